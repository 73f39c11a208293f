import { expect, openApp, test } from "./fixtures";

test("the app opens on the login page", async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole("heading", { name: "tulvo加速器" })).toBeVisible();
  await expect(page).toHaveTitle("tulvo加速器");
});

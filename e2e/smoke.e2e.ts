import { expect, logIn, openApp, test } from "./fixtures";

test("the built app opens on the login page and reaches the backend under its policy", async ({
  page,
}) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  await openApp(page);
  await expect(page.getByRole("heading", { name: "tulvo加速器" })).toBeVisible();
  await expect(page).toHaveTitle("tulvo加速器");
  await logIn(page, "demo@tulvo.localhost", "demo123456");
  await expect(page.getByLabel("当前账号")).toHaveText("demo@tulvo.localhost");
  await expect(page.getByText("ms").first()).toBeVisible();
  expect(violations).toEqual([]);
});

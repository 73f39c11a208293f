import { expect, logIn, openApp, test } from "./fixtures";

test("the built app opens on the login page and reaches the backend under its policy", async ({
  page,
}) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  await openApp(page);
  await expect(page.getByRole("heading", { name: "tulvo加速器" })).toBeVisible();
  // The first screen's font is loaded by a worker of the built page's own, under its policy.
  expect(workers.some((url) => /\/assets\/first_font_worker-[^/]+\.js$/.test(url))).toBe(true);
  await expect(page).toHaveTitle("tulvo加速器");
  await logIn(page, "demo@tulvo.localhost", "demo123456");
  await expect(page.getByLabel("当前账号")).toHaveText("demo@tulvo.localhost");
  await expect(page.getByText("ms").first()).toBeVisible();
  expect(violations).toEqual([]);
});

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
  // The app's start is a script of its own, after the page's own and fetched beside it; its styles
  // are in the page.
  const scripts = await page
    .locator('script[type="module"]')
    .evaluateAll((found) =>
      found.map((script) => new URL((script as HTMLScriptElement).src).pathname),
    );
  expect(scripts).toEqual([
    expect.stringMatching(/^\/assets\/index-[^/]+\.js$/),
    expect.stringMatching(/^\/assets\/main-[^/]+\.js$/),
  ]);
  // The app's start imports nothing but the page's own script: a chunk it shared with a later
  // one would be fetched only once the start had come, a round trip more before the login page.
  const start = await (await page.request.get(new URL(scripts[1], page.url()).href)).text();
  const imported = [...start.matchAll(/\b(?:from|import)\s*"(\.\/[^"]+)"/g)].map((m) => m[1]);
  expect(imported).toEqual([expect.stringMatching(/^\.\/index-[^/]+\.js$/)]);
  const sheets = await page
    .locator('link[rel="stylesheet"]')
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  expect(sheets.filter((sheet) => /^\/assets\/main-[^/]+\.css$/.test(sheet))).toEqual([]);
  expect(await page.locator("style[data-sheet^='/assets/main-']").count()).toBe(1);
  await expect(page).toHaveTitle("tulvo加速器");
  await logIn(page, "demo@tulvo.localhost", "demo123456");
  await expect(page.getByLabel("当前账号")).toHaveText("demo@tulvo.localhost");
  await expect(page.getByText("ms").first()).toBeVisible();
  expect(violations).toEqual([]);
});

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
  // The app's start imports the page's own script and the chunks the page preloads (React's among
  // them), nothing else: a chunk it shared with a later one would be fetched only once the start
  // had come, a round trip more before the login page. The later chunks' prefetch leaves the
  // preloaded ones out.
  const preloads = await page
    .locator('link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  expect(preloads).toContainEqual(expect.stringMatching(/^\/assets\/react-[^/]+\.js$/));
  const start = await (await page.request.get(new URL(scripts[1], page.url()).href)).text();
  const imported = [...start.matchAll(/\b(?:from|import)\s*"(\.\/[^"]+)"/g)].map((m) => m[1]);
  const file = (path: string) => `./${path.split("/").pop()}`;
  expect(new Set(imported)).toEqual(new Set([file(scripts[0]), ...preloads.map(file)]));
  // The page takes the list out of its head once it has read it: read it as served.
  const served = await (await page.request.get(page.url())).text();
  const later = /<meta name="tulvo-fetch" content="([^"]*)"/.exec(served)?.[1].split(" ") ?? [];
  expect(later).toContainEqual(expect.stringMatching(/^\/assets\/main_page-[^/]+\.js$/));
  expect(later.filter((path) => preloads.includes(path))).toEqual([]);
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

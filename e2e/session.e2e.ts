import type { Locator, Page } from "@playwright/test";
import { expect, latestCode, logIn, openApp, test, uniqueEmail } from "./fixtures";

// The session journeys against the demo backend: register, log out, log in, restore on reload,
// a refused login; and the page's fit on a phone.

const accountLine = (page: Page) => page.getByLabel("当前账号");
const registerButton = (page: Page) => page.getByRole("button", { name: "注册" });
const loginButton = (page: Page) => page.getByRole("button", { name: "已有账号？登录" });
const emailField = (page: Page) => page.getByRole("textbox", { name: "邮箱", exact: true });
const codeField = (page: Page) => page.getByRole("textbox", { name: "邮箱验证码" });
const passwordField = (page: Page) => page.getByLabel("密码（至少6位）");
const navigation = (page: Page) => page.getByRole("navigation", { name: "页面" });
const tab = (page: Page, name: string) => navigation(page).getByRole("tab", { name });

async function expectNoHorizontalOverflow(page: Page, where: string): Promise<void> {
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: document.scrollingElement?.scrollWidth ?? 0,
    innerWidth: window.innerWidth,
  }));
  expect(scrollWidth, `horizontal overflow on ${where}`).toBeLessThanOrEqual(innerWidth);
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error("element has no box");
  return b;
}

test("register with the e-mailed code, log out, log back in, be restored after a reload", async ({
  page,
}) => {
  const email = uniqueEmail("session");
  const password = "secret 123";
  await openApp(page);
  await expectNoHorizontalOverflow(page, "the login page");

  await emailField(page).fill(` ${email} `);
  await page.getByRole("button", { name: "发送验证码" }).click();
  // The countdown starts at once and keeps the button disabled.
  await expect(page.getByRole("button", { name: /^(60|59)s$/ })).toBeDisabled();
  await expect.poll(() => latestCode(email).catch(() => "")).toMatch(/^\d{6}$/);
  const code = await latestCode(email);
  await codeField(page).fill(`${code}9`);
  await expect(codeField(page)).toHaveValue(code);
  await passwordField(page).fill(password);
  await registerButton(page).click();

  await expect(accountLine(page)).toHaveText(email);
  await expect(tab(page, "连接")).toBeVisible();
  await expectNoHorizontalOverflow(page, "the connect tab");

  await tab(page, "账户").click();
  await expectNoHorizontalOverflow(page, "the account tab");
  await page.getByRole("button", { name: "退出登录" }).click();

  // Back on the login page, with what was typed before still there.
  await expect(loginButton(page)).toBeEnabled();
  await expect(passwordField(page)).toHaveValue(password);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await loginButton(page).click();
  await expect(accountLine(page)).toHaveText(email);
  // A fresh login opens on the connect tab.
  await expect(page.getByRole("tabpanel", { name: "连接" })).toBeVisible();

  await page.reload();
  await expect(accountLine(page)).toHaveText(email);
  await expect(registerButton(page)).toHaveCount(0);
});

test("a restored session: the login page first and usable, the main page's code loading while the restore is awaited, the requests in order, the later code only after them", async ({
  page,
}) => {
  await openApp(page);
  await logIn(page, "demo@tulvo.localhost", "demo123456");
  // The login's own load and measurement are over before the reload.
  await expect(page.getByRole("radio").first()).toBeVisible();
  await expect(page.getByRole("button", { name: "重新测速" })).toBeEnabled();

  const seen: string[] = [];
  // Every request of the reload, in the order the page made them.
  const asked: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    asked.push(path);
    if (path.startsWith("/api/")) seen.push(path);
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The restore's answer is held back: meanwhile the login page is what the user has.
  await page.route(
    (url) => url.pathname === "/api/device/init",
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.reload();
  await expect(loginButton(page)).toBeEnabled();
  await emailField(page).fill("typed@while.waiting");
  await expect(emailField(page)).toHaveValue("typed@while.waiting");
  await expect.poll(() => seen).toContain("/api/device/init");
  // The main page's code is fetched while the restore's answer is awaited, to be drawn ahead.
  await expect.poll(() => asked.some((path) => /\/main_page[^/]*\.js$/.test(path))).toBe(true);

  release();
  await expect(accountLine(page)).toHaveText("demo@tulvo.localhost");
  await expect(page.getByRole("radio").first()).toBeVisible();
  // The later code only once the restore and its load are over: fetched meanwhile, its tasks
  // held up the answers. Told by the page's own clock, as the browser may report a request late;
  // a fetch's entry is there once it has finished.
  const timing = () =>
    page.evaluate(() => {
      const find = (test: (path: string) => boolean) =>
        performance
          .getEntriesByType("resource")
          .find((entry) => test(new URL(entry.name).pathname)) as
          | PerformanceResourceTiming
          | undefined;
      return {
        loadOverAt: find((path) => path === "/api/app/config")?.responseEnd,
        laterAskedAt: find((path) => /\/themed_screens[^/]*\.js$/.test(path))?.startTime,
      };
    });
  await expect.poll(async () => (await timing()).laterAskedAt).toBeDefined();
  const { loadOverAt, laterAskedAt } = await timing();
  expect(loadOverAt).toBeDefined();
  expect(laterAskedAt).toBeGreaterThan(loadOverAt ?? Number.POSITIVE_INFINITY);
  await expect
    .poll(() => seen.slice(0, 6))
    .toEqual([
      "/api/device/init",
      "/api/nodes",
      "/api/sub/link",
      "/api/invite/code",
      "/api/app/config",
      "/api/nodes/latency-targets",
    ]);
});

test("a wrong password shows the backend's error text and the buttons are usable again", async ({
  page,
}) => {
  await openApp(page);
  await logIn(page, "demo@tulvo.localhost", "not-the-password");
  await expect(page.getByRole("alert")).toHaveText("邮箱或密码错误");
  await expect(loginButton(page)).toBeEnabled();
  await expect(registerButton(page)).toBeEnabled();
  // Editing a field does not clear the message.
  await passwordField(page).fill("still wrong");
  await expect(page.getByRole("alert")).toHaveText("邮箱或密码错误");
  await expectNoHorizontalOverflow(page, "the login page with an error line");
});

test("a transient message sits above the bottom navigation bar, on a phone and on a tablet", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page);
  await logIn(page, "demo@tulvo.localhost", "demo123456");
  await expect(accountLine(page)).toHaveText("demo@tulvo.localhost");
  await tab(page, "账户").click();
  const message = page.getByRole("alert").filter({ hasText: "已复制" });
  for (const width of [412, 800]) {
    await page.setViewportSize({ width, height: 915 });
    await page.getByRole("button", { name: "复制订阅链接" }).click();
    await expect(message).toBeVisible();
    const [messageBox, navBox] = await Promise.all([box(message), box(navigation(page))]);
    expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(navBox.y);
    // It leaves again on its own after its second.
    await expect(message).toHaveCount(0, { timeout: 5000 });
  }
});

/*
 * Drives a logged-in page through the account tab and the purchase sheets, checking what they
 * show, copy and open. Every test goes through `openAccountTab`, which leaves the demo account's
 * panel loaded, so measurements and clicks start from a settled page. Tests of timed messages
 * install the page's clock before that, pause it afterwards with `pauseClock` and then step time
 * by hand. Where the page alone proves too little, a test also looks at the clipboard, the calls
 * the host recorded or the backend's order list.
 */
import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { backendUrl, expect, get, hostCalls, logIn, openApp, scriptHost, test } from "./fixtures";

// The account tab and the purchase flow against the demo backend and the development host.

const GREEN = "rgb(34, 197, 94)";
/**
 * Computed colours are reported in rgb() form, so the expected values are spelled that way and not
 * as hex.
 */
const BLUE = "rgb(59, 130, 246)";

/**
 * A locator is resolved anew at each use, so one taken before a tab switch still works after it.
 */
const accountPanel = (page: Page) => page.getByRole("tabpanel", { name: "账户" });

async function openAccountTab(page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  await page.getByRole("tab", { name: "账户" }).click();
  // The sections that arrive with the data load, after the membership.
  await expect(accountPanel(page).getByRole("button", { name: "复制订阅链接" })).toBeVisible();
}

/** Stops the page's clock from here on, so that message durations can be stepped through. */
async function pauseClock(page: Page): Promise<void> {
  // The time comes from the page, whose clock keeps running until `pauseAt` takes effect. That
  // call can only move forward, so the target lies a second ahead to outlast the round trip. The
  // clock must have been installed before the page was opened.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

test.describe("the account tab", () => {
  test("scrolled to the bottom, 退出登录 keeps its distance from the navigation bar", async ({
    page,
  }) => {
    // A small phone, so that the page scrolls.
    await page.setViewportSize({ width: 360, height: 640 });
    await openAccountTab(page);
    const panel = accountPanel(page);
    // The browser clamps the value to the largest possible offset, so the full height always means
    // the bottom.
    await panel.evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    // If the content fitted without scrolling, the distance below would prove nothing about the
    // end of a scrolled page.
    expect(await panel.evaluate((scroller) => scroller.scrollTop)).toBeGreaterThan(0);
    const logout = await panel.getByRole("button", { name: "退出登录" }).boundingBox();
    const navigation = await page.getByRole("navigation", { name: "页面" }).boundingBox();
    if (logout === null || navigation === null) throw new Error("nothing to measure");
    // The gap runs from the button's bottom edge to the bar's top: a button at 520, 44 high, under
    // a bar at 584 leaves 20 and passes. An overlap gives a negative number.
    expect(navigation.y - (logout.y + logout.height)).toBeGreaterThanOrEqual(16);
  });

  test("shows the demo account's membership, announcement and update offer", async ({ page }) => {
    await openAccountTab(page);
    const panel = accountPanel(page);
    const card = panel.getByRole("region", { name: "会员" });
    await expect(card.getByLabel("账号邮箱")).toHaveText(DEMO.email);
    const status = card.getByText(/^会员剩余 \d+ 天$/);
    await expect(status).toBeVisible();
    await expect(status).toHaveCSS("color", GREEN);
    await expect(card.getByText(/^到期时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
    await expect(card.getByRole("button", { name: "购买套餐" })).toBeEnabled();

    const announcement = panel.getByRole("region", { name: "欢迎使用 tulvo加速器" });
    await expect(announcement.getByText(/新用户注册即送 24 小时免费试用/)).toBeVisible();
    const update = panel.getByRole("button", { name: "检查并安装更新" });
    await expect(update).toBeVisible();
    await expect(update).toHaveCSS("background-color", BLUE);

    const invitation = panel.getByRole("region", { name: "邀请奖励 · 好友付费后送 3 天" });
    await expect(invitation.getByText("已邀请 3 人 · 累计奖励 9 天")).toBeVisible();
    await expect(panel.getByRole("region", { name: "iOS 订阅链接" })).toBeVisible();
  });

  test("copies the invitation link to the clipboard and confirms for a second", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // Installed before the page loads, so the app's timers run on this clock; it ticks normally
    // until paused, so logging in still works.
    await page.clock.install();
    await openAccountTab(page);
    await pauseClock(page);
    await accountPanel(page).getByRole("button", { name: "复制邀请链接" }).click();
    const copied = page.getByText("已复制", { exact: true });
    await expect(copied).toBeVisible();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invite\/\w+$/);

    // Stepped to either side of the second: 900 ms is still inside it, 900 + 1200 = 2100 ms is
    // well past.
    await page.clock.runFor(900);
    await expect(copied).toBeVisible();
    await page.clock.runFor(1200);
    await expect(copied).toBeHidden();
  });

  test("asks to allow installs for 4 seconds when the host refuses the update", async ({
    page,
  }) => {
    await scriptHost({ m: "installUpdate", result: false });
    await page.clock.install();
    await openAccountTab(page);
    await pauseClock(page);
    await accountPanel(page).getByRole("button", { name: "检查并安装更新" }).click();
    const message = page.getByText("请先允许安装未知应用，然后再次点击更新");
    await expect(message).toBeVisible();
    const installs = (await hostCalls()).filter((call) => call.m === "installUpdate");
    // One element in the expected array means exactly one install call; `objectContaining` ignores
    // whatever else the record holds.
    expect(installs).toEqual([
      expect.objectContaining({ a: { url: "https://localhost/downloads/tulvo-1.0.16.apk" } }),
    ]);

    // 3800 ms falls short of the 4 seconds, 3800 + 1400 = 5200 ms is beyond them.
    await page.clock.runFor(3800);
    await expect(message).toBeVisible();
    await page.clock.runFor(1400);
    await expect(message).toBeHidden();
    // The offer stays for another try.
    await expect(accountPanel(page).getByRole("button", { name: "检查并安装更新" })).toBeVisible();
  });

  test("keeps its scroll position across a tab switch", async ({ page }) => {
    await openAccountTab(page);
    const panel = accountPanel(page);
    // Returns the offset read back after clamping, which is smaller than `scrollHeight` and is
    // what must be found again later.
    const scrolled = await panel.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return element.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await page.getByRole("tab", { name: "连接" }).click();
    await expect(page.getByRole("tabpanel", { name: "连接" })).toBeVisible();
    await page.getByRole("tab", { name: "账户" }).click();
    // This assertion retries until the panel is back in view; the offset below is read once,
    // without retrying.
    await expect(panel.getByRole("button", { name: "退出登录" })).toBeInViewport();
    expect(await panel.evaluate((element) => element.scrollTop)).toBe(scrolled);
  });

  test("logs out to the login page with the e-mail and password still typed", async ({ page }) => {
    await openAccountTab(page);
    await accountPanel(page).getByRole("button", { name: "退出登录" }).click();
    await expect(page.getByRole("button", { name: "已有账号？登录" })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "邮箱", exact: true })).toHaveValue(DEMO.email);
    await expect(page.getByLabel("密码（至少6位）")).toHaveValue(DEMO.password);
  });
});

test.describe("buying a plan", () => {
  test("the quarterly plan with 支付宝 opens the demo payment page in a window of its own", async ({
    page,
    context,
  }) => {
    await openAccountTab(page);
    await accountPanel(page).getByRole("button", { name: "购买套餐" }).click();
    const plans = page.getByRole("dialog", { name: "选择套餐" });
    await expect(plans.getByRole("button")).toHaveCount(5);
    await plans.getByRole("button", { name: /^一季\s+¥79\.9/ }).click();
    await expect(plans).toBeHidden();

    const payment = page.getByRole("dialog", { name: "一季 ¥79.9" });
    await expect(payment).toBeVisible();
    // The wait starts before the click, since a window opened earlier than the listener would be
    // missed. It is awaited after the click, because nothing opens until then.
    const opened = context.waitForEvent("page");
    await payment.getByRole("button", { name: "支付宝" }).click();
    const payPage = await opened;
    await payPage.waitForLoadState();
    await expect(payPage.getByRole("heading", { name: "演示支付" })).toBeVisible();
    await expect(payPage.getByText("一季", { exact: true })).toBeVisible();
    await expect(payPage.getByText("¥79.9", { exact: true })).toBeVisible();
    // A null opener means the payment page holds no handle on the app's window.
    expect(await payPage.evaluate(() => window.opener === null)).toBe(true);

    await expect(payment).toBeHidden();
    await expect(page.getByText("无法打开支付页面")).toHaveCount(0);
    await expect(page.getByText("创建订单失败，请稍后重试")).toHaveCount(0);
  });

  test("closing the payment sheet creates no order", async ({ page }) => {
    // Asks the backend afresh at each call. The test compares two counts, so orders already there
    // do not matter.
    const orders = async () =>
      ((await get(`${backendUrl()}/dev/orders`)) as { orders: unknown[] }).orders.length;
    await openAccountTab(page);
    const before = await orders();
    await accountPanel(page).getByRole("button", { name: "购买套餐" }).click();
    await page
      .getByRole("dialog", { name: "选择套餐" })
      .getByRole("button", { name: /^一周/ })
      .click();
    const payment = page.getByRole("dialog", { name: "一周 ¥9.9" });
    await expect(payment).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(payment).toBeHidden();
    // The app's own page is the only one left in the context, so no payment window was opened
    // either.
    expect(page.context().pages()).toHaveLength(1);
    expect(await orders()).toBe(before);
  });
});

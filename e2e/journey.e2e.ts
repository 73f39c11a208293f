/*
 * Takes one new account through a single page and one host record, so the steps can neither be
 * reordered nor run alone. The e-mail and password made at the top serve the registration, the
 * later login and the reload. The host's record of calls grows through the whole test: each
 * expected list of tunnel calls repeats the earlier steps' calls and adds its own. The screen is
 * checked first and the host afterwards, so that the app has finished a change before the host's
 * state is read.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  expectRewrittenForThePhone,
  get,
  hostCalls,
  hostControlUrl,
  lastConnectConfig,
  latestCode,
  openApp,
  post,
  test,
  uniqueEmail,
} from "./fixtures";

// A newcomer's whole first run, on a phone: register, read the trial, measure, connect and
// disconnect, copy the invitation, buy a plan, log out, log in, reload. Along the way the
// development host's record shows what the app asked of the tunnel.

const GREEN = "rgb(34, 197, 94)";

const connectPanel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
const accountPanel = (page: Page) => page.getByRole("tabpanel", { name: "账户" });
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "页面" }).getByRole("tab", { name });
// A row's accessible name is the display name, blanks collapsed, followed by its latency.
const row = (page: Page, name: string) =>
  connectPanel(page).getByRole("radio", {
    name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/\s+/g, "\\s+")}\\s`),
  });
/**
 * Holds either a whole number followed by " ms" or "超时"; the steps below check for both forms.
 */
const latency = (page: Page, name: string) => row(page, name).locator('[data-role="latency"]');
const headline = (page: Page) =>
  connectPanel(page).getByRole("region", { name: "连接状态" }).locator('[data-role="headline"]');
/**
 * The match is exact because "断开连接" contains "连接": a loose match for the connect label would find
 * the disconnect button too.
 */
const bigButton = (page: Page, label: string) =>
  connectPanel(page).getByRole("button", { name: label, exact: true });

/**
 * Gives the connects and disconnects since the host's record began, oldest first. Other calls on
 * the same channel are left out, so they cannot disturb the expected lists.
 */
async function tunnelCalls(): Promise<string[]> {
  return (await hostCalls())
    .filter((c) => c.ch === "tulvo/vpn" && (c.m === "connect" || c.m === "disconnect"))
    .map((c) => c.m);
}

/**
 * A running total, never reset: compare it with an earlier reading, not with a fixed number.
 */
async function probeCount(): Promise<number> {
  return (await hostCalls()).filter((c) => c.m === "tcpConnectTime").length;
}

/**
 * Asks the host itself, so it can differ from what the screen shows.
 */
async function tunnelUp(): Promise<boolean> {
  return ((await get(`${hostControlUrl()}/state`)) as { tunnelUp: boolean }).tunnelUp;
}

test("a newcomer's first run through the whole app", async ({ page, context }) => {
  // The invitation step reads the clipboard back from inside the page, which the browser refuses
  // without this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const email = uniqueEmail("journey");
  const password = "journey-pass 1";

  await test.step("register with the e-mailed code", async () => {
    await openApp(page);
    await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(email);
    await page.getByRole("button", { name: "发送验证码" }).click();
    // A lookup that rejects counts as an empty string, which fails the pattern, so the poll tries
    // again until six digits are there. The code is then fetched once more to be typed in.
    await expect.poll(() => latestCode(email).catch(() => "")).toMatch(/^\d{6}$/);
    await page.getByRole("textbox", { name: "邮箱验证码" }).fill(await latestCode(email));
    await page.getByLabel("密码（至少6位）").fill(password);
    await page.getByRole("button", { name: "注册" }).click();
    await expect(page.getByLabel("当前账号")).toHaveText(email);
  });

  await test.step("read the membership: a 24-hour trial, in green", async () => {
    await tab(page, "账户").click();
    const card = accountPanel(page).getByRole("region", { name: "会员" });
    await expect(card.getByLabel("账号邮箱")).toHaveText(email);
    const trial = card.getByText("免费试用剩余 24 小时", { exact: true });
    await expect(trial).toBeVisible();
    await expect(trial).toHaveCSS("color", GREEN);
    await tab(page, "连接").click();
  });

  await test.step("measure the latencies again", async () => {
    const measure = connectPanel(page).getByRole("button", { name: "重新测速" });
    // The load after registration has measured once already.
    await expect(measure).toBeEnabled();
    await expect(latency(page, "香港 01 · 2倍")).toHaveText(/^\d+ ms$/);
    await expect(latency(page, "菲律宾 11")).toHaveText("超时");
    // Read after a measured row and a timed-out row have both shown their result, so that it holds
    // the finished first round.
    const first = await probeCount();
    expect(first).toBeGreaterThan(0);
    await measure.click();
    await expect(measure).toBeEnabled();
    // The button may still be enabled just after the click, so the count is what shows that the
    // second round ran. It must probe as often as the first: 10 probes before means 20 in total
    // now.
    await expect.poll(probeCount).toBe(2 * first);
    await expect(latency(page, "日本 Tokyo 02")).toHaveText(/^\d+ ms$/);
    await expect(latency(page, "菲律宾 11")).toHaveText("超时");
  });

  await test.step("connect to a node with the rewritten configuration, then disconnect", async () => {
    await row(page, "日本 Tokyo 02").click();
    await bigButton(page, "连接").click();
    await expect(headline(page)).toHaveText("已连接");
    expect(await tunnelUp()).toBe(true);

    // Looks at the latest connect, so it has to come before the next step makes another one.
    expectRewrittenForThePhone(await lastConnectConfig());

    await bigButton(page, "断开连接").click();
    await expect(bigButton(page, "连接")).toBeVisible();
    // With no tunnel up, the headline goes back to the state of the membership.
    await expect(headline(page)).toHaveText("会员有效");
    expect(await tunnelCalls()).toEqual(["connect", "disconnect"]);
    expect(await tunnelUp()).toBe(false);
  });

  await test.step("connect while the tunnel is believed up: disconnect comes first", async () => {
    // The host reports a tunnel of its own; the screen does not follow it.
    await post(`${hostControlUrl()}/state-changed`, { a: true });
    await expect(bigButton(page, "连接")).toBeEnabled();
    // The name is written with two blanks on purpose: the row helper turns a run of blanks into a
    // pattern for one or more, so it still finds the collapsed accessible name.
    await row(page, "新加坡 03  · 3倍").click();
    await bigButton(page, "连接").click();
    await expect(headline(page)).toHaveText("已连接");
    // The first two calls are the previous step's. The third takes down the reported tunnel and
    // the fourth brings up the new one.
    expect(await tunnelCalls()).toEqual(["connect", "disconnect", "disconnect", "connect"]);
    expect(await tunnelUp()).toBe(true);
  });

  await test.step("copy the invitation link", async () => {
    await tab(page, "账户").click();
    await accountPanel(page).getByRole("button", { name: "复制邀请链接" }).click();
    await expect(page.getByText("已复制", { exact: true })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The demo backend's port and the invitation code are left open; only their form is checked.
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invite\/\w+$/);
  });

  await test.step("buy a week: the payment page opens in a window of its own", async () => {
    await accountPanel(page).getByRole("button", { name: "购买套餐" }).click();
    await page
      .getByRole("dialog", { name: "选择套餐" })
      .getByRole("button", { name: /^一周\s+¥9\.9/ })
      .click();
    const payment = page.getByRole("dialog", { name: "一周 ¥9.9" });
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // window that opens at once.
    const opened = context.waitForEvent("page");
    await payment.getByRole("button", { name: "支付宝" }).click();
    const payPage = await opened;
    await payPage.waitForLoadState();
    await expect(payPage.getByRole("heading", { name: "演示支付" })).toBeVisible();
    await expect(payPage.getByText("一周", { exact: true })).toBeVisible();
    await payPage.getByRole("button", { name: "支付" }).click();
    await expect(payPage.getByText(/已支付/)).toBeVisible();
    await payPage.close();
    // The sheet closes in the app's own page, while the payment itself took place in the other
    // window.
    await expect(payment).toBeHidden();
    await expect(page.getByText("创建订单失败，请稍后重试")).toHaveCount(0);
    // The app does not follow the payment: the trial line stays until the next login.
    await expect(accountPanel(page).getByText("免费试用剩余 24 小时")).toBeVisible();
  });

  await test.step("log out while connected: the tunnel is taken down", async () => {
    await accountPanel(page).getByRole("button", { name: "退出登录" }).click();
    await expect(page.getByRole("button", { name: "已有账号？登录" })).toBeEnabled();
    // One more disconnect than after the second connect: logging out took the tunnel down without
    // a press on the disconnect button.
    expect(await tunnelCalls()).toEqual([
      "connect",
      "disconnect",
      "disconnect",
      "connect",
      "disconnect",
    ]);
    expect(await tunnelUp()).toBe(false);
  });

  await test.step("log in again: the bought week shows, on the connect tab", async () => {
    // Logging out keeps the fields filled in, so the login button can be pressed without typing
    // anything.
    await expect(page.getByLabel("密码（至少6位）")).toHaveValue(password);
    await page.getByRole("button", { name: "已有账号？登录" }).click();
    await expect(page.getByLabel("当前账号")).toHaveText(email);
    // The logout was made from the account tab, yet the new login starts on the connect tab.
    await expect(connectPanel(page)).toBeVisible();
    await expect(headline(page)).toHaveText("会员有效");
    await expect(bigButton(page, "连接")).toBeVisible();
    await tab(page, "账户").click();
    // A week on top of what was left of the trial, which is no longer a trial.
    await expect(accountPanel(page).getByText("会员剩余 7 天", { exact: true })).toBeVisible();
  });

  await test.step("reload: the session is restored", async () => {
    await page.reload();
    await expect(page.getByLabel("当前账号")).toHaveText(email);
    // The login page's button must be absent as well: the account label alone would not show that
    // this page is gone.
    await expect(page.getByRole("button", { name: "注册" })).toHaveCount(0);
    await expect(latency(page, "香港 01 · 2倍")).toHaveText(/^\d+ ms$/);
    await tab(page, "账户").click();
    await expect(accountPanel(page).getByText("会员剩余 7 天", { exact: true })).toBeVisible();
    // A restore brings no tunnel up of its own.
    expect((await tunnelCalls()).filter((m) => m === "connect")).toHaveLength(2);
  });
});

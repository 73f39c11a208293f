/*
 * Drives the app in a browser while its backend or host is stopped, made to answer with errors or
 * made to report a changed tunnel, then checks the texts, the buttons left usable and the calls
 * the host recorded. The helpers below find parts of the page by role and label, while `stack` and
 * `post` change the peers from the test process, outside the page. Those peers are shared between
 * cases, so a case may end with one still stopped or faulty: the fixture starts and resets both
 * before the next. Where a fault is set relative to opening the page and logging in decides which
 * step meets it.
 */
import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import {
  backendUrl,
  expect,
  get,
  hostCalls,
  hostControlUrl,
  logIn,
  openApp,
  post,
  stack,
  test,
} from "./fixtures";

// The app when its peers fail: a stopped backend, a host that is not there, a tunnel that drops
// behind the screen's back, a backend that answers every request with an HTML error page. The
// fixture fails each case on any uncaught error or unhandled rejection in the page.

const connectPanel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
const accountPanel = (page: Page) => page.getByRole("tabpanel", { name: "账户" });
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "页面" }).getByRole("tab", { name });
const headline = (page: Page) =>
  connectPanel(page).getByRole("region", { name: "连接状态" }).locator('[data-role="headline"]');
/**
 * The match must be exact: names match by substring otherwise, and 连接 is also part of 断开连接, so a
 * check for the connect button would pass on the disconnect button too.
 */
const bigButton = (page: Page, label: string) =>
  connectPanel(page).getByRole("button", { name: label, exact: true });
const latencies = (page: Page) => connectPanel(page).locator('[data-role="latency"]');
const emailField = (page: Page) => page.getByRole("textbox", { name: "邮箱", exact: true });
const passwordField = (page: Page) => page.getByLabel("密码（至少6位）");
const loginButton = (page: Page) => page.getByRole("button", { name: "已有账号？登录" });
const registerButton = (page: Page) => page.getByRole("button", { name: "注册" });

/**
 * Also dismisses the dialog, so that callers can go on with the page behind it. The attempt that
 * raises it must already have been started.
 */
async function expectFailureDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "连接失败" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(text, { exact: true })).toBeVisible();
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Keeps the order of the calls and drops other channels and methods, such as latency probes.
 * Callers compare the whole list, so one extra connect or disconnect fails the case.
 */
async function tunnelCalls(): Promise<string[]> {
  return (await hostCalls())
    .filter((c) => c.ch === "tulvo/vpn" && (c.m === "connect" || c.m === "disconnect"))
    .map((c) => c.m);
}

test("a stopped backend: 网络错误, the page stays usable, and login works once it is back", async ({
  page,
}) => {
  await openApp(page);
  // Stopped only once the page is open, so the form is there and the login is what meets the dead
  // backend.
  await stack("backend/stop");
  await logIn(page, DEMO.email, DEMO.password);
  await expect(page.getByRole("alert")).toHaveText("网络错误");
  await expect(loginButton(page)).toBeEnabled();
  await expect(registerButton(page)).toBeEnabled();
  await expect(page.getByRole("button", { name: "发送验证码" })).toBeEnabled();
  // The fields still take input.
  await emailField(page).fill("someone@tulvo.localhost");
  await expect(emailField(page)).toHaveValue("someone@tulvo.localhost");
  await emailField(page).fill(DEMO.email);
  await expect(passwordField(page)).toBeEditable();

  await stack("backend/start");
  // Only the button is clicked, not `logIn`: the address was put back above, and the password must
  // still be in its field from the failed attempt.
  await loginButton(page).click();
  await expect(page.getByLabel("当前账号")).toHaveText(DEMO.email);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a host that is unreachable from the start: login page, then plain failures", async ({
  page,
}) => {
  // Stopped before the page opens, so the app never gets to talk to a host in this case.
  await stack("host/stop");
  await openApp(page);
  await expect(page.getByRole("heading", { name: "tulvo加速器" })).toBeVisible();
  await expect(loginButton(page)).toBeEnabled();

  await logIn(page, DEMO.email, DEMO.password);
  await expect(page.getByLabel("当前账号")).toHaveText(DEMO.email);
  // Probes run through the host: each one fails and reads as a time-out.
  await expect(connectPanel(page).getByRole("button", { name: "重新测速" })).toBeEnabled();
  await expect(latencies(page).first()).toHaveText("超时");
  // The set folds equal texts together, so this holds only if all rows read 超时; an empty list
  // would give an empty set and fail. Reading the texts does not retry, hence the waits before it.
  expect(new Set(await latencies(page).allTextContents())).toEqual(new Set(["超时"]));

  // The backend allows the connect; the host cannot be asked, and has no last error to give.
  await bigButton(page, "连接").click();
  await expectFailureDialog(page, "请更换可用节点后重试");
  await expect(headline(page)).toHaveText("会员有效");
  await expect(bigButton(page, "连接")).toBeEnabled();

  // The update offer: a host that is not there cannot take the install on.
  await tab(page, "账户").click();
  await accountPanel(page).getByRole("button", { name: "检查并安装更新" }).click();
  await expect(page.getByText("请先允许安装未知应用，然后再次点击更新")).toBeVisible();

  // Logout asks no host to disconnect a tunnel it never had.
  await accountPanel(page).getByRole("button", { name: "退出登录" }).click();
  await expect(loginButton(page)).toBeEnabled();
});

test("the host reports the tunnel down while connected: the screen keeps its own flag", async ({
  page,
}) => {
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  await expect(bigButton(page, "连接")).toBeEnabled();
  await bigButton(page, "连接").click();
  await expect(headline(page)).toHaveText("已连接");

  const { reply } = (await post(`${hostControlUrl()}/state-changed`, { a: false })) as {
    reply: { t: string };
  };
  // Without this check, an unchanged headline could just mean that the report did not get through.
  expect(reply.t).toBe("ok");
  expect(((await get(`${hostControlUrl()}/state`)) as { tunnelUp: boolean }).tunnelUp).toBe(false);
  await expect(headline(page)).toHaveText("已连接");
  await expect(bigButton(page, "断开连接")).toBeEnabled();

  // The service already counts the tunnel as down, so the host is not asked again.
  await bigButton(page, "断开连接").click();
  await expect(bigButton(page, "连接")).toBeVisible();
  await expect(headline(page)).toHaveText("会员有效");
  expect(await tunnelCalls()).toEqual(["connect"]);
});

test.describe("a backend that answers every request with an HTML error page", () => {
  // Unlike a stopped backend, this one still answers, so the app gets a response it cannot use
  // instead of a failed request.
  const fault = (mode: "html502" | "none") => post(`${backendUrl()}/dev/fault`, { mode });

  test("login shows 网络错误 and the page stays usable", async ({ page }) => {
    await fault("html502");
    await openApp(page);
    await logIn(page, DEMO.email, DEMO.password);
    await expect(page.getByRole("alert")).toHaveText("网络错误");
    await expect(loginButton(page)).toBeEnabled();
    await expect(registerButton(page)).toBeEnabled();
  });

  test("a stored session is not restored, silently", async ({ page }) => {
    await openApp(page);
    await logIn(page, DEMO.email, DEMO.password);
    await expect(page.getByLabel("当前账号")).toHaveText(DEMO.email);
    await fault("html502");
    // The wait is set up before the reload and awaited after it; started later, it could miss a
    // quick response.
    const restore = page.waitForResponse((r) => r.url().includes("/api/device/init"));
    await page.reload();
    // Proves that a restore was tried and refused, so the login form below is not simply that of a
    // page without a session.
    expect((await restore).status()).toBe(502);
    await expect(loginButton(page)).toBeEnabled();
    await expect(page.getByLabel("当前账号")).toHaveCount(0);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("logged in before the fault: measuring, connecting and buying fall back", async ({
    page,
  }) => {
    // The first measurement after login gets no targets, so the rows stay without a latency.
    await page.route("**/api/nodes/latency-targets**", (route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html>502</html>" }),
    );
    await openApp(page);
    await logIn(page, DEMO.email, DEMO.password);
    const measure = connectPanel(page).getByRole("button", { name: "重新测速" });
    await expect(bigButton(page, "连接")).toBeEnabled();
    await expect(measure).toBeEnabled();
    await expect(latencies(page).first()).toHaveText("未测速");
    // From here on requests reach the backend again, so the next 502 is its own.
    await page.unroute("**/api/nodes/latency-targets**");

    // Set only now because the login above needs a working backend.
    await fault("html502");
    const targets = page.waitForResponse((r) => r.url().includes("/api/nodes/latency-targets"));
    await measure.click();
    expect((await targets).status()).toBe(502);
    await expect(measure).toBeEnabled();
    expect(new Set(await latencies(page).allTextContents())).toEqual(new Set(["未测速"]));
    // Covers both measurements: without targets no probe is sent, which is why the rows read 未测速
    // and not 超时.
    expect((await hostCalls()).filter((c) => c.m === "tcpConnectTime")).toEqual([]);

    await bigButton(page, "连接").click();
    await expectFailureDialog(page, "请更换可用节点后重试");
    await expect(headline(page)).toHaveText("会员有效");
    // The backend's answer ends the attempt before the host is asked for a tunnel.
    expect(await tunnelCalls()).toEqual([]);

    await tab(page, "账户").click();
    await accountPanel(page).getByRole("button", { name: "购买套餐" }).click();
    await page
      .getByRole("dialog", { name: "选择套餐" })
      .getByRole("button", { name: /^一月/ })
      .click();
    await page
      .getByRole("dialog", { name: "一月 ¥29.9" })
      .getByRole("button", { name: "支付宝" })
      .click();
    await expect(page.getByText("创建订单失败，请稍后重试")).toBeVisible();
    // Still the one page: the failed order opened no other tab.
    expect(page.context().pages()).toHaveLength(1);
  });
});

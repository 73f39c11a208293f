import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, logIn, openApp, test } from "./fixtures";
import { serveManyNodes } from "./many_nodes";

// Each screen, sheet and dialog checked with axe-core, failing on serious or critical findings;
// and every control reachable by the name a screen reader speaks, icon-bearing ones included.

const connectPanel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
const accountPanel = (page: Page) => page.getByRole("tabpanel", { name: "账户" });
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "页面" }).getByRole("tab", { name });

async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n  ${v.nodes.map((n) => `${n.target} ${n.failureSummary ?? ""} ${n.html}`).join("\n  ")}`,
    );
  expect(serious, `axe-core findings on ${where}`).toEqual([]);
}

/** Waits for a sheet's or dialog's opening transition, so colours are checked as they end up. */
async function settled(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  // Every finite animation on the page: the backdrop fades in beside the sheet or dialog, not
  // inside it, and a half-faded backdrop gives axe colours that never stay on screen.
  await locator.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

async function expectNamed(
  scope: Page | Locator,
  role: "button" | "radio" | "tab",
  names: string[],
) {
  for (const name of names) {
    await expect(scope.getByRole(role, { name, exact: true }), `${role} "${name}"`).toBeVisible();
  }
}

async function loggedIn(page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  await expect(
    connectPanel(page)
      .getByText(/^\d+ ms$/)
      .first(),
  ).toBeVisible();
}

test("the login page, also with its error line", async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole("textbox", { name: "邮箱", exact: true })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "邮箱验证码" })).toBeVisible();
  await expect(page.getByLabel("密码（至少6位）")).toHaveAttribute("type", "password");
  await expectNamed(page, "button", ["发送验证码", "注册", "已有账号？登录"]);
  await expectNoSeriousViolations(page, "the login page");

  await logIn(page, DEMO.email, "not-the-password");
  await expect(page.getByRole("alert")).toHaveText("邮箱或密码错误");
  await expectNoSeriousViolations(page, "the login page with an error line");
});

test("the connect tab and the account tab", async ({ page }) => {
  await loggedIn(page);
  await expectNamed(page.getByRole("navigation", { name: "页面" }), "tab", ["连接", "账户"]);
  const panel = connectPanel(page);
  await expect(panel.getByRole("region", { name: "连接状态" })).toBeVisible();
  await expect(panel.getByRole("radiogroup", { name: "线路节点" })).toBeVisible();
  // Rows are named by the node's display name and its latency; the check box icon adds nothing.
  await expect(panel.getByRole("radio", { name: /^香港 01 · 2倍\s+\d+ ms$/ })).toBeVisible();
  await expectNamed(panel, "button", ["重新测速", "连接"]);
  await expectNoSeriousViolations(page, "the connect tab");

  await tab(page, "账户").click();
  const account = accountPanel(page);
  await expect(account.getByRole("button", { name: "复制订阅链接" })).toBeVisible();
  await expectNamed(account, "button", [
    "购买套餐",
    "检查并安装更新",
    "复制邀请链接",
    "复制订阅链接",
    "退出登录",
  ]);
  await expectNoSeriousViolations(page, "the account tab");
});

test("the connect tab with 1,000 nodes, at the top and scrolled down", async ({ page }) => {
  await serveManyNodes(page, 1000);
  await loggedIn(page);
  const rows = connectPanel(page).getByRole("radiogroup", { name: "线路节点" });
  await expect(rows.getByRole("radio").first()).toHaveAttribute("aria-setsize", "1000");
  await expectNoSeriousViolations(page, "the connect tab with 1,000 nodes");
  await rows.evaluate((group) => {
    (group.parentElement as HTMLElement).scrollTop = 30_000;
  });
  await expect(rows.getByRole("radio", { name: /^新加坡 493\s/ })).toBeVisible();
  await expectNoSeriousViolations(page, "the connect tab with 1,000 nodes, scrolled down");
});

test("the plan sheet and the payment sheet", async ({ page }) => {
  await loggedIn(page);
  await tab(page, "账户").click();
  await accountPanel(page).getByRole("button", { name: "购买套餐" }).click();
  const plans = page.getByRole("dialog", { name: "选择套餐" });
  await settled(plans);
  for (const name of [/^3天\s+¥4\.99/, /^一周\s+¥9\.9/, /^一月/, /^一季/, /^一年\s+¥199\.9/]) {
    await expect(plans.getByRole("button", { name })).toBeVisible();
  }
  await expect(plans.getByRole("listitem")).toHaveCount(5);
  await expectNoSeriousViolations(page, "the plan sheet");

  await plans.getByRole("button", { name: /^一季/ }).click();
  const payment = page.getByRole("dialog", { name: "一季 ¥79.9" });
  await settled(payment);
  // The wallet icon and the arrow are decoration: the row is just "支付宝".
  await expectNamed(payment, "button", ["支付宝"]);
  await expectNoSeriousViolations(page, "the payment sheet");
});

test("the connect failure dialog", async ({ page }) => {
  await loggedIn(page);
  // The demo node the development host refuses.
  await connectPanel(page)
    .getByRole("radio", { name: /^美国 05\s/ })
    .click();
  await connectPanel(page).getByRole("button", { name: "连接", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "连接失败" });
  await settled(dialog);
  await expectNamed(dialog, "button", ["确定"]);
  await expectNoSeriousViolations(page, "the connect failure dialog");
});

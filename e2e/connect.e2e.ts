import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import {
  expect,
  expectRewrittenForThePhone,
  get,
  hostCalls,
  hostControlUrl,
  lastConnectConfig,
  logIn,
  openApp,
  post,
  test,
} from "./fixtures";

// The connect tab against the demo backend and the development host: display names, measured
// latencies, selecting, connecting with the rewritten configuration, disconnecting, a refusal.

const GREEN = "rgb(34, 197, 94)";
const RED = "rgb(239, 68, 68)";
const BLUE = "rgb(59, 130, 246)";

const panel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
// Accessible names collapse runs of blanks, and a row's name is followed by its latency.
const namePattern = (name: string) =>
  new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/\s+/g, "\\s+")}\\s`);
const row = (page: Page, name: string) =>
  panel(page).getByRole("radio", { name: namePattern(name) });
const latency = (page: Page, name: string) => row(page, name).locator('[data-role="latency"]');
const headline = (page: Page) =>
  panel(page).getByRole("region", { name: "连接状态" }).locator('[data-role="headline"]');
const subline = (page: Page) =>
  panel(page).getByRole("region", { name: "连接状态" }).locator('[data-role="subline"]');
const button = (page: Page, label: string) =>
  panel(page).getByRole("button", { name: label, exact: true });

async function openConnectTab(page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  await expect(row(page, "香港 01 · 2倍")).toBeVisible();
}

async function tunnelCalls(): Promise<string[]> {
  return (await hostCalls())
    .filter((c) => c.ch === "tulvo/vpn" && (c.m === "connect" || c.m === "disconnect"))
    .map((c) => c.m);
}

test("shows display names with measured latencies, connects to the chosen node and disconnects", async ({
  page,
}) => {
  await openConnectTab(page);
  const names = await panel(page).locator('[data-role="node-name"]').allTextContents();
  expect(names.slice(0, 6)).toEqual([
    "香港 01 · 2倍",
    "日本 Tokyo 02",
    "新加坡 03  · 3倍",
    "台湾|1.5x",
    "美国 05",
    "HK] 香港 IPLC · 2倍",
  ]);
  // Drawn with its blanks: two before "·", as the name has them (innerText follows the layout;
  // the rate is a box of its own, so that a long name is cut before it).
  const twoBlanks = row(page, "新加坡 03  · 3倍").locator('[data-role="node-name"]');
  expect((await twoBlanks.innerText()).replace("\n", "")).toBe("新加坡 03  · 3倍");
  await expect(latency(page, "香港 01 · 2倍")).toHaveText(/^\d+ ms$/);
  await expect(latency(page, "香港 01 · 2倍")).toHaveCSS("color", GREEN);
  await expect(latency(page, "菲律宾 11")).toHaveText("超时");
  await expect(latency(page, "菲律宾 11")).toHaveCSS("color", RED);
  await expect(panel(page).getByRole("button", { name: "重新测速" })).toBeEnabled();

  // The first node comes selected; pick another.
  await expect(row(page, "香港 01 · 2倍")).toHaveAttribute("aria-checked", "true");
  await row(page, "日本 Tokyo 02").click();
  await expect(row(page, "日本 Tokyo 02")).toHaveAttribute("aria-checked", "true");
  await expect(row(page, "香港 01 · 2倍")).toHaveAttribute("aria-checked", "false");
  await expect(headline(page)).toHaveText("会员有效");

  await button(page, "连接").click();
  await expect(headline(page)).toHaveText("已连接");
  await expect(headline(page)).toHaveCSS("color", GREEN);
  await expect(subline(page)).toHaveText("日本 Tokyo 02");
  await expect(button(page, "断开连接")).toHaveCSS("background-color", RED);

  expectRewrittenForThePhone(await lastConnectConfig());
  expect(((await get(`${hostControlUrl()}/state`)) as { tunnelUp: boolean }).tunnelUp).toBe(true);

  // While connected the list keeps its choice.
  await row(page, "新加坡 03  · 3倍").click({ force: true });
  await expect(row(page, "日本 Tokyo 02")).toHaveAttribute("aria-checked", "true");

  await button(page, "断开连接").click();
  await expect(button(page, "连接")).toBeVisible();
  await expect(button(page, "连接")).toHaveCSS("background-color", BLUE);
  await expect(headline(page)).toHaveText("会员有效");
  await expect(subline(page)).toHaveText("选择低延迟节点后连接");
  expect(await tunnelCalls()).toEqual(["connect", "disconnect"]);
  expect(((await get(`${hostControlUrl()}/state`)) as { tunnelUp: boolean }).tunnelUp).toBe(false);
});

/** Connects to the node whose configuration the host refuses; gives the dialog and the reason. */
async function connectRefusedByHost(page: Page) {
  await row(page, "美国 05").click();
  await button(page, "连接").click();
  const dialog = page.getByRole("dialog", { name: "连接失败" });
  await expect(dialog).toBeVisible();
  const { lastError } = (await get(`${hostControlUrl()}/state`)) as { lastError: string };
  expect(lastError).toContain("端口");
  await expect(dialog.getByText(lastError, { exact: true })).toBeVisible();
  return { dialog, lastError };
}

test("a node the host refuses shows 连接失败 with the host's reason", async ({ page }) => {
  await openConnectTab(page);
  const { dialog, lastError } = await connectRefusedByHost(page);
  await expect(dialog.getByText(lastError, { exact: true })).toHaveCSS("user-select", "text");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toBeHidden();
  await expect(headline(page)).toHaveText("会员有效");
  await expect(button(page, "连接")).toBeEnabled();
});

test("connecting while the tunnel is believed up takes it down first", async ({ page }) => {
  await openConnectTab(page);
  // The host reports a tunnel the screen did not start: the service now believes it up.
  await post(`${hostControlUrl()}/state-changed`, { a: true });
  await expect(headline(page)).toHaveText("会员有效");
  await button(page, "连接").click();
  await expect(headline(page)).toHaveText("已连接");
  expect(await tunnelCalls()).toEqual(["disconnect", "connect"]);
});

test("a connect the backend refuses after one the host refused shows no reason of the earlier one", async ({
  page,
}) => {
  await openConnectTab(page);
  const { dialog, lastError } = await connectRefusedByHost(page);
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toBeHidden();

  // Now the backend says no, so this attempt never reaches the host.
  await page.route("**/api/connect", (route) =>
    route.request().method() === "POST"
      ? route.fulfill({
          status: 403,
          contentType: "application/json",
          headers: { "Access-Control-Allow-Origin": "*" },
          body: JSON.stringify({ allowed: false, error: "会员已过期" }),
        })
      : route.fallback(),
  );
  await row(page, "日本 Tokyo 02").click();
  await button(page, "连接").click();
  await expect(dialog.getByText("请更换可用节点后重试", { exact: true })).toBeVisible();
  await expect(dialog.getByText(lastError, { exact: true })).toHaveCount(0);
  expect(await tunnelCalls()).toEqual(["connect"]);
});

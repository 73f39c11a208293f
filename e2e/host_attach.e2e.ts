import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, get, hostCalls, hostControlUrl, logIn, openApp, test } from "./fixtures";

// A tunnel outlives the page that raised it. The host reports it to the page that attaches next,
// so a logout from the reloaded page still takes it down.

async function hostState(): Promise<{ tunnelUp: boolean; log: string[] }> {
  return (await get(`${hostControlUrl()}/state`)) as { tunnelUp: boolean; log: string[] };
}

/** How many times an app took the host's "stateChanged" true without an error. */
async function upReportsTaken(): Promise<number> {
  return (await hostState()).log.filter((line) => / stateChanged true -> ok$/.test(line)).length;
}

test("connect, reload, log out: the host's tunnel is down", async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  const panel = page.getByRole("tabpanel", { name: "连接" });
  await panel.getByRole("button", { name: "连接", exact: true }).click();
  await expect(panel.getByRole("button", { name: "断开连接", exact: true })).toBeVisible();
  expect((await hostState()).tunnelUp).toBe(true);
  await expect.poll(upReportsTaken).toBe(1);

  await page.reload();
  await expect(page.getByLabel("当前账号")).toHaveText(DEMO.email);
  // The new page's socket hears of the tunnel, and the app takes the report.
  await expect.poll(upReportsTaken).toBe(2);

  await page.getByRole("navigation", { name: "页面" }).getByRole("tab", { name: "账户" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("button", { name: "已有账号？登录" })).toBeEnabled();
  await expect.poll(async () => (await hostState()).tunnelUp).toBe(false);
  const tunnelCalls = (await hostCalls())
    .filter((c) => c.ch === "tulvo/vpn" && (c.m === "connect" || c.m === "disconnect"))
    .map((c) => c.m);
  expect(tunnelCalls).toEqual(["connect", "disconnect"]);
});

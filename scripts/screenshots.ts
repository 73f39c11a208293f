// `npm run screenshots`: the README's pictures, taken from the built app on a Pixel 7 viewport
// against the demo backend and the development host, all on loopback.

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Page } from "@playwright/test";
import { startScratchStack } from "../dev/stack";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";

/**
 * Resolved from this script's own URL, so the pictures land in docs/screenshots whatever directory
 * the command is run from.
 */
const out = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));

/**
 * Searched inside the 连接 panel and matched exactly: Playwright matches names by substring
 * otherwise, so 断开连接 would match too. Waiting for this button therefore also shows that the app is
 * disconnected again.
 */
function connectButton(page: Page) {
  return page
    .getByRole("tabpanel", { name: "连接" })
    .getByRole("button", { name: "连接", exact: true });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let sheets and dialogs finish their opening animation
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

const stack = await startScratchStack("screenshot-device");
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});
try {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "已有账号？登录" }).waitFor();
  await shot(page, "login");

  const { email, password } = stack.backend.demoAccount;
  await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(email);
  await page.getByLabel("密码（至少6位）").fill(password);
  await page.getByRole("button", { name: "已有账号？登录" }).click();
  // The first measured latency marks the list as ready to picture; other rows may still be without
  // theirs.
  await page
    .getByText(/\d+ ms/)
    .first()
    .waitFor();
  await shot(page, "main");

  await page.getByText("日本 Tokyo 02").click();
  await connectButton(page).click();
  await page.getByRole("button", { name: "断开连接" }).waitFor();
  await shot(page, "connect");
  // The first connection is ended, and the connect button is back, before another node is chosen.
  await page.getByRole("button", { name: "断开连接" }).click();
  await connectButton(page).waitFor();

  // This step relies on the demo backend making this node's connection fail: without the failure
  // dialog the wait below times out and the remaining pictures are not taken.
  await page.getByText("美国 05").click();
  await connectButton(page).click();
  await page.getByRole("dialog", { name: "连接失败" }).waitFor();
  await shot(page, "failure_dialog");
  await page.getByRole("button", { name: "确定" }).click();

  await page.getByRole("tab", { name: "账户" }).click();
  await page.getByRole("button", { name: "购买套餐" }).waitFor();
  await shot(page, "account");
  await page.getByRole("button", { name: "购买套餐" }).click();
  await page.getByText("选择套餐").waitFor();
  await shot(page, "plans");
  await page.getByText("一季").click();
  await page.getByText("支付宝").waitFor();
  await shot(page, "payment");
} finally {
  // Runs after a failed step too; the browser goes first, so no page is still talking to the stack
  // when it closes.
  await browser.close();
  await stack.close();
}

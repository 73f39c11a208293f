/*
 * Drives the app by sending keys to whatever has focus, so a missed focus change would send the
 * next keys to the wrong control. In the first test every step starts from the focus the step
 * before left behind, and the numbers of Tab presses encode the order of the controls on the page.
 * The focus checks between the presses are therefore also the waits that keep the keys in step
 * with the app. The second test logs in with the pointer and then works on a list of 1,000 rows,
 * of which only a part is drawn, comparing places by their position attribute instead of by
 * locator index.
 */
import type { Locator, Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, latestCode, logIn, openApp, test, uniqueEmail } from "./fixtures";
import { serveManyNodes } from "./many_nodes";

// The whole app with the keyboard alone: after every step focus is on the control that continues
// the task, or on the one the user came from; never on the page.

const connectPanel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
const accountPanel = (page: Page) => page.getByRole("tabpanel", { name: "账户" });
const rows = (page: Page) =>
  connectPanel(page).getByRole("radiogroup", { name: "线路节点" }).getByRole("radio");
/**
 * One pattern for the three labels the button goes through, so the same locator follows it from
 * idle to busy to connected. The anchors keep out other buttons whose names merely contain one of
 * these words.
 */
const connectButton = (page: Page) =>
  connectPanel(page).getByRole("button", { name: /^(连接|正在连接\.\.\.|断开连接)$/ });
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "页面" }).getByRole("tab", { name });

/** Focus is on `expected`; the message names the step after which it should be. */
async function focusIsOn(expected: Locator, step: string): Promise<void> {
  // Retries until focus arrives, so it also waits for a focus change that follows a request or a
  // redraw.
  await expect(expected, `focus after: ${step}`).toBeFocused();
}

/** A sheet takes no choice while it slides in: wait until it is still. */
async function settled(sheet: Locator): Promise<void> {
  // The sheet has to be there first: the animations are collected once, and one that starts later
  // would not be waited for.
  await expect(sheet).toBeVisible();
  // Endless animations are left out because their finished promise never resolves. A cancelled one
  // rejects, which is taken as finished too. The whole document is searched, not just the sheet.
  await sheet.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The presses go out one after another to the element that has focus at that moment, so "Tab" with
 * 2 moves two stops on.
 */
async function press(page: Page, keys: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(keys);
}

/** The connect button takes a press again once it has settled after a change. */
async function pressConnect(page: Page): Promise<void> {
  // Enter goes to the focused element and does nothing on a disabled button, so both conditions
  // are awaited before the key is sent.
  await expect(connectButton(page)).toBeFocused();
  await expect(connectButton(page)).toBeEnabled();
  await page.keyboard.press("Enter");
}

test("register, connect, fail, buy, log out and log in again with the keyboard alone", async ({
  page,
}) => {
  const email = uniqueEmail("keys");
  const password = "keys-pass 1";
  // Exact, because "邮箱" is also the beginning of "邮箱验证码".
  const field = (name: string) => page.getByRole("textbox", { name, exact: true });

  await test.step("register: the code field takes focus once the code is sent", async () => {
    await openApp(page);
    // A Tab pressed before the page is drawn would find no field to land on.
    await expect(field("邮箱")).toBeVisible();
    await press(page, "Tab");
    await focusIsOn(field("邮箱"), "Tab into the page");
    await page.keyboard.type(email);
    await press(page, "Tab", 2);
    await focusIsOn(page.getByRole("button", { name: "发送验证码" }), "Tab, Tab");
    await press(page, "Enter");
    // This check must come before the typing: the code is sent as plain keys, and they reach the
    // code field only if focus is already there.
    await focusIsOn(field("邮箱验证码"), "the code was sent");
    await expect.poll(() => latestCode(email).catch(() => "")).toMatch(/^\d{6}$/);
    await page.keyboard.type(await latestCode(email));
    // The button that counts down remains a Tab stop, so the password field is two stops on, not
    // one.
    await press(page, "Tab", 2);
    await focusIsOn(page.getByLabel("密码（至少6位）"), "past the counting button");
    await page.keyboard.type(password);
    await press(page, "Tab");
    await focusIsOn(page.getByRole("button", { name: "注册" }), "Tab");
    await press(page, "Enter");
    await expect(page.getByLabel("当前账号")).toHaveText(email);
    await focusIsOn(connectButton(page), "the main page took the login page's place");
    // The load measures once; the rows' latencies settle before the list is walked. "重新测速" is
    // enabled before the list has come too, so the rows and a measured latency are waited for first:
    // a Shift+Tab pressed before the list is drawn lands on that button instead.
    await expect(rows(page).first()).toContainText(/\d+ ms/);
    await expect(connectPanel(page).getByRole("button", { name: "重新测速" })).toBeEnabled();
  });

  await test.step("walk the node list, pick a node, connect and disconnect", async () => {
    await press(page, "Shift+Tab");
    await focusIsOn(rows(page).first(), "Shift+Tab into the list: the selected node");
    await expect(rows(page).first()).toHaveAttribute("aria-checked", "true");
    await press(page, "ArrowDown");
    await focusIsOn(rows(page).nth(1), "ArrowDown");
    // The arrow only moved focus; Space is what chooses the row. The second row stays chosen while
    // End and Home move on through the list.
    await press(page, "Space");
    await expect(rows(page).nth(1)).toHaveAttribute("aria-checked", "true");
    await press(page, "End");
    // The last demo node's name is decoration only; it is still named.
    await focusIsOn(rows(page).filter({ hasText: "未命名节点 12" }), "End");
    await press(page, "Home");
    await focusIsOn(rows(page).first(), "Home");
    // Focus leaves from the first row while the second is the chosen one. The next step relies on
    // this difference.
    await press(page, "Tab");
    await focusIsOn(connectButton(page), "Tab out of the list");

    // The connect is held at the backend: the button is busy, and focus stays on it.
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so the real resolver has replaced the empty function
    // before the route is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Has to be in place before the press, or the request would pass and the busy state could be
    // over before it is checked.
    await page.route("**/api/connect", async (route) => {
      await held;
      await route.continue();
    });
    await pressConnect(page);
    await expect(connectButton(page)).toHaveText("正在连接...");
    // Playwright also counts a button marked with aria-disabled as disabled. Such a button can
    // keep focus, which the next check asks for.
    await expect(connectButton(page)).toBeDisabled();
    await focusIsOn(connectButton(page), "a press on 连接, while connecting");
    release();
    await expect(connectButton(page)).toHaveText("断开连接");
    await focusIsOn(connectButton(page), "connected");
    await page.unroute("**/api/connect");
    await pressConnect(page);
    await expect(connectButton(page)).toHaveText("连接");
    await focusIsOn(connectButton(page), "disconnected");
  });

  await test.step("a refused node: the failure dialog, then back to the connect button", async () => {
    // Coming back lands on the chosen second row, not on the first, where focus last was.
    await press(page, "Shift+Tab");
    await focusIsOn(rows(page).nth(1), "back into the list: the selected node");
    // From index 1, three steps down lead to index 4, the fifth row, which is the one checked as
    // chosen below.
    await press(page, "ArrowDown", 3);
    await focusIsOn(rows(page).filter({ hasText: "美国 05" }), "ArrowDown ×3");
    // Enter chooses a row just as Space does.
    await press(page, "Enter");
    await expect(rows(page).nth(4)).toHaveAttribute("aria-checked", "true");
    await press(page, "Tab");
    await pressConnect(page);
    const dialog = page.getByRole("dialog", { name: "连接失败" });
    await expect(dialog).toBeVisible();
    // The dialog itself takes focus, not its button, so one Tab is needed before Enter can
    // confirm.
    await expect(dialog).toBeFocused();
    await press(page, "Tab");
    await focusIsOn(dialog.getByRole("button", { name: "确定" }), "Tab in the dialog");
    await press(page, "Enter");
    await expect(dialog).toBeHidden();
    await focusIsOn(connectButton(page), "the dialog closed");
  });

  await test.step("switch to the account tab and walk it", async () => {
    await press(page, "Tab");
    await focusIsOn(tab(page, "连接"), "Tab to the navigation: the current tab");
    // The arrow switches the tab at once, without Enter, and the account panel is then the one
    // shown.
    await press(page, "ArrowRight");
    await focusIsOn(tab(page, "账户"), "ArrowRight");
    await expect(tab(page, "账户")).toHaveAttribute("aria-selected", "true");
    await expect(accountPanel(page)).toBeVisible();
    // Listed from the bottom of the page upwards, because Shift+Tab walks back from the
    // navigation. The walk ends on "购买套餐", where the next step presses Enter.
    const controls = ["退出登录", "复制订阅链接", "复制邀请链接", "检查并安装更新", "购买套餐"];
    for (const name of controls) {
      await press(page, "Shift+Tab");
      await focusIsOn(accountPanel(page).getByRole("button", { name }), "Shift+Tab");
    }
  });

  await test.step("buy a plan through both sheets", async () => {
    // Registered before the sheets are opened, so the window that the payment button opens cannot
    // be missed.
    const payments = page.context().waitForEvent("page");
    await press(page, "Enter");
    const plans = page.getByRole("dialog", { name: "选择套餐" });
    await settled(plans);
    await expect(plans).toBeFocused();
    // Counted from the sheet itself, which holds focus; a change in the order of its controls
    // changes this number.
    await press(page, "Tab", 4);
    const quarterly = plans.getByRole("button", { name: /^一季/ });
    await focusIsOn(quarterly, "Tab ×4 in the plan sheet");
    // A plan row shows the ring the buttons show.
    await expect(quarterly).toHaveCSS("outline", "rgba(102, 126, 234, 0.8) solid 2px");
    await press(page, "Enter");
    const payment = page.getByRole("dialog", { name: "一季 ¥79.9" });
    await settled(payment);
    await press(page, "Tab");
    await focusIsOn(payment.getByRole("button", { name: "支付宝" }), "Tab in the payment sheet");
    await press(page, "Enter");
    const paymentPage = await payments;
    await paymentPage.close();
    await expect(payment).toBeHidden();
    // Focus returns to the button that opened the first sheet, although a second sheet came in
    // between.
    await focusIsOn(accountPanel(page).getByRole("button", { name: "购买套餐" }), "ordered");
  });

  await test.step("log out, and log in again with Enter in the password field", async () => {
    // The same five controls as in the walk above, now forwards: from "购买套餐" to "退出登录" takes four
    // steps.
    await press(page, "Tab", 4);
    await focusIsOn(accountPanel(page).getByRole("button", { name: "退出登录" }), "Tab ×4");
    await press(page, "Enter");
    const login = page.getByRole("button", { name: "已有账号？登录" });
    await focusIsOn(login, "logged out: the fields are still filled in");
    // The register button lies between the login button and the password field, hence two steps
    // back.
    await press(page, "Shift+Tab", 2);
    await focusIsOn(page.getByLabel("密码（至少6位）"), "Shift+Tab ×2");
    await press(page, "Enter");
    await expect(page.getByLabel("当前账号")).toHaveText(email);
    await focusIsOn(connectButton(page), "logged in with Enter");
  });
});

test("1,000 nodes: the keys reach every row, and a long scroll keeps the focused one", async ({
  page,
}) => {
  // Set up before the app opens, so that the first list it loads is already the long one.
  await serveManyNodes(page, 1000);
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  // The attribute gives the length of the whole list; counting the drawn rows would give fewer.
  await expect(rows(page).first()).toHaveAttribute("aria-setsize", "1000");
  await expect(connectPanel(page).getByRole("button", { name: "重新测速" })).toBeEnabled({
    timeout: 30_000,
  });
  // Reads the place once, counted from 1, without retrying. An element that has no place gives 0
  // and no element at all gives NaN, so neither can pass for a row.
  const focusedPlace = () =>
    page.evaluate(() => Number(document.activeElement?.getAttribute("aria-posinset")));
  // Looked up anew at each use, so it follows focus from row to row.
  const focusedRow = () => connectPanel(page).locator('[role="radio"]:focus');

  await focusIsOn(connectButton(page), "logged in with a click");
  await press(page, "Shift+Tab");
  expect(await focusedPlace()).toBe(1);
  // As clear a ring as the buttons have.
  await expect(focusedRow()).toHaveCSS("outline", "rgba(102, 126, 234, 0.8) solid 2px");
  await press(page, "Tab");
  await expect(connectButton(page)).toHaveCSS("outline", "rgba(102, 126, 234, 0.8) solid 2px");
  // Brings focus back into the list, where the keys below have to arrive.
  await press(page, "Shift+Tab");

  await press(page, "End");
  expect(await focusedPlace()).toBe(1000);
  await expect(focusedRow()).toBeInViewport({ ratio: 1 });
  await press(page, "PageUp");
  const pageUp = await focusedPlace();
  // A page must be more than five rows: from 1000, a step of five would end at 995.
  expect(pageUp).toBeLessThan(995);
  await expect(focusedRow()).toBeInViewport({ ratio: 1 });
  await press(page, "Home");
  expect(await focusedPlace()).toBe(1);
  await press(page, "PageDown");
  const pageDown = await focusedPlace();
  // PageDown from the top must go as far as PageUp did from the end. If PageUp led from 1000 to
  // 990, the step is 10 and PageDown has to reach 11.
  expect(pageDown).toBe(1 + (1000 - pageUp));
  await expect(focusedRow()).toBeInViewport({ ratio: 1 });

  // A long scroll with the wheel takes the list far from the focused row, which stays focused.
  const list = await rows(page).first().boundingBox();
  if (list === null) throw new Error("no list");
  // Wheel events go to what lies under the pointer, so it has to rest on the list.
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  // Asks for 5 × 6000 = 30,000 pixels. The wheel call does not wait for the scrolling, so the
  // position is polled below, with 20,000 as a bound that leaves some margin.
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 6000);
  // The element that scrolls is the radio group's parent, not the group itself.
  const scroller = connectPanel(page).getByRole("radiogroup").locator("xpath=..");
  await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(20_000);
  // Far from the rows on screen: the focused row is drawn only because it has focus.
  await expect(focusedRow()).not.toBeInViewport();
  expect(await focusedPlace()).toBe(pageDown);
  // The arrow counts from the focused row, not from the rows on screen: from place 11 it goes to
  // 12, and the list scrolls back to show it.
  await press(page, "ArrowDown");
  expect(await focusedPlace()).toBe(pageDown + 1);
  await expect(focusedRow()).toBeInViewport({ ratio: 1 });
  await press(page, "Space");
  await expect(focusedRow()).toHaveAttribute("aria-checked", "true");
});

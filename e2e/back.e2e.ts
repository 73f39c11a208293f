import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { appUrl, backendUrl, expect, get, logIn, test } from "./fixtures";

// The browser's Back: it closes the topmost sheet or dialog, focus goes back to what opened it,
// and only with nothing open does Back leave the app. (The phone's Back key follows the same rule
// through the Capacitor platform: src/home_page/back.test.ts.)

const accountPanel = (page: Page) => page.getByRole("tabpanel", { name: "账户" });
const buyButton = (page: Page) => accountPanel(page).getByRole("button", { name: "购买套餐" });

/** The app, reached from a page of its own, so that leaving it shows in the history. */
async function openFromBlank(page: Page): Promise<void> {
  await page.goto("about:blank");
  await page.goto(appUrl());
  await logIn(page, DEMO.email, DEMO.password);
}

async function openAccountTab(page: Page): Promise<void> {
  await openFromBlank(page);
  await page.getByRole("tab", { name: "账户" }).click();
  await expect(buyButton(page)).toBeVisible();
}

const orders = async () =>
  ((await get(`${backendUrl()}/dev/orders`)) as { orders: unknown[] }).orders.length;

test("Back closes the plan sheet, focus returns to 购买套餐, and a further Back leaves the app", async ({
  page,
}) => {
  await openAccountTab(page);
  await buyButton(page).click();
  const plans = page.getByRole("dialog", { name: "选择套餐" });
  await expect(plans).toBeVisible();

  await page.goBack();
  await expect(plans).toBeHidden();
  await expect(buyButton(page)).toBeFocused();
  await expect(page).toHaveURL(appUrl());

  // Opened and closed another way, a sheet leaves no entry behind.
  await buyButton(page).click();
  await expect(plans).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(plans).toBeHidden();
  await expect(buyButton(page)).toBeFocused();

  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("Back closes the payment sheet without an order, and focus returns to 购买套餐", async ({
  page,
}) => {
  await openAccountTab(page);
  const before = await orders();
  await buyButton(page).click();
  await page
    .getByRole("dialog", { name: "选择套餐" })
    .getByRole("button", { name: /^一季/ })
    .click();
  const payment = page.getByRole("dialog", { name: "一季 ¥79.9" });
  await expect(payment).toBeVisible();

  await page.goBack();
  await expect(payment).toBeHidden();
  // The plan sheet gave its entry to the payment sheet: it does not come back.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(buyButton(page)).toBeFocused();
  expect(await orders()).toBe(before);
  expect(page.context().pages()).toHaveLength(1);

  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("Back closes the connect failure dialog, and focus returns to the connect button", async ({
  page,
}) => {
  await openFromBlank(page);
  const panel = page.getByRole("tabpanel", { name: "连接" });
  await panel.getByRole("radio", { name: /^美国 05\s/ }).click();
  const connect = panel.getByRole("button", { name: "连接", exact: true });
  await connect.click();
  const dialog = page.getByRole("dialog", { name: "连接失败" });
  await expect(dialog).toBeVisible();

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(connect).toBeFocused();
  await expect(page).toHaveURL(appUrl());
});

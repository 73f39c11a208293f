import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, logIn, openApp, test } from "./fixtures";

// A backend whose node list holds a name nested 6,000 deep (deeper than JSON.stringify follows)
// and a number beyond a double's range, and whose latency targets hold a host nested as deep: the
// connect tab is drawn, the healthy targets are measured, the poisoned one reads as a time-out,
// and the session can still be left. The demo backend's own answers are lengthened in the
// browser's request handling; the requests still reach it.

const DEPTH = 6_000;
const POISONED_ID = 900_001;
const LONG_ID = 900_002;
const deepName = `${"[".repeat(DEPTH)}"Hong Kong|2x"${"]".repeat(DEPTH)}`;
const deepHost = `${'{"h":'.repeat(DEPTH)}9007199254740993${"}".repeat(DEPTH)}`;

/** The answer's list under `key` with raw JSON elements added at its end. */
function withElements(body: string, key: string, elements: string[]): string {
  const value = JSON.parse(body) as Record<string, unknown[]>;
  const list = JSON.stringify(value[key]);
  value[key] = [];
  return JSON.stringify(value).replace(
    `"${key}":[]`,
    `"${key}":${list.slice(0, -1)},${elements.join(",")}]`,
  );
}

async function servePoisonedLists(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/api/nodes",
    async (route) => {
      const response = await route.fetch();
      const body = withElements(await response.text(), "nodes", [
        `{"id":${POISONED_ID},"name":${deepName}}`,
        `{"id":${LONG_ID},"name":1e400}`,
      ]);
      await route.fulfill({ response, body });
    },
  );
  await page.route(
    (url) => url.pathname === "/api/nodes/latency-targets",
    async (route) => {
      const response = await route.fetch();
      const body = withElements(await response.text(), "targets", [
        `{"id":${POISONED_ID},"port":1,"host":${deepHost}}`,
      ]);
      await route.fulfill({ response, body });
    },
  );
}

const panel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
const rows = (page: Page) => panel(page).getByRole("radio");

test("a poisoned node list: the tab is drawn, the healthy nodes are measured, logout still works", async ({
  page,
}) => {
  await servePoisonedLists(page);
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  await expect(page.getByLabel("当前账号")).toHaveText(DEMO.email);
  await expect(panel(page).getByRole("button", { name: "重新测速" })).toBeEnabled({
    timeout: 30_000,
  });
  await expect(page.getByRole("alert")).toHaveCount(0);

  // The two added rows are the last: scroll them into the drawn window.
  const count = Number(await rows(page).first().getAttribute("aria-setsize"));
  await panel(page)
    .getByRole("radiogroup")
    .locator("xpath=..")
    .evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
  const last = (place: number) => panel(page).locator(`[role="radio"][aria-posinset="${place}"]`);
  const poisoned = last(count - 1);
  await expect(poisoned.locator('[data-role="node-name"]')).toHaveText(
    `香港|2x"${"]".repeat(DEPTH)}`,
  );
  await expect(poisoned.locator('[data-role="latency"]')).toHaveText("超时");
  await expect(last(count).locator('[data-role="node-name"]')).toHaveText(`1${"0".repeat(400)}`);
  // The demo's own nodes were measured: at least one has a time in milliseconds.
  await expect(
    panel(page).locator('[data-role="latency"]').filter({ hasText: / ms$/ }).first(),
  ).toBeVisible();

  // A reload restores the session and meets the same lists: still drawn, still left by logout.
  await page.reload();
  await expect(panel(page).getByRole("button", { name: "重新测速" })).toBeEnabled({
    timeout: 30_000,
  });
  await page.getByRole("tab", { name: "账户" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("button", { name: "已有账号？登录" })).toBeVisible();
});

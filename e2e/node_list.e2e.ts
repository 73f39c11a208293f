import type { Locator, Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, logIn, openApp, test } from "./fixtures";
import { serveManyNodes } from "./many_nodes";

// The node list looks and behaves the same with the demo's 12 nodes and with 1,000: the same
// rows in the same places, the same scroll height a full list would have, selection, the tab
// switch that keeps the scroll position, connecting; and only the rows on screen are in the page.

const panel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
const group = (page: Page) => panel(page).getByRole("radiogroup", { name: "线路节点" });
const radios = (page: Page) => group(page).getByRole("radio");
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "页面" }).getByRole("tab", { name });

/** Logs in (or, with `restore`, reloads into the stored session) and waits for the latencies. */
async function openList(page: Page, count: number, restore = false): Promise<void> {
  if (count > 12) await serveManyNodes(page, count);
  if (restore) {
    await page.reload();
  } else {
    await openApp(page);
    await logIn(page, DEMO.email, DEMO.password);
  }
  await expect(radios(page).first()).toHaveAttribute("aria-setsize", String(count));
  await expect(panel(page).getByRole("button", { name: "重新测速" })).toBeEnabled({
    timeout: 30_000,
  });
  await expect(radios(page).first()).toHaveAttribute("aria-checked", "true");
}

/** The list's scroller: the radio group's parent. */
function scroller(page: Page): Locator {
  return group(page).locator("xpath=..");
}

interface Geometry {
  scrollHeight: number;
  clientHeight: number;
  /** Each drawn row: its place, name, and top relative to the scrolled content. */
  rows: Array<{ place: number; name: string; top: number; height: number }>;
}

async function geometry(page: Page): Promise<Geometry> {
  return scroller(page).evaluate((list) => {
    const origin = list.getBoundingClientRect().top - list.scrollTop;
    return {
      scrollHeight: list.scrollHeight,
      clientHeight: list.clientHeight,
      rows: Array.from(list.querySelectorAll('[role="radio"]'), (row) => {
        const box = row.getBoundingClientRect();
        return {
          place: Number(row.getAttribute("aria-posinset")),
          name: row.querySelector('[data-role="node-name"]')?.textContent ?? "",
          top: box.top - origin,
          height: box.height,
        };
      }),
    };
  });
}

async function scrollListTo(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((list, y) => {
    list.scrollTop = y;
  }, top);
  // The window follows on the scroll event: wait for the frame after it.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

test("1,000 nodes: the same rows in the same places as with 12, only those on screen drawn", async ({
  page,
}) => {
  await openList(page, 12);
  const twelve = await geometry(page);
  expect(twelve.rows.map((r) => r.place)).toEqual(twelve.rows.map((_, i) => i + 1));
  expect(twelve.rows).toHaveLength(12);
  const pitch = twelve.rows[1].top - twelve.rows[0].top;
  await scrollListTo(page, twelve.scrollHeight);
  const twelveAtBottom = await geometry(page);
  const lastRowGap = (g: Geometry) => {
    const last = g.rows[g.rows.length - 1];
    return g.scrollHeight - (last.top + last.height);
  };

  // The same page, reloaded into its stored session, now with the long list.
  await openList(page, 1000, true);
  const thousand = await geometry(page);
  // The first twelve rows are the demo's own, drawn exactly where they were.
  expect(thousand.rows.slice(0, 12)).toEqual(twelve.rows);
  expect(thousand.clientHeight).toBe(twelve.clientHeight);
  expect(thousand.scrollHeight).toBeCloseTo(twelve.scrollHeight + 988 * pitch, 0);
  expect(thousand.rows.length).toBeLessThan(60);
  await expect(radios(page).first()).toHaveAttribute("aria-setsize", "1000");

  for (const top of [30_000, 12_345, thousand.scrollHeight]) {
    await scrollListTo(page, top);
    const here = await geometry(page);
    const scrollTop = await scroller(page).evaluate((list) => list.scrollTop);
    // Every drawn row sits where the full list would have it, and the viewport is covered.
    for (const row of here.rows) {
      expect(row.top).toBeCloseTo(twelve.rows[0].top + (row.place - 1) * pitch, 1);
    }
    expect(here.rows[0].top).toBeLessThanOrEqual(scrollTop);
    const last = here.rows[here.rows.length - 1];
    expect(last.top + last.height).toBeGreaterThanOrEqual(
      Math.min(scrollTop + here.clientHeight, here.scrollHeight - lastRowGap(twelveAtBottom)),
    );
  }
  // Scrolled to the end: the last row with the same room below it as in the short list.
  const atBottom = await geometry(page);
  expect(atBottom.rows.at(-1)?.place).toBe(1000);
  expect(lastRowGap(atBottom)).toBeCloseTo(lastRowGap(twelveAtBottom), 1);
});

test("1,000 nodes: select far down, switch tabs and back, connect", async ({ page }) => {
  await openList(page, 1000);
  await scrollListTo(page, 700 * 61);
  const row = radios(page)
    .filter({ has: page.getByText(/^日本 Tokyo 7\d\d\b/) })
    .first();
  const name = (await row.locator('[data-role="node-name"]').textContent()) ?? "";
  await row.click();
  await expect(row).toHaveAttribute("aria-checked", "true");
  await expect(radios(page).and(page.locator('[aria-checked="true"]'))).toHaveCount(1);
  const before = await geometry(page);

  await tab(page, "账户").click();
  await expect(page.getByRole("tabpanel", { name: "账户" })).toBeVisible();
  await tab(page, "连接").click();
  // As it was left: the same scroll position, the same rows, the same choice.
  expect(await geometry(page)).toEqual(before);
  await expect(radios(page).filter({ hasText: name })).toHaveAttribute("aria-checked", "true");

  // Back at the top, a demo node is picked and connected to as with the short list.
  await scrollListTo(page, 0);
  await radios(page).filter({ hasText: "日本 Tokyo 02" }).click();
  await panel(page).getByRole("button", { name: "连接", exact: true }).click();
  await expect(panel(page).locator('[data-role="headline"]')).toHaveText("已连接");
  await expect(panel(page).locator('[data-role="subline"]')).toHaveText("日本 Tokyo 02");
});

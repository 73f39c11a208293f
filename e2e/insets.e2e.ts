import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, logIn, openApp, test } from "./fixtures";

// A phone that draws the app edge to edge (Android 15 and later) with the status bar and the
// navigation bar over it: the page is told their room as safe-area insets, and nothing of it
// (text, controls, icons) may sit under them. Backgrounds may: they fill the bars' room.

const INSETS = { top: 32, bottom: 48 };

async function withInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
}

type Bar = "top" | "bottom";

/** What the user would find under the bars: text, controls and icons, as far as they show. */
function partsUnder(page: Page, bars: Bar[]): Promise<string[]> {
  const top = bars.includes("top") ? INSETS.top : 0;
  const bottom = bars.includes("bottom") ? INSETS.bottom : 0;
  return page.evaluate(
    ({ top, bottom }) => {
      const floor = window.innerHeight - bottom;
      const found: string[] = [];
      /** The part of `rect` that shows: what its scrolling or clipping ancestors let through. */
      function shown(from: Element, rect: DOMRect) {
        let [y0, y1] = [Math.max(rect.top, 0), Math.min(rect.bottom, window.innerHeight)];
        let [x0, x1] = [Math.max(rect.left, 0), Math.min(rect.right, window.innerWidth)];
        for (let a = from.parentElement; a !== null; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const clip = a.getBoundingClientRect();
          [y0, y1] = [Math.max(y0, clip.top), Math.min(y1, clip.bottom)];
          [x0, x1] = [Math.max(x0, clip.left), Math.min(x1, clip.right)];
        }
        return y1 - y0 > 0.5 && x1 - x0 > 0.5 ? { y0, y1 } : undefined;
      }
      function check(from: Element, rect: DOMRect, what: string) {
        const part = shown(from, rect);
        if (part !== undefined && (part.y0 < top - 0.5 || part.y1 > floor + 0.5)) {
          found.push(`${what} at ${Math.round(part.y0)}–${Math.round(part.y1)}`);
        }
      }
      const visible = (el: Element) => el.checkVisibility({ opacityProperty: true });
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const parent = node.parentElement;
        if (text === "" || parent === null || !visible(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) check(parent, rect, `"${text.slice(0, 24)}"`);
      }
      for (const el of document.querySelectorAll("button, input, a, svg, [role=radio]")) {
        if (visible(el)) check(el, el.getBoundingClientRect(), `<${el.tagName.toLowerCase()}>`);
      }
      return found;
    },
    { top, bottom },
  );
}

/** Waits out slides and fades: the screen must come to rest with nothing under the bars. */
async function expectNothingUnderTheBars(page: Page, bars: Bar[] = ["top", "bottom"]) {
  await expect.poll(() => partsUnder(page, bars), { timeout: 3000 }).toEqual([]);
}

const accountPanel = (page: Page) => page.getByRole("tabpanel", { name: "账户" });

test.describe("edge to edge, with the bars' room given as insets", () => {
  test("the login page, the connect tab and its failure dialog", async ({ page }) => {
    await withInsets(page);
    await openApp(page);
    await expect(page.getByRole("button", { name: "已有账号？登录" })).toBeVisible();
    await expectNothingUnderTheBars(page);

    await logIn(page, DEMO.email, DEMO.password);
    const panel = page.getByRole("tabpanel", { name: "连接" });
    await expect(panel.getByRole("radio", { name: /^美国 05\s/ })).toBeVisible();
    await expectNothingUnderTheBars(page);

    await panel.getByRole("radio", { name: /^美国 05\s/ }).click();
    await panel.getByRole("button", { name: "连接", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "连接失败" })).toBeVisible();
    await expectNothingUnderTheBars(page);
  });

  test("the login page of a short phone, scrolled to its end", async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 480 });
    await withInsets(page);
    await openApp(page);
    await expect(page.getByRole("button", { name: "已有账号？登录" })).toBeVisible();
    // A page that scrolls passes under the bars as any does; its start comes to rest below the
    // status bar, its end above the navigation bar.
    await expectNothingUnderTheBars(page, ["top"]);
    await page.evaluate(() => {
      for (const scroller of [document.scrollingElement, document.querySelector("main")]) {
        scroller?.scrollTo(0, scroller.scrollHeight);
      }
    });
    await expectNothingUnderTheBars(page, ["bottom"]);
  });

  test("the account tab scrolled to its end, its message and both purchase sheets", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // A small phone, so that the tab scrolls.
    await page.setViewportSize({ width: 360, height: 640 });
    await withInsets(page);
    await openApp(page);
    await logIn(page, DEMO.email, DEMO.password);
    await page.getByRole("tab", { name: "账户" }).click();
    const panel = accountPanel(page);
    await expect(panel.getByRole("button", { name: "复制订阅链接" })).toBeVisible();
    await panel.evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expectNothingUnderTheBars(page);

    await panel.getByRole("button", { name: "复制订阅链接" }).click();
    await expect(page.getByText("已复制", { exact: true })).toBeVisible();
    await expectNothingUnderTheBars(page);

    await panel.getByRole("button", { name: "购买套餐" }).click();
    const plans = page.getByRole("dialog", { name: "选择套餐" });
    await expect(plans.getByRole("button")).toHaveCount(5);
    await expectNothingUnderTheBars(page);

    await plans.getByRole("button", { name: /^一年/ }).click();
    await expect(page.getByRole("dialog", { name: "一年 ¥199.9" })).toBeVisible();
    await expectNothingUnderTheBars(page);
  });
});

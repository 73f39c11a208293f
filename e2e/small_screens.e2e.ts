import type { Locator, Page } from "@playwright/test";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, logIn, openApp, test } from "./fixtures";

// Short screens and 200 % zoom (a Pixel 7 at 200 % is 206×420 CSS pixels): the login fields keep a
// usable width, the node list always shows two and a half rows (the tab scrolls for the rest),
// and a name cut for want of room keeps its rate readable.

const LONG_NAME = "🇯🇵 Japan Tokyo Shinagawa Premium IPLC Line 02|3x";
const panel = (page: Page) => page.getByRole("tabpanel", { name: "连接" });
const group = (page: Page) => panel(page).getByRole("radiogroup", { name: "线路节点" });

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not laid out");
  return found;
}

/** Nothing is wider than the screen: no sideways scrolling. */
async function expectNoSidewaysScroll(page: Page) {
  const excess = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(excess).toBeLessThanOrEqual(0);
}

for (const [width, height] of [
  [206, 420],
  [320, 480],
  [412, 500],
]) {
  test.describe(`${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test("the login form keeps its fields usable", async ({ page }) => {
      await openApp(page);
      await expectNoSidewaysScroll(page);
      const email = await box(page.getByRole("textbox", { name: "邮箱", exact: true }));
      const code = await box(page.getByRole("textbox", { name: "邮箱验证码" }));
      const send = await box(page.getByRole("button", { name: "发送验证码" }));
      // Six digits and the hint fit; the button is whole, on the screen, beside or under the field.
      expect(code.width).toBeGreaterThanOrEqual(Math.min(120, email.width));
      expect(send.x + send.width).toBeLessThanOrEqual(width);
      const apart = send.x >= code.x + code.width || send.y >= code.y + code.height;
      expect(apart, "the send-code button clear of the code field").toBe(true);
      for (const name of ["注册", "已有账号？登录"]) {
        await page.getByRole("button", { name }).scrollIntoViewIfNeeded();
        await expect(page.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
      }
    });

    test("the node list shows two and a half rows, and the tab scrolls to the rest", async ({
      page,
    }) => {
      await page.route(
        (url) => url.pathname === "/api/nodes",
        async (route) => {
          const response = await route.fetch();
          const body = (await response.json()) as { nodes: Array<{ name: string }> };
          body.nodes[1].name = LONG_NAME;
          await route.fulfill({ response, json: body });
        },
      );
      await openApp(page);
      await logIn(page, DEMO.email, DEMO.password);
      const rows = group(page).getByRole("radio");
      await expect(rows.first()).toBeVisible();
      await expectNoSidewaysScroll(page);

      const list = await box(group(page).locator("xpath=.."));
      const [first, second, third] = [
        await box(rows.nth(0)),
        await box(rows.nth(1)),
        await box(rows.nth(2)),
      ];
      const pitch = second.y - first.y;
      expect(list.height).toBeGreaterThanOrEqual(2.5 * pitch - 1);
      // Two whole rows and half of the third inside the list's frame.
      expect(second.y + second.height).toBeLessThanOrEqual(list.y + list.height);
      expect(third.y + third.height / 2).toBeLessThanOrEqual(list.y + list.height + 1);

      // Everything below the list is reached by scrolling the tab.
      const connect = panel(page).getByRole("button", { name: "连接", exact: true });
      await connect.scrollIntoViewIfNeeded();
      await expect(connect).toBeInViewport({ ratio: 1 });

      // The long name is cut before its rate, which stays whole.
      const name = rows.nth(1).locator('[data-role="node-name"]');
      await expect(name).toHaveText("日本 Tokyo Shinagawa Premium IPLC Line 02 · 3倍");
      const cut = await name.evaluate((element) => {
        const [base, rate] = Array.from(element.children) as HTMLElement[];
        const frame = element.getBoundingClientRect();
        const rateBox = rate.getBoundingClientRect();
        return {
          baseCut: base.scrollWidth > base.clientWidth,
          rateWhole: rate.scrollWidth <= rate.clientWidth + 0.5,
          rateInside: rateBox.left >= frame.left && rateBox.right <= frame.right + 0.5,
          rate: rate.textContent,
        };
      });
      expect(cut).toEqual({ baseCut: true, rateWhole: true, rateInside: true, rate: " · 3倍" });
    });
  });
}

// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeHome } from "../../test_harness/home";
import { _buildAccountPage } from "./account_tab";
import type { HomeFields } from "./home_state";

// Unmounts the page after each test. A page left standing would give the next test two regions of
// the same name, and getByRole throws on a double match.
afterEach(cleanup);

/**
 * Computed styles come back in rgb() form and are compared as exact strings, so the expected
 * colours are written that way.
 */
const GREEN = "rgb(34, 197, 94)";
const RED = "rgb(239, 68, 68)";
const BLUE = "rgb(59, 130, 246)";

/**
 * The fields go into the state before the render, because nothing here redraws the page on a later
 * update. The state is handed back so that a test can still put a spy on it afterwards: the page's
 * handlers look the method up at the moment of the click.
 */
function renderTab(fields: Partial<HomeFields> = {}) {
  const { state } = makeHome();
  state.update({ _loggedIn: true, ...fields });
  render(_buildAccountPage(state));
  return state;
}

/**
 * A function, so that the search runs after the test has rendered.
 */
const membershipCard = () => screen.getByRole("region", { name: "会员" });
const colorOf = (element: HTMLElement) => getComputedStyle(element).color;

describe("the membership card", () => {
  // Each row gives the fields, the whole membership line and its colour. A trial counts in started
  // hours: 3600 s is 1 hour, 3601 s is 2, 1 s is 1, and 0 s stays 0. The text follows the trial
  // flag first, while the colour follows the active flag, so an inactive trial of 7200 s reads 2
  // hours in red. The BigInt rows would lose digits if the line went through a number.
  it.each<[string, Partial<HomeFields>, string, string]>([
    [
      "a trial of exactly one hour",
      { _isTrial: true, _isActive: true, _remainingSeconds: 3600 },
      "免费试用剩余 1 小时",
      GREEN,
    ],
    [
      "one second more, rounded up",
      { _isTrial: true, _isActive: true, _remainingSeconds: 3601 },
      "免费试用剩余 2 小时",
      GREEN,
    ],
    [
      "one second",
      { _isTrial: true, _isActive: true, _remainingSeconds: 1 },
      "免费试用剩余 1 小时",
      GREEN,
    ],
    [
      "nothing left",
      { _isTrial: true, _isActive: true, _remainingSeconds: 0 },
      "免费试用剩余 0 小时",
      GREEN,
    ],
    [
      "a trial that is not active",
      { _isTrial: true, _isActive: false, _remainingSeconds: 7200, _remainingDays: 5 },
      "免费试用剩余 2 小时",
      RED,
    ],
    ["an active membership", { _isActive: true, _remainingDays: 30 }, "会员剩余 30 天", GREEN],
    [
      "an active membership with 0 days",
      { _isActive: true, _remainingDays: 0 },
      "会员剩余 0 天",
      GREEN,
    ],
    [
      "days beyond a double's range, with every digit",
      { _isActive: true, _remainingDays: BigInt(`9${"0".repeat(399)}`) },
      `会员剩余 9${"0".repeat(399)} 天`,
      GREEN,
    ],
    [
      "trial seconds beyond a double's range",
      { _isTrial: true, _isActive: true, _remainingSeconds: 36000000000000000000001n },
      "免费试用剩余 10000000000000000001 小时",
      GREEN,
    ],
    ["neither trial nor active, days above 0", { _remainingDays: 12 }, "会员未激活", RED],
    ["neither trial nor active", {}, "会员未激活", RED],
  ])("%s", (_name, fields, text, color) => {
    renderTab({ _email: "a@tulvo.localhost", ...fields });
    // getByText trims and collapses blanks before it matches, so the raw text is compared once
    // more on the next line.
    const line = within(membershipCard()).getByText(text);
    expect(line.textContent).toBe(text);
    expect(colorOf(line)).toBe(color);
    // The trial line takes the place of the days line; the row with 5 days left proves that they
    // stay hidden.
    if (fields._isTrial) expect(within(membershipCard()).queryByText(/会员剩余/)).toBeNull();
  });

  // The text is edited, not parsed as a date: what follows the dot goes, with the Z at its end.
  // Without a dot nothing is cut, so 08:00:00Z keeps its Z. An undefined last column means that no
  // line is drawn.
  it.each<[string, string | undefined, string | undefined]>([
    ["fractional seconds cut", "2025-01-31T08:00:00.000Z", "到期时间 2025-01-31 08:00:00"],
    ["no fraction keeps its Z", "2025-01-31T08:00:00Z", "到期时间 2025-01-31 08:00:00Z"],
    ["only the first T becomes a blank", "2025-01-31T08:00:00.5T1", "到期时间 2025-01-31 08:00:00"],
    ["the empty text", "", undefined],
    ["absent", undefined, undefined],
  ])("end time: %s", (_name, expiredAt, shown) => {
    renderTab({ _isActive: true, _remainingDays: 3, _expiredAt: expiredAt });
    const line = within(membershipCard()).queryByText(/^到期时间/);
    // With no line found, the optional chain gives undefined, so one comparison serves the rows
    // with and without a line.
    expect(line?.textContent).toBe(shown);
  });

  it.each<[string, string | undefined, string]>([
    ["the e-mail", "user@tulvo.localhost", "user@tulvo.localhost"],
    ["a dash without one", undefined, "-"],
  ])("shows %s", (_name, email, shown) => {
    renderTab({ _email: email });
    expect(within(membershipCard()).getByLabelText("账号邮箱").textContent).toBe(shown);
  });

  it("opens the plan sheet from 购买套餐, always enabled", async () => {
    const state = renderTab();
    // The spy replaces the real sheet, so the test sees just the call. It can come after the
    // render because the click handler reads the method from the state when pressed.
    const open = vi.spyOn(state, "_showBuyDialog").mockResolvedValue();
    const buy = within(membershipCard()).getByRole("button", { name: "购买套餐" });
    // No membership was set for this render, and the button still has to take a press.
    expect((buy as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(buy);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("the announcement", () => {
  // The last column is the heading expected, undefined where the whole section has to be missing.
  // The content decides whether there is a section; the title merely names it.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ["its own title", "维护通知", "今晚维护", "维护通知"],
    ["公告 for an absent title", undefined, "今晚维护", "公告"],
    ["公告 for an empty title", "", "今晚维护", "公告"],
    ["no section for empty content", "维护通知", "", undefined],
    ["no section for absent content", "维护通知", undefined, undefined],
  ])("%s", (_name, title, content, shownTitle) => {
    renderTab({ _announcementTitle: title, _announcementContent: content });
    if (shownTitle === undefined) {
      // Both headings are looked for: the title given, and the fallback that an untitled
      // announcement would get.
      expect(screen.queryByText("维护通知")).toBeNull();
      expect(screen.queryByRole("heading", { name: "公告" })).toBeNull();
      return;
    }
    const section = screen.getByRole("region", { name: shownTitle });
    // getByRole throws on a second heading, so this also holds the section to one.
    expect(within(section).getByRole("heading").textContent).toBe(shownTitle);
    const body = within(section).getByText("今晚维护");
    expect(getComputedStyle(body).lineHeight).toBe("1.5");
  });
});

describe("the update button", () => {
  it("is absent while no update is offered, even when one is mandatory", () => {
    // The mandatory flag changes the look of an offer but does not make one.
    renderTab({ _hasUpdate: false, _forceUpdate: true, _updateUrl: "https://u.localhost/a.apk" });
    expect(screen.queryByRole("button", { name: /更新/ })).toBeNull();
  });

  it.each([
    [false, "检查并安装更新", BLUE],
    [true, "必须更新后继续使用", RED],
  ])("forced %s: %s, with the same action", async (force, label, color) => {
    const state = renderTab({
      _hasUpdate: true,
      _forceUpdate: force,
      _updateUrl: "https://u.localhost/a.apk",
    });
    const install = vi.spyOn(state, "_installUpdate").mockResolvedValue();
    const button = screen.getByRole("button", { name: label });
    expect(getComputedStyle(button).backgroundColor).toBe(color);
    await userEvent.click(button);
    // A second press has to reach the state again: the button neither goes away nor disables
    // itself after the first.
    await userEvent.click(button);
    expect(install).toHaveBeenCalledTimes(2);
  });
});

describe("invitation and subscription", () => {
  const invitation = () => screen.getByRole("region", { name: "邀请奖励 · 好友付费后送 3 天" });

  it("shows both counts as 0 and no copy button before any data", () => {
    renderTab();
    expect(within(invitation()).getByText(/^已邀请/).textContent).toBe(
      "已邀请 0 人 · 累计奖励 0 天",
    );
    // The section's one button is the copy button, so a search for any button is enough.
    expect(within(invitation()).queryByRole("button")).toBeNull();
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("has no subscription section when the link is %s", (_name, subUrl) => {
    // Both links get the same missing value, so that no copy button may appear anywhere on the
    // page.
    renderTab({ _subUrl: subUrl, _shareUrl: subUrl });
    expect(screen.queryByRole("region", { name: "iOS 订阅链接" })).toBeNull();
    expect(screen.queryByRole("button", { name: /复制/ })).toBeNull();
  });

  it("copies each link with its own button", async () => {
    const state = renderTab({
      _shareUrl: "https://invite.localhost/r/ABC",
      _invitedCount: 3,
      _totalRewardDays: 9,
      _subUrl: "https://sub.localhost/s/xyz",
    });
    const copy = vi.spyOn(state, "_copy").mockImplementation(() => {});
    expect(within(invitation()).getByText(/^已邀请/).textContent).toBe(
      "已邀请 3 人 · 累计奖励 9 天",
    );
    await userEvent.click(within(invitation()).getByRole("button", { name: "复制邀请链接" }));
    const subscription = screen.getByRole("region", { name: "iOS 订阅链接" });
    await userEvent.click(within(subscription).getByRole("button", { name: "复制订阅链接" }));
    // The calls are compared in click order with their full arguments, so two swapped links would
    // fail here.
    expect(copy.mock.calls).toEqual([
      ["https://invite.localhost/r/ABC"],
      ["https://sub.localhost/s/xyz"],
    ]);
  });
});

describe("the page as a whole", () => {
  it("lists its parts in order, ending with a red 退出登录 that logs out at once", async () => {
    // These fields bring out the optional parts the order below needs. No title is given, so the
    // announcement is found as 公告; no update is forced, so the button has its ordinary label.
    const state = renderTab({
      _email: "a@tulvo.localhost",
      _announcementContent: "内容",
      _hasUpdate: true,
      _subUrl: "https://sub.localhost/s/1",
    });
    const logout = vi.spyOn(state, "_logout").mockResolvedValue();
    const order = [
      membershipCard(),
      screen.getByRole("region", { name: "公告" }),
      screen.getByRole("button", { name: "检查并安装更新" }),
      screen.getByRole("region", { name: "邀请奖励 · 好友付费后送 3 天" }),
      screen.getByRole("region", { name: "iOS 订阅链接" }),
      screen.getByRole("button", { name: "退出登录" }),
    ];
    for (let i = 1; i < order.length; i++) {
      // compareDocumentPosition gives a bit mask, and the FOLLOWING bit is set when the argument
      // comes later in the document. Checking neighbours is enough: if each follows the one before
      // it, the whole list is in order.
      expect(
        order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    const out = screen.getByRole("button", { name: "退出登录" });
    expect(colorOf(out)).toBe(RED);
    // One click has to be enough, with no question asked in between.
    await userEvent.click(out);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

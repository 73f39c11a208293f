/*
 * Runs the home state's purchase, copy and update actions against a fake UI and checks what
 * reaches the services, the opener, the clipboard and the list of messages. A typical test sets
 * the order's answer, makes a logged-in home, runs one action and reads what was recorded. The
 * platform fakes are made anew before each test, and the spies are undone after it, so no call
 * count carries over. Where timing matters, a deferred promise holds the answer back until the
 * screen is gone or a second order has begun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush, makeHome } from "../../test_harness/home";
import { makeTestPlatform } from "../../test_harness/test_platform";
import type { JsonObject } from "../lib/json_values";
import { resetPlatform, setPlatform } from "../platform/platform";
import { ApiService } from "../services/api_service";
import { VpnService } from "../services/vpn_service";
import { makePlans, type Plan } from "./home_state";

// The purchase flow and the account tab's own actions, with the order request and the host
// replaced by spies and the opener and clipboard by fakes.

const ORDER_FAILED = { message: "创建订单失败，请稍后重试", durationMs: 4000 };
/**
 * For an order that did give a pay_url, when that address is refused or the opener does not answer
 * true. ORDER_FAILED stands for an answer with no usable pay_url at all.
 */
const CANNOT_OPEN = { message: "无法打开支付页面", durationMs: 4000 };

/**
 * A test changes the reply through the mock's own methods. Assigning a new function here would not
 * reach the platform, which was given the one made in beforeEach.
 */
let openUrl: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>>;
let clipboardWrite: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

// By default the page opens and the copy succeeds, so a test names only the failure it is about.
beforeEach(() => {
  openUrl = vi.fn(async () => true);
  clipboardWrite = vi.fn(async () => undefined);
  setPlatform(makeTestPlatform({ openUrl, clipboardWrite }));
});

// The service methods are spied on shared objects; left in place, a spy would go on answering in
// the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * _buy returns without ordering when nobody is logged in, so tests of the later steps start from
 * here.
 */
function loggedInHome() {
  const home = makeHome();
  home.state.update({ _loggedIn: true });
  return home;
}

/**
 * Gives the same answer to each call, and returns the spy for tests that check whether an order
 * was made.
 */
function orderAnswers(answer: JsonObject | undefined) {
  return vi.spyOn(ApiService, "createOrder").mockResolvedValue(answer);
}

/**
 * Makes a chooser for the plan sheet. An id that matches no plan gives undefined, which is the
 * same as closing the sheet.
 */
const byId = (id: string) => (plans: Plan[]) => plans.find((plan) => plan.id === id);

describe("the plan and payment sheets", () => {
  it("offers the five plans in order, made afresh for each sheet", () => {
    const plans = makePlans();
    expect(plans.map((p) => [p.id, p.name, p.price, p.desc])).toEqual([
      ["three_day", "3天", "¥4.99", "3天 · 短期使用"],
      ["weekly", "一周", "¥9.9", "7天 · 体验试用"],
      ["monthly", "一月", "¥29.9", "30天 · 轻度用户"],
      ["quarterly", "一季", "¥79.9", "90天 · 最推荐 🔥"],
      ["yearly", "一年", "¥199.9", "365天 · 性价比之选"],
    ]);
    // Changes one list's own object: if makePlans shared its plans, the next sheet would show
    // "changed".
    plans[0].name = "changed";
    expect(makePlans()[0].name).toBe("3天");
  });

  it("orders the chosen plan after 支付宝, passing only its id", async () => {
    const create = orderAnswers({ pay_url: "https://pay.localhost/o/1" });
    const { state, ui } = loggedInHome();
    ui.planChoice = byId("quarterly");
    ui.paymentChoice = () => true;
    await state._showBuyDialog();
    // The fake UI notes each sheet with what it was given, so this checks both the order of the
    // sheets and that the chosen plan is passed on to the second.
    expect(ui.sheets).toEqual([
      "plans:three_day,weekly,monthly,quarterly,yearly",
      "payment:quarterly",
    ]);
    // The matcher compares the whole argument list, so a price or name passed along with the id
    // would fail here.
    expect(create).toHaveBeenCalledExactlyOnceWith("quarterly");
    expect(openUrl).toHaveBeenCalledExactlyOnceWith("https://pay.localhost/o/1");
    expect(ui.snacks).toEqual([]);
  });

  // In each row the other sheet would let the purchase through, so only the closed one can be what
  // stops it.
  it.each([
    ["the plan sheet", () => undefined, () => true],
    ["the payment sheet", byId("weekly"), () => false],
  ])("closing %s creates no order", async (_name, planChoice, paymentChoice) => {
    const create = orderAnswers({ pay_url: "https://pay.localhost/o/1" });
    const { state, ui, updates } = loggedInHome();
    const before = updates();
    ui.planChoice = planChoice;
    ui.paymentChoice = paymentChoice;
    await state._showBuyDialog();
    expect(create).not.toHaveBeenCalled();
    expect(openUrl).not.toHaveBeenCalled();
    expect(ui.snacks).toEqual([]);
    // Backing out must not touch the state either: the count is the same as before the first
    // sheet.
    expect(updates()).toBe(before);
  });

  it("goes no further when the screen is removed while a sheet is open", async () => {
    const create = orderAnswers({ pay_url: "https://pay.localhost/o/1" });
    const { state, ui } = loggedInHome();
    // Removes the screen from inside the open sheet and still returns a plan, so it is the removal
    // that stops the flow and not a missing choice.
    ui.planChoice = (plans) => {
      state.dispose();
      return plans[0];
    };
    await state._showBuyDialog();
    expect(ui.sheets).toHaveLength(1);
    expect(create).not.toHaveBeenCalled();
  });
});

describe("_buy", () => {
  // Null and empty count the same as absent. The last row carries a backend text, and the exact
  // match on the messages shows that it is not passed on to the user.
  it.each<[string, JsonObject | undefined]>([
    ["no answer", undefined],
    ["an answer without pay_url", { order_id: "o1" }],
    ["a null pay_url", { pay_url: null }],
    ["an empty pay_url", { pay_url: "" }],
    ["an error without pay_url", { error: "套餐不存在" }],
  ])("reports a failed order for %s, without the backend's text", async (_name, answer) => {
    orderAnswers(answer);
    const { state, ui } = loggedInHome();
    await state._buy("monthly");
    expect(openUrl).not.toHaveBeenCalled();
    expect(ui.snacks).toEqual([ORDER_FAILED]);
  });

  // A usable pay_url outweighs an error in the same answer.
  it("opens the page when the answer also carries an error, with no message", async () => {
    orderAnswers({ error: "ignored", pay_url: "http://127.0.0.1:8080/pay/o2" });
    const { state, ui, updates } = loggedInHome();
    const before = updates();
    await state._buy("yearly");
    expect(openUrl).toHaveBeenCalledExactlyOnceWith("http://127.0.0.1:8080/pay/o2");
    expect(ui.snacks).toEqual([]);
    expect(updates()).toBe(before);
  });

  it("hands an app scheme to the opener", async () => {
    orderAnswers({ pay_url: "alipays://platformapi/startapp?x=1" });
    const { state, ui } = loggedInHome();
    await state._buy("weekly");
    expect(openUrl).toHaveBeenCalledExactlyOnceWith("alipays://platformapi/startapp?x=1");
    expect(ui.snacks).toEqual([]);
  });

  // The opener gets the parsed address, not the text received: the missing slashes are added, and
  // scheme and host become lower case. The weixin address comes out unchanged.
  it.each([
    ["http:pay.localhost/o/4", "http://pay.localhost/o/4"],
    ["HTTPS://PAY.LOCALHOST/o/5", "https://pay.localhost/o/5"],
    ["weixin://wxpay/bizpayurl?pr=abc", "weixin://wxpay/bizpayurl?pr=abc"],
  ])("opens %j exactly as it was checked: %j", async (payUrl, href) => {
    orderAnswers({ pay_url: payUrl });
    const { state, ui } = loggedInHome();
    await state._buy("weekly");
    expect(openUrl).toHaveBeenCalledExactlyOnceWith(href);
    expect(ui.snacks).toEqual([]);
  });

  // Only the value true counts as opened. "yes" is truthy, and the cast is there to get it past
  // the types.
  it.each<[string, () => Promise<boolean>]>([
    ["answers false", async () => false],
    ["rejects", async () => Promise.reject(new Error("no browser"))],
    ["answers something other than true", async () => "yes" as unknown as boolean],
  ])("says the page cannot open when the opener %s", async (_name, answer) => {
    openUrl.mockImplementation(answer);
    orderAnswers({ pay_url: "https://pay.localhost/o/3" });
    const { state, ui } = loggedInHome();
    await state._buy("weekly");
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(ui.snacks).toEqual([CANNOT_OPEN]);
  });

  // Each of these has an order behind it, so the message is about the page and not the order.
  // Letter case does not get a scheme through, and the last entry has no scheme at all.
  it.each([
    "javascript:alert(document.cookie)",
    "JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "blob:http://localhost/1234",
    "content://com.example.provider/secret",
    "intent://scan/#Intent;scheme=zxing;end",
    "market://details?id=com.example",
    "not a url at all",
  ])("refuses %j without calling the opener", async (payUrl) => {
    orderAnswers({ pay_url: payUrl });
    const { state, ui } = loggedInHome();
    await state._buy("weekly");
    expect(openUrl).not.toHaveBeenCalled();
    expect(ui.snacks).toEqual([CANNOT_OPEN]);
  });

  // 12345 becomes "12345", which counts as present but is no absolute address. That is why the
  // message is CANNOT_OPEN and not ORDER_FAILED.
  it("takes a pay_url that is not text in its text form", async () => {
    orderAnswers({ pay_url: 12345 });
    const { state, ui } = loggedInHome();
    await state._buy("weekly");
    expect(openUrl).not.toHaveBeenCalled();
    expect(ui.snacks).toEqual([CANNOT_OPEN]);
  });

  it("does nothing when not logged in", async () => {
    const create = orderAnswers({ pay_url: "https://pay.localhost/o/1" });
    const { state, ui } = makeHome();
    await state._buy("weekly");
    expect(create).not.toHaveBeenCalled();
    expect(ui.snacks).toEqual([]);
  });

  // The last column is the opener's answer. It has no bearing on the first row, where there is no
  // page to open.
  it.each<[string, JsonObject | undefined, boolean]>([
    ["a failed order", undefined, true],
    ["a page that would not open", { pay_url: "https://pay.localhost/o/1" }, false],
  ])("shows nothing for %s once the screen is gone", async (_name, answer, opens) => {
    openUrl.mockResolvedValue(opens);
    const pending = deferred<JsonObject | undefined>();
    vi.spyOn(ApiService, "createOrder").mockReturnValue(pending.promise);
    const { state, ui } = loggedInHome();
    // Not awaited here: the order is answered only after dispose, so waiting at this point would
    // hang the test.
    const buying = state._buy("weekly");
    state.dispose();
    pending.resolve(answer);
    await buying;
    expect(ui.snacks).toEqual([]);
  });

  it("lets two orders run side by side, each ending on its own", async () => {
    const first = deferred<JsonObject | undefined>();
    const second = deferred<JsonObject | undefined>();
    // The replies are handed out in the order of the calls: the weekly order gets `first`, the
    // yearly one `second`.
    vi.spyOn(ApiService, "createOrder")
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const { state, ui } = loggedInHome();
    const a = state._buy("weekly");
    const b = state._buy("yearly");
    // The later order is answered first and opens its page. The earlier one then fails and still
    // reports it, so neither cancels or silences the other.
    second.resolve({ pay_url: "https://pay.localhost/o/2" });
    await b;
    first.resolve(undefined);
    await a;
    expect(openUrl).toHaveBeenCalledExactlyOnceWith("https://pay.localhost/o/2");
    expect(ui.snacks).toEqual([ORDER_FAILED]);
  });
});

describe("_copy", () => {
  it("puts the text on the clipboard and confirms for 1 s", () => {
    const { state, ui } = loggedInHome();
    // _copy is not awaited; the message must already be there when it returns.
    state._copy("https://invite.localhost/r/ABC");
    expect(clipboardWrite).toHaveBeenCalledExactlyOnceWith("https://invite.localhost/r/ABC");
    expect(ui.snacks).toEqual([{ message: "已复制", durationMs: 1000 }]);
  });

  it("confirms at once, without waiting for the clipboard", () => {
    // A promise that stays pending: a confirmation that waited for it would not appear.
    clipboardWrite.mockReturnValue(new Promise(() => {}));
    const { state, ui } = loggedInHome();
    state._copy("x");
    expect(ui.snacks).toEqual([{ message: "已复制", durationMs: 1000 }]);
  });

  // Two different ways to fail: one gives back a rejected promise, the other throws before there
  // is a promise at all, so handling only the rejection would not be enough.
  it.each<[string, () => Promise<void>]>([
    ["rejects", async () => Promise.reject(new Error("denied"))],
    [
      "throws",
      () => {
        throw new Error("no clipboard");
      },
    ],
  ])("confirms even when the clipboard %s, and nothing escapes", async (_name, fails) => {
    clipboardWrite.mockImplementation(fails);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Collects rejections that nobody handled. The finally block takes the listener off again,
    // even when a check fails.
    process.on("unhandledRejection", onRejection);
    try {
      const { state, ui } = loggedInHome();
      expect(() => state._copy("x")).not.toThrow();
      await flush();
      // Node reports an unhandled rejection only after the microtasks have run, so one more turn
      // of the event loop passes before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(ui.snacks).toEqual([{ message: "已复制", durationMs: 1000 }]);
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });
});

describe("_installUpdate", () => {
  it("asks the host to install the offered address, and shows nothing when it starts", async () => {
    const install = vi.spyOn(VpnService, "installUpdate").mockResolvedValue(true);
    const { state, ui } = loggedInHome();
    state.update({ _hasUpdate: true, _updateUrl: "https://update.localhost/app-1.0.16.apk" });
    await state._installUpdate();
    expect(install).toHaveBeenCalledExactlyOnceWith("https://update.localhost/app-1.0.16.apk");
    expect(ui.snacks).toEqual([]);
  });

  // A refusal is not remembered: two taps give two requests to the host and two messages.
  it("asks to allow installing for 4 s when the host refuses, and tries again on each tap", async () => {
    const install = vi.spyOn(VpnService, "installUpdate").mockResolvedValue(false);
    const { state, ui } = loggedInHome();
    state.update({ _hasUpdate: true, _updateUrl: "https://update.localhost/a.apk" });
    await state._installUpdate();
    await state._installUpdate();
    expect(install).toHaveBeenCalledTimes(2);
    const allow = { message: "请先允许安装未知应用，然后再次点击更新", durationMs: 4000 };
    expect(ui.snacks).toEqual([allow, allow]);
  });

  it("shows nothing once the screen is gone", async () => {
    const answer = deferred<boolean>();
    vi.spyOn(VpnService, "installUpdate").mockReturnValue(answer.promise);
    const { state, ui } = loggedInHome();
    const installing = state._installUpdate();
    state.dispose();
    // The refusal arrives after dispose, so the request to allow installing must not be shown.
    answer.resolve(false);
    await installing;
    expect(ui.snacks).toEqual([]);
  });
});

/*
 * Drives the home state through the send-code button's life: request, wait, countdown and failure.
 * A stub of ApiService.sendVerificationCode supplies the answer, and the checks read the label,
 * the state's fields and the number of pending timers. Countdown tests call sendAnswers first and
 * sentHome second, because sentHome awaits a whole send; then they move the fake clock. Tests of
 * the waiting phase use a deferred answer and settle it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush, makeHome } from "../../test_harness/home";
import type { JsonObject } from "../lib/json_values";
import { ApiService } from "../services/api_service";
import { VpnService } from "../services/vpn_service";
import { sendCodeLabel } from "./login_page";

// The send-code button's flow and its one-second countdown, on fake timers.

function sendAnswers(answer: JsonObject | undefined) {
  return vi.spyOn(ApiService, "sendVerificationCode").mockResolvedValue(answer);
}

/**
 * Both conditions are needed: once the answer is in, _sendingCode is already false while 60
 * seconds still remain.
 */
function enabled(state: { _sendingCode: boolean; _codeCountdown: number }): boolean {
  return !state._sendingCode && state._codeCountdown <= 0;
}

/**
 * Returns once the send has settled, so the countdown stands at 60 after a success and at 0 after
 * a failure. The spaces around the address leave the trimming to the code under test.
 */
async function sentHome() {
  const home = makeHome();
  home.state._emailController.text = "  new@tulvo.localhost ";
  await home.state._sendVerificationCode();
  return home;
}

beforeEach(() => {
  // Has to come before the send: a timer created on the real clock would neither move with
  // advanceTimersByTime nor show in getTimerCount.
  vi.useFakeTimers();
  ApiService._resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  ApiService._resetForTests();
});

describe("sending the code", () => {
  it("sends the trimmed address, shows 发送中 while it waits, then 60s at once", async () => {
    const answer = deferred<JsonObject | undefined>();
    // The promise stays open until the test resolves it, which holds the state in its waiting
    // phase.
    const send = vi.spyOn(ApiService, "sendVerificationCode").mockReturnValue(answer.promise);
    const { state } = makeHome();
    // An old error is put in place so that the later check proves a new send clears it.
    state.update({ _error: "网络错误" });
    state._emailController.text = "  new@tulvo.localhost ";
    // Not awaited, since it cannot finish before the answer. The checks below therefore also show
    // that the request and the state change happen before the method first yields.
    const running = state._sendVerificationCode();
    expect(send).toHaveBeenCalledWith("new@tulvo.localhost");
    expect(sendCodeLabel(state)).toBe("发送中");
    expect(state._error).toBeUndefined();
    expect(enabled(state)).toBe(false);

    // A second tap while the request runs sends nothing.
    await state._sendVerificationCode();
    expect(send).toHaveBeenCalledTimes(1);

    answer.resolve({ sent: true });
    await running;
    // The clock has not moved yet, so the full 60 comes from the answer itself and not from a
    // first tick.
    expect(sendCodeLabel(state)).toBe("60s");
    expect(state._sendingCode).toBe(false);
    expect(enabled(state)).toBe(false);
  });

  it("counts down once a second and is ready again with 发送验证码 after 60 ticks", async () => {
    sendAnswers({ sent: true });
    const { state } = await sentHome();
    // Index 0 is the label before any tick, so labels[n] is the label after n seconds: labels[59]
    // is "1s" and labels[60] is the ready text.
    const labels = [sendCodeLabel(state)];
    for (let tick = 1; tick <= 60; tick++) {
      vi.advanceTimersByTime(1000);
      labels.push(sendCodeLabel(state));
    }
    expect(labels.slice(0, 3)).toEqual(["60s", "59s", "58s"]);
    expect(labels[59]).toBe("1s");
    expect(labels[60]).toBe("发送验证码");
    expect(enabled(state)).toBe(true);
    expect(state._codeTimer).toBeUndefined();
    // The last tick has to stop the timer as well as reach zero, or it would go on firing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is not ready a moment before the 60th tick", async () => {
    sendAnswers({ sent: true });
    const { state } = await sentHome();
    // 59,999 ms hold 59 full ticks, and 60 - 59 leaves 1.
    vi.advanceTimersByTime(59_999);
    expect(sendCodeLabel(state)).toBe("1s");
    expect(enabled(state)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sendCodeLabel(state)).toBe("发送验证码");
  });

  it("refuses a second send while counting", async () => {
    const send = sendAnswers({ sent: true });
    const { state } = await sentHome();
    vi.advanceTimersByTime(30_000);
    await state._sendVerificationCode();
    expect(send).toHaveBeenCalledTimes(1);
    // The refused call must not restart the count either: 60 - 30 ticks is still 30.
    expect(state._codeCountdown).toBe(30);
  });

  it("runs one timer at most: a new countdown cancels the old one", async () => {
    const send = sendAnswers({ sent: true });
    const { state } = await sentHome();
    vi.advanceTimersByTime(5000);
    // Force the button ready while the first timer still runs, then send again.
    state.update({ _codeCountdown: 0 });
    await state._sendVerificationCode();
    expect(send).toHaveBeenCalledTimes(2);
    // With two timers each taking one off, the next second would leave 58 instead of 59.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state._codeCountdown).toBe(59);
    // Together with the second above this makes 60 ticks, the whole of the new countdown.
    vi.advanceTimersByTime(59_000);
    expect(state._codeCountdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps counting across a login and a logout", async () => {
    sendAnswers({ sent: true });
    // Login and logout reach further service calls. With these stubbed, the countdown moves only
    // by the three 10-second steps: 60 to 50, 40 and 30.
    vi.spyOn(ApiService, "register").mockResolvedValue({
      token: "t",
      email: "new@tulvo.localhost",
    });
    vi.spyOn(ApiService, "getNodes").mockResolvedValue([]);
    vi.spyOn(ApiService, "getSubUrl").mockResolvedValue(undefined);
    vi.spyOn(ApiService, "getInviteCode").mockResolvedValue(undefined);
    vi.spyOn(ApiService, "getAppConfig").mockResolvedValue(undefined);
    vi.spyOn(VpnService, "diagnosticLog").mockResolvedValue("");
    vi.spyOn(VpnService, "disconnect").mockResolvedValue(undefined);
    vi.spyOn(ApiService, "clearSession").mockResolvedValue(undefined);
    const { state } = await sentHome();
    vi.advanceTimersByTime(10_000);
    await state._auth("register");
    await flush();
    expect(state._loggedIn).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(state._codeCountdown).toBe(40);
    await state._logout();
    expect(state._loggedIn).toBe(false);
    // Read before the clock moves on, so it shows that logout itself leaves the number alone; the
    // last step shows the timer survived too.
    expect(state._codeCountdown).toBe(40);
    vi.advanceTimersByTime(10_000);
    expect(sendCodeLabel(state)).toBe("30s");
  });

  it("stops the timer when the screen is removed", async () => {
    sendAnswers({ sent: true });
    const { state, updates } = await sentHome();
    vi.advanceTimersByTime(3000);
    // Taken after three ticks and before the disposal, so an update made by dispose itself would
    // also fail the last check.
    const before = updates();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(updates()).toBe(before);
  });

  it("makes no update when the answer comes after the screen was removed", async () => {
    const answer = deferred<JsonObject | undefined>();
    vi.spyOn(ApiService, "sendVerificationCode").mockReturnValue(answer.promise);
    const { state, updates } = makeHome();
    state._emailController.text = "a@b.c";
    const running = state._sendVerificationCode();
    // Read after the send has begun, because starting it already changes the state; only what
    // follows the removal is compared.
    const before = updates();
    state.dispose();
    // Resolved after dispose, so the rest of the send runs on a released state, where it must
    // start no countdown.
    answer.resolve({ sent: true });
    await running;
    expect(updates()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a send that fails", () => {
  // Each row gives a name, the answer and the expected error line. Only the boolean true counts as
  // sent: "true" and 1 both fail. A missing or null error falls back to the general text, while a
  // number is shown as text, 429 as "429".
  it.each<[string, JsonObject | undefined, string]>([
    ["no answer", undefined, "验证码发送失败"],
    [
      "a refusal with a text",
      { sent: false, error: "发送过于频繁，请稍后再试" },
      "发送过于频繁，请稍后再试",
    ],
    ["sent as the text true", { sent: "true" }, "验证码发送失败"],
    ["sent as the number 1 with a text", { sent: 1, error: "邮箱格式不正确" }, "邮箱格式不正确"],
    ["sent missing", {}, "验证码发送失败"],
    ["a null error", { sent: false, error: null }, "验证码发送失败"],
    ["a numeric error", { error: 429 }, "429"],
    ["no device identifier", { error: "设备标识缺失" }, "设备标识缺失"],
  ])("shows the error line and starts no countdown for %s", async (_name, answer, line) => {
    sendAnswers(answer);
    const { state } = await sentHome();
    expect(state._error).toBe(line);
    expect(state._sendingCode).toBe(false);
    // With the count at 0 and no request running, the button can be used again at once.
    expect(state._codeCountdown).toBe(0);
    expect(sendCodeLabel(state)).toBe("发送验证码");
    expect(vi.getTimerCount()).toBe(0);
  });

  // %j prints each text as JSON, which keeps the blank cases apart in the test names.
  it.each(["", "   ", "\t\n "])(
    "asks for the e-mail first when the field holds %j",
    async (text) => {
      // The stub would report success, so a blank address that slipped through would show up as a
      // call and a missing error line.
      const send = sendAnswers({ sent: true });
      const { state } = makeHome();
      state._emailController.text = text;
      await state._sendVerificationCode();
      expect(send).not.toHaveBeenCalled();
      expect(state._error).toBe("请先输入邮箱");
      expect(state._sendingCode).toBe(false);
    },
  );
});

/*
 * Runs the home screen's state object without rendering a page: a test sets what the services
 * answer, starts a flow on a home made by makeHome, then checks the fields, the calls and the
 * number of updates. Restore and login both lead into _loadData, which makes its requests in
 * sequence; logout and connect are checked singly and overlapping. The flows share the static
 * ApiService, its token included, so it is reset around each test. Where timing matters, a
 * deferred answer holds a request open, and flush lets pending work run before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush, makeHome } from "../../test_harness/home";
import type { JsonObject, JsonValue } from "../lib/json_values";
import { ApiService } from "../services/api_service";
import { VpnService } from "../services/vpn_service";
import type { HomeFields } from "./home_state";

// The session flows, with the services replaced by spies: what the screen does with each answer.

beforeEach(() => {
  // The reset comes before the token is set, so that it cannot undo the value the restore tests
  // start from.
  ApiService._resetForTests();
  ApiService.token = "stored-token";
  // Empty answers for the requests a load makes, so a test of login or restore has to set only its
  // own answer. The later vi.mocked calls reuse these spies and depend on their being in place.
  vi.spyOn(ApiService, "getNodes").mockResolvedValue([]);
  vi.spyOn(ApiService, "getSubUrl").mockResolvedValue(undefined);
  vi.spyOn(ApiService, "getInviteCode").mockResolvedValue(undefined);
  vi.spyOn(ApiService, "getAppConfig").mockResolvedValue(undefined);
  vi.spyOn(ApiService, "getLatencyTargets").mockResolvedValue([]);
  vi.spyOn(ApiService, "uploadAndroidDiagnostic").mockResolvedValue(true);
  // With an empty log nothing is uploaded, so tests that don't care about diagnostics see no
  // upload.
  vi.spyOn(VpnService, "diagnosticLog").mockResolvedValue("");
});

afterEach(() => {
  ApiService._resetForTests();
});

describe("restoring the session", () => {
  it("makes no request without a stored token", async () => {
    // Overrides the token set in beforeEach, and does so before the home is made and its restore
    // starts.
    ApiService.token = "";
    const init = vi.spyOn(ApiService, "deviceInit");
    const { state } = makeHome();
    void state.afterFirstFrame();
    await flush();
    expect(init).not.toHaveBeenCalled();
    expect(state._loggedIn).toBe(false);
  });

  it.each([
    ["no answer", undefined],
    ["an answer without token", { email: "a@b.c" }],
    ["a null token", { token: null, email: "a@b.c" }],
  ])("stays on the login page silently for %s", async (_name, answer) => {
    vi.spyOn(ApiService, "deviceInit").mockResolvedValue(answer as JsonObject | undefined);
    const { state, updates } = makeHome();
    await state._tryAutoLogin();
    expect(state._loggedIn).toBe(false);
    // Zero updates is what "silently" means here: a failed restore does not even cause a redraw,
    // let alone an error line.
    expect(updates()).toBe(0);
    expect(ApiService.getNodes).not.toHaveBeenCalled();
  });

  it("applies the status in text form and loads once, only after the first frame", async () => {
    // Values of the wrong shape are converted, not refused: the number 12345 becomes the text
    // "12345", and the fractions are cut off, 2.9 days to 2 and 100.7 seconds to 100.
    const init = vi.spyOn(ApiService, "deviceInit").mockResolvedValue({
      token: "t",
      email: 12345,
      is_active: true,
      remaining_days: 2.9,
      remaining_seconds: 100.7,
      is_trial: false,
      expired_at: "2025-01-31T08:00:00.000Z",
    });
    const { state } = makeHome();
    // Making the home must send nothing by itself; the restore waits for afterFirstFrame.
    expect(init).not.toHaveBeenCalled();
    void state.afterFirstFrame();
    // The second call is deliberate: a repeated first-frame signal must not start another restore,
    // or deviceInit and getNodes would be counted twice below.
    void state.afterFirstFrame();
    await flush();
    expect(init).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({
      _loggedIn: true,
      _email: "12345",
      _isActive: true,
      _remainingDays: 2,
      _remainingSeconds: 100,
      _expiredAt: "2025-01-31T08:00:00.000Z",
    });
    expect(ApiService.getNodes).toHaveBeenCalledTimes(1);
  });
});

describe("_auth", () => {
  // Fills the form with blanks around the e-mail and the password, so that the calls show which of
  // them was trimmed.
  function typed(state: ReturnType<typeof makeHome>["state"]) {
    state._emailController.text = "  user@tulvo.localhost \t";
    state._passwordController.text = " pass 1 ";
    state._codeController.text = "123456";
  }

  it("sends the trimmed e-mail and code and the password as typed", async () => {
    const register = vi.spyOn(ApiService, "register").mockResolvedValue({ email: "x" });
    const login = vi.spyOn(ApiService, "login").mockResolvedValue({ email: "x" });
    const { state } = makeHome();
    typed(state);
    await state._auth("register");
    await state._auth("login");
    // Blanks may belong to a password, so " pass 1 " has to reach the service unchanged; trimming
    // it would send a different password.
    expect(register).toHaveBeenCalledWith("user@tulvo.localhost", " pass 1 ", "123456");
    expect(login).toHaveBeenCalledWith("user@tulvo.localhost", " pass 1 ");
  });

  // The presence of an error field decides, before any token is looked at: { error: null } is a
  // refusal, though {} is a success. Text and numbers are shown as they are, 403 as "403"; null or
  // a list has no usable text and gets the general line.
  it.each<[string, JsonObject | undefined, string]>([
    ["no answer", undefined, "网络错误"],
    ["an error text", { error: "邮箱或密码错误" }, "邮箱或密码错误"],
    ["an error beside a token", { error: "已封禁", token: "t", email: "a" }, "已封禁"],
    ["a numeric error", { error: 403 }, "403"],
    ["a null error", { error: null }, "登录失败，请稍后重试"],
    ["a list as error", { error: [] }, "登录失败，请稍后重试"],
  ])("a refusal with %s shows its line and enables the buttons", async (_n, answer, line) => {
    vi.spyOn(ApiService, "login").mockResolvedValue(answer);
    const { state } = makeHome();
    // Not awaited yet, because _loading is true only while the request runs; it must be set before
    // _auth first gives up control.
    const running = state._auth("login");
    expect(state._loading).toBe(true);
    await running;
    expect(state).toMatchObject({ _error: line, _loading: false, _loggedIn: false });
    expect(ApiService.getNodes).not.toHaveBeenCalled();
  });

  it("counts an answer without any field as success, then loads", async () => {
    vi.spyOn(ApiService, "register").mockResolvedValue({});
    const { state } = makeHome();
    // A message left from an earlier attempt, to show that a success clears it.
    state._error = "old";
    await state._auth("register");
    await flush();
    // Missing fields fall back to plain defaults, so an empty answer gives a logged-in but
    // inactive account with 0 days left.
    expect(state).toMatchObject({
      _loggedIn: true,
      _email: undefined,
      _isActive: false,
      _remainingDays: 0,
      _error: undefined,
      _loading: false,
    });
    expect(ApiService.getNodes).toHaveBeenCalledTimes(1);
  });

  // Only a real boolean counts: the text "true" and the number 1 both leave the flags false, so a
  // loosely typed answer cannot turn an account active.
  it.each([["true"], [1]])("reads is_active %j as not active", async (value) => {
    vi.spyOn(ApiService, "login").mockResolvedValue({ is_active: value, is_trial: value });
    const { state } = makeHome();
    await state._auth("login");
    expect(state._isActive).toBe(false);
    expect(state._isTrial).toBe(false);
  });

  // Differs from the restore, which turns a numeric e-mail into text: here 5 is dropped and _email
  // stays undefined.
  it("takes only a text as e-mail after a login", async () => {
    vi.spyOn(ApiService, "login").mockResolvedValue({ email: 5 });
    const { state } = makeHome();
    await state._auth("login");
    expect(state._email).toBeUndefined();
  });
});

describe("_loadData", () => {
  const nodeA = { id: 1, name: "A" };
  const nodeB = { id: 2, name: "B" };

  // Sets the four answers, puts `before` over the fresh home's fields and runs one load to its
  // end. An answer left out means an empty list for the nodes and undefined for the other three.
  // Work that the load starts without awaiting may still be pending on return, hence the flush in
  // some callers.
  async function load(
    answers: {
      nodes?: JsonValue[];
      sub?: string;
      invite?: JsonObject;
      config?: JsonObject;
    },
    before: Partial<HomeFields> = {},
  ) {
    vi.mocked(ApiService.getNodes).mockResolvedValue(answers.nodes ?? []);
    vi.mocked(ApiService.getSubUrl).mockResolvedValue(answers.sub);
    vi.mocked(ApiService.getInviteCode).mockResolvedValue(answers.invite);
    vi.mocked(ApiService.getAppConfig).mockResolvedValue(answers.config);
    const home = makeHome();
    Object.assign(home.state, before);
    await home.state._loadData();
    return home;
  }

  it("asks strictly one after another and applies all in one update", async () => {
    const order: string[] = [];
    // Holds the first answer back. Requests sent in parallel would already have added "sub" and
    // the others to the order by the first check.
    const gate = deferred<JsonValue[]>();
    vi.mocked(ApiService.getNodes).mockImplementation(() => {
      order.push("nodes");
      return gate.promise;
    });
    vi.mocked(ApiService.getSubUrl).mockImplementation(async () => {
      order.push("sub");
      return "https://sub.localhost/x";
    });
    vi.mocked(ApiService.getInviteCode).mockImplementation(async () => {
      order.push("invite");
      return undefined;
    });
    vi.mocked(ApiService.getAppConfig).mockImplementation(async () => {
      order.push("config");
      return undefined;
    });
    const { state, updates } = makeHome();
    const running = state._loadData();
    await flush();
    expect(order).toEqual(["nodes"]);
    gate.resolve([nodeA, nodeB]);
    await running;
    expect(order).toEqual(["nodes", "sub", "invite", "config"]);
    // Four answers, one update: the screen does not pass through states in which only some of them
    // are applied.
    expect(updates()).toBe(1);
    // Compared by identity: the selection is the very record in the list, not a copy of it.
    expect(state._selectedNode).toBe(state._nodes[0]);
  });

  // An empty list does not count as news about the selection, so nodeB stays although the list no
  // longer holds it. With nothing to measure, no latency targets are requested, even for an active
  // account.
  it("keeps the selection for an empty list and starts no measurement", async () => {
    const { state } = await load({}, { _selectedNode: nodeB, _isActive: true });
    await flush();
    expect(state._selectedNode).toBe(nodeB);
    expect(ApiService.getLatencyTargets).not.toHaveBeenCalled();
  });

  // The old selection is not looked up in the new list: nodeB is in it, and still nodeA, the
  // first, is selected.
  it("selects the first record of a new list and measures", async () => {
    const { state } = await load(
      { nodes: [nodeA, nodeB] },
      { _selectedNode: nodeB, _isActive: true },
    );
    await flush();
    expect(state._selectedNode).toBe(nodeA);
    expect(ApiService.getLatencyTargets).toHaveBeenCalledTimes(1);
  });

  it("drops list elements that are not records", async () => {
    // The selection is made after the filtering. Taken from the raw list, its first element would
    // be the number 7.
    const { state } = await load({ nodes: [7, "x", null, nodeA] });
    expect(state._nodes).toEqual([nodeA]);
    expect(state._selectedNode).toBe(nodeA);
  });

  // The two absences differ: without an invitation answer the old link and counts stay, while a
  // missing subscription link replaces "s" with undefined.
  it("keeps the old invitation data when none arrives, and clears an absent link", async () => {
    const before = {
      _shareUrl: "https://old",
      _invitedCount: 3,
      _totalRewardDays: 9,
      _subUrl: "s",
    };
    const { state } = await load({}, before);
    expect(state).toMatchObject({
      _shareUrl: "https://old",
      _invitedCount: 3,
      _totalRewardDays: 9,
    });
    expect(state._subUrl).toBeUndefined();
  });

  // Once an invitation answer arrives it replaces the whole group: the missing total resets 9 to 0
  // instead of keeping it. 42 becomes "42", and 2.7 is cut to 2.
  it("reads invitation data with defaults", async () => {
    const { state } = await load(
      { invite: { share_url: 42, invited_count: 2.7 } },
      { _totalRewardDays: 9 },
    );
    expect(state).toMatchObject({ _shareUrl: "42", _invitedCount: 2, _totalRewardDays: 0 });
  });

  // An offer needs a version that differs from the app's own, here 1.0.15, and a non-empty URL.
  // The comparison is for difference, not for order, so 1.0.14 is offered too. force_update has to
  // be a boolean; as text it leaves the offer optional.
  it.each<[string, JsonObject | undefined, Partial<HomeFields>]>([
    [
      "no configuration",
      undefined,
      { _hasUpdate: false, _forceUpdate: false, _updateUrl: undefined },
    ],
    [
      "the same version",
      { release: { latest_version: "1.0.15", update_url: "https://u" } },
      { _hasUpdate: false },
    ],
    [
      "an older version with a URL",
      { release: { latest_version: "1.0.14", update_url: "https://u", force_update: true } },
      { _hasUpdate: true, _forceUpdate: true, _updateUrl: "https://u" },
    ],
    [
      "a newer version without URL",
      { release: { latest_version: "1.0.16" } },
      { _hasUpdate: false },
    ],
    [
      "a newer version with an empty URL",
      { release: { latest_version: "1.0.16", update_url: "" } },
      { _hasUpdate: false },
    ],
    ["a release without version", { release: { update_url: "https://u" } }, { _hasUpdate: false }],
    [
      "force_update as text",
      { release: { latest_version: "2", update_url: "https://u", force_update: "true" } },
      { _hasUpdate: true, _forceUpdate: false },
    ],
  ])("update offer for %s", async (_name, config, expected) => {
    // Starts with a forced offer already showing, so that each false expected below must come from
    // the load and not from a field's initial value.
    const before = { _hasUpdate: true, _forceUpdate: true, _updateUrl: "https://old" };
    const { state } = await load({ config }, before);
    expect(state).toMatchObject(expected);
  });

  // Content changes only when enabled is the boolean true. Otherwise "old" stays, so switching an
  // announcement off does not remove one already held; enabled without content does clear it.
  it.each<[string, JsonObject | undefined, string | undefined]>([
    ["no configuration", undefined, "old"],
    ["enabled false", { announcement: { enabled: false, content: "new" } }, "old"],
    ["enabled as text", { announcement: { enabled: "true", content: "new" } }, "old"],
    ["enabled", { announcement: { enabled: true, content: "new" } }, "new"],
    ["enabled without content", { announcement: { enabled: true } }, undefined],
  ])("announcement for %s", async (_name, config, content) => {
    const { state } = await load(
      { config },
      { _announcementContent: "old", _announcementTitle: "T" },
    );
    expect(state._announcementContent).toBe(content);
  });

  it("uploads a non-empty diagnostic log and nothing for an empty one", async () => {
    vi.mocked(VpnService.diagnosticLog).mockResolvedValue("log lines");
    await load({});
    await flush();
    expect(ApiService.uploadAndroidDiagnostic).toHaveBeenCalledWith("log lines");
    // Forgets the first load's upload but keeps the spy's answer, so the last check speaks of the
    // second load alone.
    vi.mocked(ApiService.uploadAndroidDiagnostic).mockClear();
    vi.mocked(VpnService.diagnosticLog).mockResolvedValue("");
    await load({});
    await flush();
    expect(ApiService.uploadAndroidDiagnostic).not.toHaveBeenCalled();
  });

  it("writes nothing once the screen is gone", async () => {
    const gate = deferred<JsonValue[]>();
    vi.mocked(ApiService.getNodes).mockReturnValue(gate.promise);
    const { state, updates } = makeHome();
    const running = state._loadData();
    // Disposed while the first request is still open, so the answer arrives at a screen that no
    // longer exists. It must cause no update, fill no field and not start reading the diagnostic
    // log.
    state.dispose();
    gate.resolve([nodeA]);
    await running;
    await flush();
    expect(updates()).toBe(0);
    expect(state._nodes).toEqual([]);
    expect(VpnService.diagnosticLog).not.toHaveBeenCalled();
  });
});

describe("_logout", () => {
  it("disconnects before clearing the session and resets exactly its fields", async () => {
    const order: string[] = [];
    vi.spyOn(VpnService, "disconnect").mockImplementation(async () => {
      order.push("disconnect");
    });
    vi.spyOn(ApiService, "clearSession").mockImplementation(async () => {
      order.push("clear");
    });
    const { state } = makeHome();
    // The fields a logout leaves alone. The same object sets them up and is spread into the
    // expectation, so a field added here is checked for both. Fields meant to be reset belong in
    // the assignment that follows.
    const kept = {
      _isActive: true,
      _remainingDays: 5,
      _subUrl: "s",
      _shareUrl: "u",
      _invitedCount: 2,
      _announcementContent: "c",
      _hasUpdate: true,
      _error: undefined,
      _codeCountdown: 30,
    };
    Object.assign(state, kept, {
      _loggedIn: true,
      _connected: true,
      _email: "a@b.c",
      _nodes: [{ id: 1 }],
      _selectedNode: { id: 1 },
      _latencies: new Map([[1, 20]]),
      _tabIndex: 1,
    });
    state._emailController.text = "a@b.c";
    state._passwordController.text = "secret";
    await state._logout();
    // The tunnel goes down while the session still exists; the reverse order could leave a tunnel
    // running for a user already logged out.
    expect(order).toEqual(["disconnect", "clear"]);
    expect(state).toMatchObject({
      _loggedIn: false,
      _connected: false,
      _email: undefined,
      _nodes: [],
      _selectedNode: undefined,
      _tabIndex: 0,
      ...kept,
    });
    expect(state._latencies.size).toBe(0);
    // The typed e-mail and password stay in the form, ready for the next login.
    expect(state._emailController.text).toBe("a@b.c");
    expect(state._passwordController.text).toBe("secret");
  });

  // _loggedIn must not turn false before clearSession has succeeded; otherwise the login page
  // would show while a stored session remained.
  it("stays on the main page and says so when the stored session cannot be removed", async () => {
    vi.spyOn(VpnService, "disconnect").mockResolvedValue();
    vi.spyOn(ApiService, "clearSession").mockRejectedValue(new Error("store broken"));
    const { state, ui } = makeHome();
    state._loggedIn = true;
    await state._logout();
    expect(state._loggedIn).toBe(true);
    expect(ui.snacks).toEqual([{ message: "退出登录失败，请重试", durationMs: 4000 }]);
  });
});

describe("a connect still waiting at logout", () => {
  // A connect that answers true after the logout has brought up a tunnel nobody owns, so one more
  // disconnect must follow. An answer of false leaves nothing to take down.
  it.each([
    [true, ["connect", "disconnect(after connect)"]],
    [false, ["connect"]],
  ])("connect answering %s: no tunnel outlives the session, no dialog", async (up, calls) => {
    const order: string[] = [];
    const gate = deferred<boolean>();
    vi.spyOn(VpnService, "connect").mockImplementation(() => {
      order.push("connect");
      return gate.promise;
    });
    // Tells the two disconnects apart: the logout's own runs while this is false and is not
    // recorded, so the order lists just one that follows the connect's answer.
    let connected = false;
    vi.spyOn(VpnService, "disconnect").mockImplementation(async () => {
      if (connected) order.push("disconnect(after connect)");
    });
    vi.spyOn(ApiService, "clearSession").mockResolvedValue();
    const lastError = vi.spyOn(VpnService, "lastError").mockResolvedValue("x");
    const { state, ui } = makeHome();
    Object.assign(state, { _loggedIn: true, _isActive: true, _selectedNode: { id: 3 } });
    const connecting = state._toggleVpn();
    await state._logout();
    // Set before the gate opens, so that a disconnect triggered by the answer already finds it
    // true.
    connected = up;
    gate.resolve(up);
    await connecting;
    await flush();
    expect(order).toEqual(calls);
    expect(state).toMatchObject({ _loggedIn: false, _connected: false, _connecting: false });
    expect(ui.dialogs).toEqual([]);
    // With the session gone, a failed connect is not explained either: no reason is fetched and no
    // dialog opens over the login page.
    expect(lastError).not.toHaveBeenCalled();
  });
});

describe("a connect that answers while a logout runs", () => {
  // Gives a logged-in, active home with a node selected, whose connect stays open until the test
  // resolves `gate`. The test itself starts _toggleVpn, so it can choose how connect and logout
  // overlap.
  function connectingHome() {
    const gate = deferred<boolean>();
    vi.spyOn(VpnService, "connect").mockReturnValue(gate.promise);
    const disconnect = vi.spyOn(VpnService, "disconnect").mockResolvedValue();
    vi.spyOn(VpnService, "lastError").mockResolvedValue("");
    const home = makeHome();
    Object.assign(home.state, { _loggedIn: true, _isActive: true, _selectedNode: { id: 3 } });
    return { ...home, gate, disconnect };
  }

  it("keeps the tunnel when the logout fails: the user is still logged in and connected", async () => {
    const { state, ui, gate, disconnect } = connectingHome();
    vi.spyOn(ApiService, "clearSession").mockRejectedValue(new Error("store failed"));
    const connecting = state._toggleVpn();
    await state._logout();
    // The connect answers after the logout has already failed. A logout merely having been tried
    // is no reason to drop the tunnel; what counts is whether the session ended.
    gate.resolve(true);
    await connecting;
    expect(state).toMatchObject({ _loggedIn: true, _connected: true, _connecting: false });
    // The logout's own disconnect found no tunnel yet; nothing took the new one down.
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(ui.snacks.map((m) => m.message)).toEqual(["退出登录失败，请重试"]);
  });

  // Here the connect answers while clearSession is still open, so it is not yet known whether the
  // session ends. The fate of the tunnel has to wait for that outcome.
  it.each([
    ["succeeds", true],
    ["fails", false],
  ])("waits for a logout still clearing the session, which %s", async (_n, cleared) => {
    const { state, gate, disconnect } = connectingHome();
    const clearing = deferred<void>();
    vi.spyOn(ApiService, "clearSession").mockReturnValue(clearing.promise);
    const connecting = state._toggleVpn();
    const logout = state._logout();
    await flush();
    gate.resolve(true);
    // Gives the connect's answer time to be handled before the logout is decided; without this the
    // two would settle together and the overlap would go untested.
    await flush();
    if (cleared) clearing.resolve();
    else clearing.reject(new Error("store failed"));
    await Promise.all([connecting, logout]);
    expect(state._loggedIn).toBe(!cleared);
    // The tunnel follows the session: cleared true ends with both flags false, cleared false with
    // both true. _connecting ends false either way, so the button does not stay busy.
    expect(state._connected).toBe(!cleared);
    expect(state._connecting).toBe(false);
    // The logout's disconnect, plus one for the tunnel that came up behind a successful logout.
    expect(disconnect).toHaveBeenCalledTimes(cleared ? 2 : 1);
  });
});

// The empty code is passed on as "", neither left out nor stopped before the request; judging it
// is left to the service's answer.
it("registers with an empty code when the code field is empty", async () => {
  const register = vi.spyOn(ApiService, "register").mockResolvedValue({ email: "x" });
  const { state } = makeHome();
  state._emailController.text = "a@b.c";
  state._passwordController.text = "secret";
  await state._auth("register");
  expect(register).toHaveBeenCalledWith("a@b.c", "secret", "");
});

/*
 * Runs the home screen's real flows against a local HTTP server whose answers are well formed
 * except for one member, then compares what the screen, the services or the fake host hold with a
 * fixed expectation. A row of `cases` names the route and path to spoil, the flow to run and what
 * to observe; the suite at the end runs the table once for each variant. The server lives through
 * the whole run, while the platform and the screen are made anew for each case. Flows leave their
 * load and measurement running in the background, so an observation counts only after `idle` has
 * settled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeHome, type RecordingUi } from "../../test_harness/home";
import { httpAnswer, TestHttpServer } from "../../test_harness/http_server";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { resetPlatform, setPlatform } from "../platform/platform";
import { ApiService } from "../services/api_service";
import { VpnService } from "../services/vpn_service";
import type { _HomePageState } from "./home_state";
import { _nodeName } from "./node_names";

// Every field the app reads, given a value nested 6,000 deep (deeper than JSON.stringify or a
// recursive reader can follow) that also holds an integer beyond 2^53, so the answer is read
// through the lossless reader: each operation ends with the result it gives for any value of the
// wrong kind, over a real local backend, and the screen's state stays usable.

const DEPTH = 6_000;
/**
 * This is 2^53 + 1, kept as text because a JavaScript number would round it to 9007199254740992.
 * The "nodes: name" case expects these digits back, so a rounding reader would show there.
 */
const BIG = "9007199254740993";
/**
 * Built as JSON text by repetition, since no serializer has to walk the nesting that way. At depth
 * 2 the texts would be [[N]] and {"a":{"a":N}}. The label comes first because it fills the suite's
 * title and reaches the expectations as `variant`.
 */
const variants = [
  ["a list", `${"[".repeat(DEPTH)}${BIG}${"]".repeat(DEPTH)}`],
  ["an object", `${'{"a":'.repeat(DEPTH)}${BIG}${"}".repeat(DEPTH)}`],
] as const;
/**
 * The union of the two labels, kept literal by `as const`, so an expectation that compares with a
 * misspelt label fails type checking.
 */
type Variant = (typeof variants)[number][0];

/**
 * Itself JSON text, because the connect answer carries the configuration as a string member, not
 * as a nested object. Its server name is the one name the test platform's `resolve` knows.
 */
const configText = JSON.stringify({
  inbounds: [{ type: "tun", tag: "tun-in" }],
  outbounds: [{ type: "vless", tag: "proxy", server: "edge.localhost", server_port: 443 }],
});

/** The backend's own answers, by "METHOD /path" (query left out). */
function answers(): Record<string, Record<string, unknown>> {
  // One status serves login, registration and restore, which all end in `_accountStatus`. The 30
  // days and 7200 seconds differ from the fallback 0, so a spoilt field is told from its untouched
  // neighbour. `is_active` must be true here, or the measurement and the connect would return
  // before doing anything.
  const status = {
    token: "t1",
    device_id: "android:from-login",
    email: "a@tulvo.localhost",
    is_active: true,
    remaining_days: 30,
    remaining_seconds: 7200,
    is_trial: false,
    expired_at: "2025-01-31T08:00:00.000Z",
  };
  // Only send-code refuses, so both of its cases end in the error branch and no countdown timer
  // starts. `latest_version` has to differ from the version in package.json, or the cases that
  // expect `_hasUpdate` to be true would fail.
  return {
    "POST /api/auth/login": status,
    "POST /api/auth/register": status,
    "POST /api/device/init": status,
    "POST /api/auth/send-code": { sent: false, error: "太频繁" },
    "GET /api/nodes": {
      nodes: [
        { id: 1, name: "Japan 01" },
        { id: 2, name: "Hong Kong 02" },
      ],
    },
    "GET /api/nodes/latency-targets": {
      targets: [
        { id: 1, host: "127.0.0.1", port: 1001 },
        { id: 2, host: "127.0.0.1", port: 1002 },
      ],
    },
    "GET /api/sub/link": { sub_url: "https://sub.localhost/1" },
    "GET /api/invite/code": {
      share_url: "https://invite.localhost/1",
      total_reward_days: 3,
      invited_count: 2,
    },
    "GET /api/app/config": {
      announcement: { enabled: true, title: "公告一", content: "内容" },
      release: { latest_version: "1.0.16", update_url: "https://update.localhost/a.apk" },
    },
    "POST /api/connect": {
      allowed: true,
      node: { id: 1 },
      config: { android_config_json: configText },
    },
    "POST /api/order/create": { pay_url: "https://pay.localhost/o/1" },
    "POST /api/diagnostics/android": {},
  };
}

/**
 * A placeholder found nowhere else in the answers. It stands in the object while that is
 * serialized, so JSON.stringify never meets the deep value.
 */
const MARK = "\u0000poison\u0000";

/** The answer text of `route` with the member at `path` replaced by `poison`'s text. */
function answerText(
  route: string,
  poison?: { route: string; path: (string | number)[]; text: string },
) {
  // A route without an entry answers with an empty object instead of failing the request.
  const value = structuredClone(answers()[route] ?? {});
  // Only the case's own route is spoilt; the others answer normally, so the flow gets as far as
  // the member under test.
  if (poison === undefined || poison.route !== route) return JSON.stringify(value);
  let owner: Record<string | number, unknown> = value;
  // Stops one step short, at the owner of the last key: ["nodes", 0, "name"] ends at the first
  // record. A path of one step leaves the answer itself as owner. Every step before the last must
  // exist.
  for (const step of poison.path.slice(0, -1)) owner = owner[step] as typeof owner;
  // The last key may be new: the login answer has no "error", and this line adds it.
  owner[poison.path.at(-1) as string | number] = MARK;
  // The search text includes the quotes, so the poison lands as a bare JSON value and not inside a
  // string. `replace` gives `$` sequences in its second argument a special meaning; a new variant
  // must not contain them.
  return JSON.stringify(value).replace(JSON.stringify(MARK), poison.text);
}

let backend: TestHttpServer;
/**
 * Replaced before each case. Observers in `cases` read `p` and `probed` when they are called, not
 * when the table is built, so they see the current case's objects.
 */
let p: NodePlatform;
let probed: string[];

beforeAll(async () => {
  backend = await TestHttpServer.start();
});
afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  ApiService._resetForTests();
  VpnService._resetForTests();
  ApiService.baseUrl = backend.baseUrl;
  // A login answer carries "android:from-login", so finding this value afterwards shows that the
  // spoilt `device_id` was not taken.
  ApiService.deviceId = "android:dev0";
  probed = [];
  p = createNodePlatform({
    resolve: async (name) =>
      name === "edge.localhost" ? [{ address: "127.0.0.1", family: 4 }] : [],
    // Only the plain loopback host answers; anything else cannot be reached.
    tcpConnectTime: async (host) => {
      // Noted before the refusal, so unreachable hosts count too: the "targets: host" case expects
      // two probes, of which one fails and is recorded as -1.
      probed.push(host);
      // The host can be a text of thousands of characters; the cut keeps the message readable.
      if (host !== "127.0.0.1") throw new Error(`no such host ${host.slice(0, 20)}`);
      // A fixed time makes the result exact: target 2 shows up as [2, 5].
      return 5;
    },
  });
  p.host.answer("connect", () => true).answer("disconnect", () => null);
  // `_uploadDiagnostic` sends nothing for an empty log, and an empty reason makes `_toggleVpn`
  // fall back to its fixed advice, the text expected in `failedConnect`.
  p.host.answer("diagnosticLog", () => "").answer("lastError", () => "");
  setPlatform(p);
  VpnService.init();
});
afterEach(() => {
  resetPlatform();
});

/** A home screen whose background flows (load, measurement) can be waited for. */
function trackedHome() {
  const home = makeHome();
  const running: Promise<void>[] = [];
  // Both originals are bound before they are replaced below; a wrapper that looked the method up
  // on the state when called would find itself and recurse.
  const load = home.state._loadData.bind(home.state);
  const measure = home.state._measureLatencies.bind(home.state);
  // An own property shadows the class's method, so the calls that `_auth` and `_tryAutoLogin` make
  // through `this` are recorded as well, though neither hands out its promise.
  home.state._loadData = () => {
    const run = load();
    running.push(run);
    return run;
  };
  home.state._measureLatencies = () => {
    const run = measure();
    running.push(run);
    return run;
  };
  // Works in rounds because a load starts the measurement just before it ends. After a login
  // `running` holds the load; once that settles the measurement has been added, and a second round
  // waits for it. With nothing recorded it returns at once. The diagnostic upload is not waited
  // for.
  const idle = async () => {
    for (let seen = 0; seen < running.length; ) {
      const batch = running.slice(seen);
      seen = running.length;
      // A load or measurement that rejects makes this reject too, so the case fails rather than
      // passing over the error.
      await Promise.all(batch);
    }
  };
  return { ...home, idle };
}

type Home = ReturnType<typeof trackedHome>;

async function logIn({ state, idle }: Home): Promise<void> {
  state._emailController.text = "a@tulvo.localhost";
  state._passwordController.text = "secret";
  // `_auth` settles while the load it started is still under way, hence the `idle` after it. A
  // refused login starts no load, and `idle` then has nothing to wait for.
  await state._auth("login");
  await idle();
}

const flows: Record<string, (home: Home) => Promise<void>> = {
  login: logIn,
  register: async ({ state, idle }) => {
    state._emailController.text = "a@tulvo.localhost";
    state._passwordController.text = "secret";
    state._codeController.text = "123456";
    await state._auth("register");
    await idle();
  },
  restore: async ({ state, idle }) => {
    // `_tryAutoLogin` returns without a request while the token is empty, so any non-empty text
    // will do.
    ApiService.token = "stored";
    await state._tryAutoLogin();
    await idle();
  },
  "send-code": async ({ state }) => {
    // With a blank email the flow would stop at its own check and never reach the backend.
    state._emailController.text = "a@tulvo.localhost";
    await state._sendVerificationCode();
  },
  connect: async (home) => {
    // Connecting needs an active account and a selected node. The login gives the first, and the
    // load that `logIn` waits for selects the first node of the list.
    await logIn(home);
    await home.state._toggleVpn();
  },
  buy: async (home) => {
    // `_buy` does nothing for a user who is not logged in, so without this no order would be
    // requested.
    await logIn(home);
    await home.state._buy("monthly");
  },
};

/**
 * Wraps a look at the state's fields into an observer, which runs after the flow, not while the
 * table is built.
 */
const state = (pick: (s: _HomePageState) => unknown) => (home: Home) => pick(home.state);
const dialogs = ({ ui }: { ui: RecordingUi }) => ui.dialogs.map((d) => `${d.title}: ${d.content}`);
/**
 * A list of exactly one dialog, so a second one for the same attempt would fail the case.
 */
const failedConnect = ["连接失败: 请更换可用节点后重试"];
/**
 * Spread into [id, ms] pairs in the order they were entered, so the expected lists depend on the
 * order of the targets.
 */
const latencies = ({ state: s }: Home) => [...s._latencies];

/** [field, route, path, flow, what is observed, what it must be (for either variant)] */
const cases: Array<
  [
    string,
    string,
    (string | number)[],
    keyof typeof flows,
    (home: Home) => unknown,
    unknown | ((variant: Variant) => unknown),
  ]
> = [
  ["login: token", "POST /api/auth/login", ["token"], "login", () => [ApiService.token], [""]],
  [
    "login: device_id",
    "POST /api/auth/login",
    ["device_id"],
    "login",
    () => [ApiService.deviceId],
    ["android:dev0"],
  ],
  [
    "login: error",
    "POST /api/auth/login",
    ["error"],
    "login",
    state((s) => [s._loggedIn, s._error, s._loading]),
    [false, "登录失败，请稍后重试", false],
  ],
  ["login: email", "POST /api/auth/login", ["email"], "login", state((s) => s._email), undefined],
  [
    "login: is_active",
    "POST /api/auth/login",
    ["is_active"],
    "login",
    state((s) => s._isActive),
    false,
  ],
  [
    "login: remaining_days",
    "POST /api/auth/login",
    ["remaining_days"],
    "login",
    state((s) => [s._remainingDays, s._remainingSeconds]),
    [0, 7200],
  ],
  [
    "login: remaining_seconds",
    "POST /api/auth/login",
    ["remaining_seconds"],
    "login",
    state((s) => [s._remainingDays, s._remainingSeconds]),
    [30, 0],
  ],
  [
    "login: is_trial",
    "POST /api/auth/login",
    ["is_trial"],
    "login",
    state((s) => s._isTrial),
    false,
  ],
  [
    "login: expired_at",
    "POST /api/auth/login",
    ["expired_at"],
    "login",
    state((s) => [s._loggedIn, s._expiredAt]),
    [true, undefined],
  ],
  [
    "registration: error",
    "POST /api/auth/register",
    ["error"],
    "register",
    state((s) => [s._loggedIn, s._error]),
    [false, "注册失败，请稍后重试"],
  ],
  [
    "restore: token (present, so the restore counts)",
    "POST /api/device/init",
    ["token"],
    "restore",
    (home) => [home.state._loggedIn, ApiService.token],
    [true, ""],
  ],
  [
    "restore: email",
    "POST /api/device/init",
    ["email"],
    "restore",
    state((s) => [s._loggedIn, s._email]),
    [true, undefined],
  ],
  [
    "send-code: sent",
    "POST /api/auth/send-code",
    ["sent"],
    "send-code",
    state((s) => [s._sendingCode, s._codeCountdown, s._error]),
    [false, 0, "太频繁"],
  ],
  [
    "send-code: error",
    "POST /api/auth/send-code",
    ["error"],
    "send-code",
    state((s) => [s._sendingCode, s._error]),
    [false, "验证码发送失败"],
  ],
  [
    "nodes: the list",
    "GET /api/nodes",
    ["nodes"],
    "login",
    state((s) => [s._nodes.length, s._selectedNode, s._measuring]),
    [0, undefined, false],
  ],
  [
    "nodes: a record",
    "GET /api/nodes",
    ["nodes", 0],
    "login",
    state((s) => [s._nodes.map(_nodeName), s._selectedNode?.id, s._measuring]),
    (variant: Variant) =>
      // A list is no record and is dropped; an object is a record without a name or an id.
      variant === "a list" ? [["香港 02"], 2, false] : [["未知地区", "香港 02"], undefined, false],
  ],
  [
    "nodes: name",
    "GET /api/nodes",
    ["nodes", 0, "name"],
    "login",
    state((s) => s._nodes.map(_nodeName)),
    (variant: Variant) => [
      variant === "a list"
        ? `${BIG}${"]".repeat(DEPTH)}`
        : `a":${'{"a":'.repeat(DEPTH - 1)}${BIG}${"}".repeat(DEPTH)}`,
      "香港 02",
    ],
  ],
  [
    "nodes: id (a record that cannot be connected to)",
    "GET /api/nodes",
    ["nodes", 0, "id"],
    "connect",
    (home) => [
      dialogs(home),
      home.state._connected,
      home.state._connecting,
      backend.requests.some((r) => r.target === "/api/connect"),
    ],
    [failedConnect, false, false, false],
  ],
  [
    "targets: the list",
    "GET /api/nodes/latency-targets",
    ["targets"],
    "login",
    (home) => [latencies(home), home.state._measuring],
    [[], false],
  ],
  [
    "targets: a target",
    "GET /api/nodes/latency-targets",
    ["targets", 0],
    "login",
    (home) => [latencies(home), home.state._measuring],
    [[[2, 5]], false],
  ],
  [
    "targets: id",
    "GET /api/nodes/latency-targets",
    ["targets", 0, "id"],
    "login",
    (home) => [latencies(home), home.state._measuring],
    [[[2, 5]], false],
  ],
  [
    "targets: port",
    "GET /api/nodes/latency-targets",
    ["targets", 0, "port"],
    "login",
    (home) => [latencies(home), home.state._measuring],
    [[[2, 5]], false],
  ],
  [
    "targets: host (probed as its JSON text, which cannot be reached)",
    "GET /api/nodes/latency-targets",
    ["targets", 0, "host"],
    "login",
    (home) => [latencies(home), home.state._measuring, probed.length],
    [
      [
        [1, -1],
        [2, 5],
      ],
      false,
      2,
    ],
  ],
  [
    "sub_url",
    "GET /api/sub/link",
    ["sub_url"],
    "login",
    state((s) => [s._loggedIn, s._subUrl]),
    [true, undefined],
  ],
  [
    "invitation: share_url",
    "GET /api/invite/code",
    ["share_url"],
    "login",
    state((s) => [s._shareUrl, s._totalRewardDays, s._invitedCount]),
    [undefined, 3, 2],
  ],
  [
    "invitation: total_reward_days",
    "GET /api/invite/code",
    ["total_reward_days"],
    "login",
    state((s) => [s._shareUrl, s._totalRewardDays, s._invitedCount]),
    ["https://invite.localhost/1", 0, 2],
  ],
  [
    "invitation: invited_count",
    "GET /api/invite/code",
    ["invited_count"],
    "login",
    state((s) => [s._totalRewardDays, s._invitedCount]),
    [3, 0],
  ],
  [
    "configuration: announcement",
    "GET /api/app/config",
    ["announcement"],
    "login",
    state((s) => [s._announcementTitle, s._announcementContent, s._hasUpdate]),
    [undefined, undefined, true],
  ],
  [
    "configuration: announcement's enabled",
    "GET /api/app/config",
    ["announcement", "enabled"],
    "login",
    state((s) => [s._announcementTitle, s._announcementContent]),
    [undefined, undefined],
  ],
  [
    "configuration: announcement's title",
    "GET /api/app/config",
    ["announcement", "title"],
    "login",
    state((s) => [s._announcementTitle, s._announcementContent]),
    [undefined, "内容"],
  ],
  [
    "configuration: announcement's content",
    "GET /api/app/config",
    ["announcement", "content"],
    "login",
    state((s) => [s._announcementTitle, s._announcementContent]),
    ["公告一", undefined],
  ],
  [
    "configuration: release",
    "GET /api/app/config",
    ["release"],
    "login",
    state((s) => [s._hasUpdate, s._updateUrl, s._announcementContent]),
    [false, undefined, "内容"],
  ],
  [
    "configuration: release's latest_version",
    "GET /api/app/config",
    ["release", "latest_version"],
    "login",
    state((s) => [s._hasUpdate, s._updateUrl]),
    [false, "https://update.localhost/a.apk"],
  ],
  [
    "configuration: release's update_url",
    "GET /api/app/config",
    ["release", "update_url"],
    "login",
    state((s) => [s._hasUpdate, s._updateUrl]),
    [false, undefined],
  ],
  [
    "configuration: release's force_update",
    "GET /api/app/config",
    ["release", "force_update"],
    "login",
    state((s) => [s._hasUpdate, s._forceUpdate]),
    [true, false],
  ],
  [
    "connect: allowed",
    "POST /api/connect",
    ["allowed"],
    "connect",
    (home) => [dialogs(home), home.state._connected, p.host.methods().includes("connect")],
    [failedConnect, false, false],
  ],
  [
    "connect: node (not read)",
    "POST /api/connect",
    ["node"],
    "connect",
    (home) => [dialogs(home), home.state._connected],
    [[], true],
  ],
  [
    "connect: config",
    "POST /api/connect",
    ["config"],
    "connect",
    (home) => [dialogs(home), home.state._connected, p.host.methods().includes("connect")],
    [failedConnect, false, false],
  ],
  [
    "connect: android_config_json",
    "POST /api/connect",
    ["config", "android_config_json"],
    "connect",
    (home) => [dialogs(home), home.state._connected, p.host.methods().includes("connect")],
    [failedConnect, false, false],
  ],
  [
    "order: pay_url",
    "POST /api/order/create",
    ["pay_url"],
    "buy",
    (home) => [home.ui.snacks.map((m) => m.message), p.opened],
    [["创建订单失败，请稍后重试"], []],
  ],
];

describe.each(variants)("a value that is %s nested 6,000 deep", (variant, text) => {
  it.each(cases)("%s", async (_field, route, path, flow, observe, expected) => {
    // The server outlives the cases, and "nodes: id" asserts that no connect request was made;
    // requests left over from an earlier case would spoil that.
    backend.requests.length = 0;
    backend.answer((request) => {
      // The query is cut off so that the key matches those of `answers`.
      const key = `${request.method} ${request.target.split("?")[0]}`;
      const body = answerText(key, { route, path, text });
      // The status is 200 even for a refusal, which is told by the body's "error" alone.
      return httpAnswer(200, [["Content-Type", "application/json"]], body);
    });
    const home = trackedHome();
    await flows[flow](home);
    await home.idle();
    // An expectation is a function only where the variants part ways: as a node record, a list is
    // filtered out and leaves one node, while an object stays and leaves two.
    expect(observe(home)).toEqual(typeof expected === "function" ? expected(variant) : expected);
    // The screen is left usable: nothing is stuck busy.
    expect([home.state._loading, home.state._measuring, home.state._connecting]).toEqual([
      false,
      false,
      false,
    ]);
    // Unmounts the screen, so whatever still runs writes no more fields once the next case begins.
    home.state.dispose();
  });
});

// How each operation reads the backend's answers: charsets, status rules, broken and missing
// answers, and the effect of each answer on the session.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Answer,
  httpAnswer,
  jsonAnswer,
  TestHttpServer,
} from "../../test_harness/http_server";
import { makeTestPlatform, type TestPlatform } from "../../test_harness/test_platform";
import type { JsonValue } from "../lib/json_values";
import { nodeHttp } from "../platform/node/http";
import { type HttpRequest, resetPlatform, setPlatform } from "../platform/platform";
import { ApiService } from "./api_service";

/**
 * Runs the operations of ApiService over real HTTP against a local test server and compares each
 * result with the one expected for that answer. Every test starts with a fresh server, a fresh
 * test platform and the session "tok0"/"dev0", so a changed session can be traced to the answer
 * just given. Most tests are table rows: the row's answer is installed, its operation called, then
 * the result compared, together with the token and device id where the session matters. The later
 * groups cut, refuse or delay the answer, and there the expected value is the operation's failure
 * result.
 */
let server: TestHttpServer;
let p: TestPlatform;

// ApiService keeps its base URL and session in static members that all tests share, so they are
// assigned anew here, after the reset. The server has to be started first because its base URL is
// known only then.
beforeEach(async () => {
  server = await TestHttpServer.start();
  ApiService._resetForTests();
  ApiService.baseUrl = server.baseUrl;
  p = makeTestPlatform();
  setPlatform(p);
  ApiService.deviceId = "dev0";
  ApiService.token = "tok0";
  // The stored token starts equal to the one in memory, so a test can tell a store left alone from
  // one written to. The preferences get no device id: an entry there means that an operation saved
  // something.
  p.credentialStore.entries.set("token", "tok0");
});
afterEach(async () => {
  // Tests that fake setTimeout do not restore it themselves. It is done here, even after a failed
  // test, and before the server is closed, so that closing and the next test run on the real
  // clock.
  vi.useRealTimers();
  resetPlatform();
  await server.close();
});

/**
 * A body that is not JSON. With a status of 502 it stands for a failing gateway, with 200 for an
 * answer whose status is fine but whose content is unusable; the two can lead to different
 * results, as requestConnect shows.
 */
const html = (status: number) =>
  httpAnswer(status, [["Content-Type", "text/html"]], "<html><body>Bad Gateway</body></html>");
/**
 * A null content type sends no such header at all. The body is passed on as given, so its bytes
 * may contradict the declared charset.
 */
const typed = (status: number, contentType: string | null, body: string | Uint8Array) =>
  httpAnswer(status, contentType === null ? [] : [["Content-Type", contentType]], body);

type Operation = () => Promise<unknown>;

/**
 * The third entry is what the caller gets when no complete answer arrives: an empty list for the
 * two list operations, false for the upload, undefined for the others. The calls are wrapped in
 * functions so that they run inside a test, after the setup has set the base URL and session.
 */
const operations: [string, Operation, unknown][] = [
  // [name, call, failure result]
  ["sendVerificationCode", () => ApiService.sendVerificationCode("a@b.c"), undefined],
  ["register", () => ApiService.register("a@b.c", "pw", "123456"), undefined],
  ["login", () => ApiService.login("a@b.c", "pw"), undefined],
  ["deviceInit", () => ApiService.deviceInit(), undefined],
  ["getAppConfig", () => ApiService.getAppConfig(), undefined],
  ["getInviteCode", () => ApiService.getInviteCode(), undefined],
  ["getSubUrl", () => ApiService.getSubUrl(), undefined],
  ["getNodes", () => ApiService.getNodes(), []],
  ["getLatencyTargets", () => ApiService.getLatencyTargets(), []],
  ["requestConnect", () => ApiService.requestConnect(3), undefined],
  ["createOrder", () => ApiService.createOrder("month"), undefined],
  ["uploadAndroidDiagnostic", () => ApiService.uploadAndroidDiagnostic("log"), false],
];

describe("charsets of the answer", () => {
  const chinese = '{"email":"张三@例子.cn","error":"邮箱已注册"}';
  const chineseBytes = new TextEncoder().encode(chinese);
  // Turns each byte into the character of the same number, so the three UTF-8 bytes E5 BC A0 of
  // "张" become three characters. TextDecoder would not do: its "latin1" label means windows-1252,
  // which reads 0x80 as the euro sign instead of U+0080.
  const latin1Of = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

  // The status is 401 because login then returns the decoded object without adopting a session.
  // With no charset given, application/json is read as UTF-8 and other types, or none, as Latin-1;
  // an explicit charset overrides both. Decoding is strict: C3 28 is a lead byte without its
  // continuation byte, and a byte above 0x7F is not ASCII, so both give undefined rather than text
  // with replacement characters.
  it.each<[string, Uint8Array, unknown]>([
    [
      "UTF-8 Chinese under application/json",
      typed(401, "application/json", chineseBytes),
      JSON.parse(chinese),
    ],
    [
      "the same bytes under text/plain, read as Latin-1",
      typed(401, "text/plain", chineseBytes),
      JSON.parse(latin1Of(chineseBytes)),
    ],
    [
      "the same bytes without Content-Type, read as Latin-1",
      typed(401, null, chineseBytes),
      JSON.parse(latin1Of(chineseBytes)),
    ],
    [
      "charset=UTF-8 on another media type",
      typed(401, "text/plain; charset=UTF-8", chineseBytes),
      JSON.parse(chinese),
    ],
    [
      "charset=latin1",
      typed(
        401,
        "application/json; charset=latin1",
        new Uint8Array([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]),
      ),
      { e: "\u00e9\u0080" },
    ],
    [
      "charset=us-ascii, ASCII only",
      typed(401, "application/json; charset=us-ascii", '{"e":"ok"}'),
      { e: "ok" },
    ],
    [
      "charset=us-ascii with a byte above 0x7F",
      typed(401, "application/json; charset=us-ascii", chineseBytes),
      undefined,
    ],
    [
      "invalid UTF-8",
      typed(
        401,
        "application/json",
        new Uint8Array([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      ),
      undefined,
    ],
  ])("%s", async (_, answer, result) => {
    server.answer(() => answer);
    expect(await ApiService.login("a@b.c", "pw")).toEqual(result);
  });
});

describe("account operations: results and session", () => {
  const t = (token: string, deviceId: string) => ({ token, deviceId });
  // The expected session wherever an answer must not be adopted: any status other than 200, or a
  // 200 whose body is not a JSON object.
  const unchanged = t("tok0", "dev0");

  // Only a 200 with a JSON object touches the session. The token is then replaced even if the
  // answer has none, which leaves it empty. Login also takes device_id, keeping the old one when
  // it is null or missing but accepting an empty text; register ignores it. Numbers are adopted as
  // text, so 7.5 becomes "7.5". On a refusal, login, register and sendVerificationCode hand the
  // error object to the caller, while deviceInit gives undefined even for a JSON error.
  it.each<[string, Operation, Answer, unknown, { token: string; deviceId: string }]>([
    [
      "code sent",
      () => ApiService.sendVerificationCode("e"),
      jsonAnswer(200, { sent: true }),
      { sent: true },
      unchanged,
    ],
    [
      "code refused 400",
      () => ApiService.sendVerificationCode("e"),
      jsonAnswer(400, { error: "请求过于频繁" }),
      { error: "请求过于频繁" },
      unchanged,
    ],
    ["code 502 HTML", () => ApiService.sendVerificationCode("e"), html(502), undefined, unchanged],
    [
      "code 200 text",
      () => ApiService.sendVerificationCode("e"),
      typed(200, "text/plain", "ok"),
      undefined,
      unchanged,
    ],

    [
      "register 200, device_id ignored",
      () => ApiService.register("e", "p", "c"),
      jsonAnswer(200, { token: "t1", device_id: "other" }),
      { token: "t1", device_id: "other" },
      t("t1", "dev0"),
    ],
    [
      "register 200 without token",
      () => ApiService.register("e", "p", "c"),
      jsonAnswer(200, { email: "e" }),
      { email: "e" },
      t("", "dev0"),
    ],
    [
      "register 400",
      () => ApiService.register("e", "p", "c"),
      jsonAnswer(400, { error: "验证码错误" }),
      { error: "验证码错误" },
      unchanged,
    ],
    [
      "register 502 HTML",
      () => ApiService.register("e", "p", "c"),
      html(502),
      undefined,
      unchanged,
    ],
    [
      "register 200 array",
      () => ApiService.register("e", "p", "c"),
      jsonAnswer(200, [{ token: "x" }]),
      undefined,
      unchanged,
    ],

    [
      "login 200",
      () => ApiService.login("e", "p"),
      jsonAnswer(200, { token: "t2", device_id: "d2" }),
      { token: "t2", device_id: "d2" },
      t("t2", "d2"),
    ],
    [
      "login 200, device_id null",
      () => ApiService.login("e", "p"),
      jsonAnswer(200, { token: "t2", device_id: null }),
      { token: "t2", device_id: null },
      t("t2", "dev0"),
    ],
    [
      "login 200, device_id empty",
      () => ApiService.login("e", "p"),
      jsonAnswer(200, { token: "t2", device_id: "" }),
      { token: "t2", device_id: "" },
      t("t2", ""),
    ],
    [
      "login 200, numbers as text",
      () => ApiService.login("e", "p"),
      jsonAnswer(200, { token: 12345, device_id: 7.5 }),
      { token: 12345, device_id: 7.5 },
      t("12345", "7.5"),
    ],
    [
      "login 200 without token",
      () => ApiService.login("e", "p"),
      jsonAnswer(200, {}),
      {},
      t("", "dev0"),
    ],
    [
      "login 401",
      () => ApiService.login("e", "p"),
      jsonAnswer(401, { error: "密码错误", token: "no" }),
      { error: "密码错误", token: "no" },
      unchanged,
    ],
    [
      "login 403",
      () => ApiService.login("e", "p"),
      jsonAnswer(403, { error: "账号已禁用" }),
      { error: "账号已禁用" },
      unchanged,
    ],
    ["login 502 HTML", () => ApiService.login("e", "p"), html(502), undefined, unchanged],
    ["login 200 HTML", () => ApiService.login("e", "p"), html(200), undefined, unchanged],
    [
      "login 200 JSON text",
      () => ApiService.login("e", "p"),
      typed(200, "application/json", '"t"'),
      undefined,
      unchanged,
    ],
    [
      "login 200 null",
      () => ApiService.login("e", "p"),
      typed(200, "application/json", "null"),
      undefined,
      unchanged,
    ],

    [
      "deviceInit 200",
      () => ApiService.deviceInit(),
      jsonAnswer(200, { token: "t3", is_active: true }),
      { token: "t3", is_active: true },
      t("t3", "dev0"),
    ],
    [
      "deviceInit 200 without token",
      () => ApiService.deviceInit(),
      jsonAnswer(200, { is_active: false }),
      { is_active: false },
      t("", "dev0"),
    ],
    [
      "deviceInit 403 JSON",
      () => ApiService.deviceInit(),
      jsonAnswer(403, { error: "会话已失效", token: "x" }),
      undefined,
      unchanged,
    ],
    ["deviceInit 502 HTML", () => ApiService.deviceInit(), html(502), undefined, unchanged],
    ["deviceInit 200 HTML", () => ApiService.deviceInit(), html(200), undefined, unchanged],
  ])("%s", async (_, call, answer, result, session) => {
    server.answer(() => answer);
    expect(await call()).toEqual(result);
    // The result alone would not reveal a wrongly adopted session: the "login 401" row carries a
    // token that is returned to the caller yet must not replace "tok0".
    expect({ token: ApiService.token, deviceId: ApiService.deviceId }).toEqual(session);
  });

  // Memory and store can differ after a login. The first answer writes both values, the empty
  // device id included; the second empties the token in memory, while the store still holds "t2".
  it("stores what a 200 answer adopted; an answer without token leaves the stored token", async () => {
    server.answer(() => jsonAnswer(200, { token: "t2", device_id: "" }));
    await ApiService.login("e", "p");
    expect(p.preferences.entries.get("device_id")).toBe("");
    expect(p.credentialStore.entries.get("token")).toBe("t2");

    server.answer(() => jsonAnswer(200, {}));
    await ApiService.login("e", "p");
    expect(ApiService.token).toBe("");
    expect(p.credentialStore.entries.get("token")).toBe("t2");
  });

  // The whole content of both stores is compared, not just the token, so an extra entry written by
  // any of the three refused calls would show up too.
  it("stores nothing after a refusal", async () => {
    server.answer(() => jsonAnswer(401, { error: "x" }));
    await ApiService.login("e", "p");
    await ApiService.register("e", "p", "c");
    await ApiService.deviceInit();
    expect(p.preferences.entries.size).toBe(0);
    expect([...p.credentialStore.entries]).toEqual([["token", "tok0"]]);
  });

  // The token is adopted in memory before it is saved. When the write fails, the caller sees
  // undefined, as for a failed request, although the session has already moved on to "t-new".
  it.each<[string, Operation]>([
    ["login", () => ApiService.login("e", "p")],
    ["register", () => ApiService.register("e", "p", "c")],
    ["deviceInit", () => ApiService.deviceInit()],
  ])(
    "%s: a store failing while saving gives absent and keeps the adopted token",
    async (_, call) => {
      server.answer(() => jsonAnswer(200, { token: "t-new" }));
      p.credentialStore.fail.write = true;
      expect(await call()).toBeUndefined();
      expect(ApiService.token).toBe("t-new");
    },
  );
});

describe("service operations: results", () => {
  // Entries that a strict reader would reject: a fractional id and a bare number. getNodes checks
  // only that "nodes" is an array and passes its entries on, so whoever uses the list has to check
  // each one.
  const nodes: JsonValue[] = [{ id: 1, name: "🇯🇵 Japan 01|2x" }, { id: 2.9, name: "b" }, 5];

  // Unlike the others here, requestConnect also returns the object of a refused answer, because it
  // explains the refusal. If such an answer holds no object, it builds one from the status: 502
  // with HTML gives "Server error (502)". A 200 without an object still gives undefined. getSubUrl
  // turns a number into text, 42 into "42", but null or a missing value into undefined. The upload
  // looks at the status alone, and 201 does not count as success.
  it.each<[string, Operation, Answer, unknown]>([
    [
      "config 200",
      () => ApiService.getAppConfig(),
      jsonAnswer(200, { announcement: { enabled: true } }),
      { announcement: { enabled: true } },
    ],
    [
      "config 500 JSON",
      () => ApiService.getAppConfig(),
      jsonAnswer(500, { error: "x" }),
      undefined,
    ],
    ["config 200 HTML", () => ApiService.getAppConfig(), html(200), undefined],
    ["config 200 array", () => ApiService.getAppConfig(), jsonAnswer(200, [1]), undefined],

    [
      "invite 200",
      () => ApiService.getInviteCode(),
      jsonAnswer(200, { share_url: "https://s/i", invited_count: 2 }),
      { share_url: "https://s/i", invited_count: 2 },
    ],
    [
      "invite 403 JSON",
      () => ApiService.getInviteCode(),
      jsonAnswer(403, { error: "x" }),
      undefined,
    ],

    [
      "sub 200",
      () => ApiService.getSubUrl(),
      jsonAnswer(200, { sub_url: "https://s/sub?x=1" }),
      "https://s/sub?x=1",
    ],
    ["sub 200 null", () => ApiService.getSubUrl(), jsonAnswer(200, { sub_url: null }), undefined],
    ["sub 200 missing", () => ApiService.getSubUrl(), jsonAnswer(200, {}), undefined],
    ["sub 200 number", () => ApiService.getSubUrl(), jsonAnswer(200, { sub_url: 42 }), "42"],
    [
      "sub 401 JSON",
      () => ApiService.getSubUrl(),
      jsonAnswer(401, { sub_url: "https://s" }),
      undefined,
    ],
    [
      "sub 200 text",
      () => ApiService.getSubUrl(),
      typed(200, "text/plain", "https://s"),
      undefined,
    ],

    [
      "nodes 200, handed on as they are",
      () => ApiService.getNodes(),
      jsonAnswer(200, { nodes }),
      nodes,
    ],
    ["nodes null", () => ApiService.getNodes(), jsonAnswer(200, { nodes: null }), []],
    ["nodes missing", () => ApiService.getNodes(), jsonAnswer(200, {}), []],
    ["nodes a text", () => ApiService.getNodes(), jsonAnswer(200, { nodes: "a,b" }), []],
    [
      "nodes an object",
      () => ApiService.getNodes(),
      jsonAnswer(200, { nodes: { 0: nodes[0] } }),
      [],
    ],
    ["nodes 500", () => ApiService.getNodes(), jsonAnswer(500, { nodes }), []],
    ["nodes 200 array", () => ApiService.getNodes(), jsonAnswer(200, nodes), []],

    [
      "targets 200",
      () => ApiService.getLatencyTargets(),
      jsonAnswer(200, { targets: [{ id: 1, host: "localhost", port: 80 }] }),
      [{ id: 1, host: "localhost", port: 80 }],
    ],
    ["targets null", () => ApiService.getLatencyTargets(), jsonAnswer(200, { targets: null }), []],
    ["targets a number", () => ApiService.getLatencyTargets(), jsonAnswer(200, { targets: 3 }), []],
    ["targets 401", () => ApiService.getLatencyTargets(), jsonAnswer(401, { targets: [1] }), []],

    [
      "connect 200",
      () => ApiService.requestConnect(3),
      jsonAnswer(200, { allowed: true, config: { config_json: "{}" } }),
      { allowed: true, config: { config_json: "{}" } },
    ],
    [
      "connect 403 JSON, unchanged",
      () => ApiService.requestConnect(3),
      jsonAnswer(403, { allowed: false, error: "会员已过期" }),
      { allowed: false, error: "会员已过期" },
    ],
    [
      "connect 502 HTML",
      () => ApiService.requestConnect(3),
      html(502),
      { allowed: false, error: "Server error (502)" },
    ],
    [
      "connect 500 array",
      () => ApiService.requestConnect(3),
      jsonAnswer(500, [1]),
      { allowed: false, error: "Server error (500)" },
    ],
    [
      "connect 400 invalid UTF-8",
      () => ApiService.requestConnect(3),
      typed(400, "application/json", new Uint8Array([0xff])),
      { allowed: false, error: "Server error (400)" },
    ],
    ["connect 200 HTML", () => ApiService.requestConnect(3), html(200), undefined],

    [
      "order 200",
      () => ApiService.createOrder("m"),
      jsonAnswer(200, { pay_url: "https://pay/x" }),
      { pay_url: "https://pay/x" },
    ],
    [
      "order 400 JSON",
      () => ApiService.createOrder("m"),
      jsonAnswer(400, { error: "x" }),
      undefined,
    ],
    ["order 200 HTML", () => ApiService.createOrder("m"), html(200), undefined],

    ["upload 200, body not read", () => ApiService.uploadAndroidDiagnostic("l"), html(200), true],
    ["upload 201", () => ApiService.uploadAndroidDiagnostic("l"), jsonAnswer(201, {}), false],
    ["upload 500", () => ApiService.uploadAndroidDiagnostic("l"), jsonAnswer(500, {}), false],
  ])("%s", async (_, call, answer, result) => {
    server.answer(() => answer);
    expect(await call()).toEqual(result);
    // No answer in this table may change the session, not even a 401: these operations report
    // failure and leave the token in place.
    expect({ token: ApiService.token, deviceId: ApiService.deviceId }).toEqual({
      token: "tok0",
      deviceId: "dev0",
    });
  });
});

describe("broken and missing answers", () => {
  // The body has 13 bytes and the cut removes the last 5, so the peer gets {"a":1," and then a
  // reset. The status 200 has already arrived by then, but it is not enough: even the upload,
  // which ignores the content, reports false.
  it.each(operations)("%s: a reset mid-body gives the failure result", async (_, call, failure) => {
    server.answer(() => ({ reset: typed(200, "application/json", '{"a":1,"b":2}').slice(0, -5) }));
    expect(await call()).toEqual(failure);
    expect(ApiService.token).toBe("tok0");
  });

  it.each(operations)(
    "%s: a refused connection gives the failure result",
    async (_, call, failure) => {
      // Closing the server leaves its port without a listener, so the connection is refused. A new
      // server is started afterwards because the cleanup after each test closes the one in the
      // variable.
      await server.close();
      expect(await call()).toEqual(failure);
      server = await TestHttpServer.start();
    },
  );

  it("a base URL that does not parse gives the failure results", async () => {
    // The unclosed bracket makes the URL invalid, so the failure arises before anything is sent.
    // It too must come back as a result and not as an exception.
    ApiService.baseUrl = "http://[bad";
    for (const [, call, failure] of operations) expect(await call()).toEqual(failure);
  });

  it.each(operations)(
    "%s: no answer within 15 s gives the failure result",
    async (_, call, failure) => {
      // Only these two functions are faked. Sockets and setImmediate keep running for real, so the
      // request still reaches the server while the time-out stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      server.answer(() => "hang");
      // For most operations the failure result is undefined, which could not be told from "not
      // finished yet". The marker makes the difference visible.
      let result: unknown = "pending";
      const running = call().then((r) => {
        result = r;
      });
      // The clock may move only once the request has arrived. Advanced earlier, it could run past
      // the moment before the operation has set its timer.
      await server.received();
      // Together the two steps pin the limit exactly: still pending at 14,999 ms, finished at
      // 15,000 ms.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(result).toEqual(failure);
    },
  );

  it("an answer after the time-out changes nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release: (answer: Answer) => void = () => {};
    // The answer is a promise that the test resolves itself, so the server holds the request until
    // release is called, after the time-out.
    server.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
    let lateAnswer: Promise<unknown> | undefined;
    // Wraps the real HTTP call to keep hold of its promise, which the operation no longer waits
    // for after the time-out. The catch applies to the kept copy only: a rejection there does not
    // count as unhandled, while the operation still receives the original promise.
    p.http = (req: HttpRequest) => {
      const answering = nodeHttp(req);
      lateAnswer = answering.catch(() => {});
      return answering;
    };
    const login = ApiService.login("e", "p");
    await server.received();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await login).toBeUndefined();

    release(jsonAnswer(200, { token: "late", device_id: "late" }));
    // Waits until the HTTP call has settled, whether with the late answer or with an error. The
    // setImmediate after it lets the pending promise callbacks run, so code that adopted the late
    // token would have done so before the checks.
    await lateAnswer;
    await new Promise((resolve) => setImmediate(resolve));
    expect(ApiService.token).toBe("tok0");
    expect(ApiService.deviceId).toBe("dev0");
    expect(p.preferences.entries.size).toBe(0);
  });

  // The answer arrives without the clock being moved, so a time-out that was not cleared would
  // still be counted here.
  it("clears its timer when the answer wins", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer(() => jsonAnswer(200, {}));
    await ApiService.getAppConfig();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("long integers in answers", () => {
  // As a double the token would turn into 12345678901234567000, another token altogether. The
  // digits must therefore survive parsing, adoption and saving.
  it("adopts a token and a device id sent as numbers beyond 2^53 with all their digits", async () => {
    // The JSON is written as text because number literals passed to jsonAnswer would already have
    // lost their last digits in the test itself.
    server.answer(() =>
      typed(
        200,
        "application/json",
        '{"token":12345678901234567890,"device_id":98765432109876543210,"email":"a@b.c"}',
      ),
    );
    await ApiService.login("a@b.c", "pw");
    expect(ApiService.token).toBe("12345678901234567890");
    expect(ApiService.deviceId).toBe("98765432109876543210");
    expect(p.credentialStore.entries.get("token")).toBe("12345678901234567890");
  });
});

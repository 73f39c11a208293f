/*
 * Starts real dev hosts inside the test process and talks to them over their WebSocket and HTTP
 * addresses, as an app and a controlling test would. Most cases share one host and one connected
 * app, so a reset after each test clears what the last one left behind. Cases that need another
 * device id, a log sink or a restart start their own host and close it in a finally block. Sockets
 * deliver frames in order, so many tests make one more harmless call and treat its answer as proof
 * that anything sent earlier has arrived.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeJson } from "../../src/lib/json_writer";
import { nodeDescriptorBudget } from "../../src/platform/node/descriptors";
import { control, rawRequest, TestApp, tryLink } from "../../test_harness/dev_host_client";
import { MAX_CALL_LOG_BYTES } from "./call_log";
import { MAX_FRAME_BYTES } from "./frame_limit";
import { type DevHost, startDevHost } from "./server";
import { type Config, rewrittenConfig, SECRET_PASSWORD, SECRET_UUID } from "./test_configs";

/**
 * The method channels the tests call. A script matches on the method name alone, so it applies on
 * either channel.
 */
const VPN = "tulvo/vpn";
const NET = "tulvo/net";
const APP_ORIGIN = "http://127.0.0.1:5173";

/** The run's key: the first segment of the host's paths. */
const keyOf = (host: DevHost) => new URL(host.url).pathname.split("/")[1];

describe("device identifier", () => {
  // One temporary folder serves both tests. The second works in a subfolder so that it does not
  // disturb the identifier stored by the first.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "dev-host-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Runs a whole host life for one question: start, connect, ask, close. Two calls with the same
  // stateDir therefore amount to a restart. The await in the return matters, because without it
  // the finally block would close the app before the answer came.
  async function idFrom(opts: Parameters<typeof startDevHost>[0]): Promise<unknown> {
    const host = await startDevHost({ port: 0, ...opts });
    const app = await TestApp.connect(host.url);
    try {
      return await app.vpn("deviceIdentifier");
    } finally {
      await app.close();
      await host.close();
    }
  }

  it("is created once, kept in the state folder and the same after a restart", async () => {
    const first = await idFrom({ stateDir: dir });
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // Trimmed, so the stored file may end in a newline while the answer may not.
    expect((await readFile(join(dir, "device-id"), "utf8")).trim()).toBe(first);
    expect(await idFrom({ stateDir: dir })).toBe(first);
    // This subfolder does not exist yet, so the host has to create it. A different identifier
    // there shows that it belongs to the state folder and not to the machine.
    expect(await idFrom({ stateDir: join(dir, "other") })).not.toBe(first);
  });

  it("is made anew when the stored one is empty, and a fixed one wins", async () => {
    const emptyDir = join(dir, "empty");
    // This first run creates the folder; the writeFile below would fail without it.
    await idFrom({ stateDir: emptyDir });
    // Blanks and a newline count as empty, so the file is not accepted merely because it has bytes
    // in it.
    await writeFile(join(emptyDir, "device-id"), "  \n");
    expect(await idFrom({ stateDir: emptyDir })).toMatch(/^[0-9a-f]{32}$/);
    // By now a valid identifier is stored, so this shows that the option beats the file and does
    // not just fill a gap.
    expect(await idFrom({ stateDir: emptyDir, deviceId: "fixed-id" })).toBe("fixed-id");
  });
});

describe("dev host", () => {
  let host: DevHost;
  let app: TestApp;
  // Connected apps, in order of connection. Index 0 must be the shared app, since the cleanup
  // closes everything after it.
  const apps: TestApp[] = [];

  // Apps opened here are closed after the test. One left open would change later results, such as
  // the number of sockets that drop reports.
  async function newApp(): Promise<TestApp> {
    const a = await TestApp.connect(host.url);
    apps.push(a);
    return a;
  }
  const ctl = (path: string, body?: unknown) => control(host.controlUrl, path, body);
  /** A path on the host under this run's key. */
  const at = (path: string) => `/${keyOf(host)}${path}`;
  // The cast names just the members the tests read. The body also carries deviceId, as the reset
  // test shows.
  const state = async () =>
    (await ctl("state")).body as {
      tunnelUp: boolean;
      lastError: string;
      lastConfig: string | null;
      log: string[];
    };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
    // read from host.port and the host's URLs.
    host = await startDevHost({ port: 0, deviceId: "test-device", appOrigins: [APP_ORIGIN] });
    app = await newApp();
  });
  afterAll(async () => {
    await host.close();
  });
  afterEach(async () => {
    // Scripts, tunnel state and logs live in the shared host, so without this a script with no
    // "times" would go on answering in later tests.
    await ctl("reset");
    // splice(1) removes the extra apps from the list and returns them for closing, leaving the
    // shared one in place.
    for (const extra of apps.splice(1)) await extra.close();
    // Emptied in place after the reset, so the next test counts calls from zero. app.replies is
    // not emptied, so tests that search it use ids of their own, such as 77 and 900.
    app.hostCalls.length = 0;
    app.answer = () => ({});
  });

  it("listens on 127.0.0.1 with the documented addresses, under a key of its own", async () => {
    const key = keyOf(host);
    expect(key).toMatch(/^[\w-]{32}$/);
    expect(host.url).toBe(`ws://127.0.0.1:${host.port}/${key}/channel`);
    expect(host.controlUrl).toBe(`http://127.0.0.1:${host.port}/${key}/control`);
    // shownUrl is the form with the key masked.
    expect(host.shownUrl).toBe(`ws://127.0.0.1:${host.port}/***/channel`);
    const other = await startDevHost({ port: 0, deviceId: "other" });
    await other.close();
    // The URL is still readable after close, as keyOf merely parses the string.
    expect(keyOf(other)).not.toBe(key);
  });

  describe("connect", () => {
    it("brings the tunnel up, answers true, and only then reports stateChanged true", async () => {
      const config = JSON.stringify(rewrittenConfig());
      const order: string[] = [];
      // The wait is set up before connect is sent, so the report cannot slip past. Its callback
      // notes the moment of arrival, which is what makes the order checkable.
      const reported = app.nextHostCall().then((call) => {
        order.push("stateChanged");
        return call;
      });
      // call gives the whole reply frame, while vpn, used in most tests, gives just the result.
      const reply = await app.call(VPN, "connect", { config });
      order.push("reply");
      expect(reply).toMatchObject({ t: "ok", r: true });
      expect(await reported).toMatchObject({ t: "call", ch: VPN, m: "stateChanged", a: true });
      expect(order).toEqual(["reply", "stateChanged"]);
      expect(await state()).toMatchObject({ tunnelUp: true, lastError: "" });
    });

    // Each row has a name, an argument and a piece of the expected reason. A function in the
    // second place edits a fresh valid configuration, so that exactly one thing is wrong with it;
    // any other value is sent as it stands.
    it.each<[string, unknown, string]>([
      ["not JSON", { config: "{nope" }, "不是有效的 JSON"],
      ["not an object", { config: "42" }, "不是 JSON 对象"],
      ["no config", {}, "没有隧道配置"],
      ["no argument", undefined, "没有隧道配置"],
      [
        "tun stack",
        (c: Config) => {
          c.inbounds[0].stack = "system";
        },
        "gvisor",
      ],
      [
        "dns",
        (c: Config) => {
          c.dns.strategy = "prefer_ipv6";
        },
        "DNS 设置不符合要求",
      ],
      [
        "first rule",
        (c: Config) => {
          // Removes the rule at the head of the list, so the refusal has to name the missing UDP
          // 443 rule.
          c.route.rules.shift();
        },
        "UDP 443",
      ],
      [
        "host name",
        (c: Config) => {
          // Node addresses must already be resolved when the configuration arrives; a host name is
          // refused, not looked up.
          c.outbounds[0].server = "node.example";
        },
        "域名未解析",
      ],
      [
        "port 0",
        (c: Config) => {
          c.outbounds[0].server_port = 0;
        },
        '出站 "proxy" 的服务器端口无效: 0',
      ],
      [
        "schema",
        (c: Config) => {
          // An unknown member is enough for a refusal, so a misspelt option does not pass
          // silently.
          c.outbounds[0].server_port_typo = 1;
        },
        "sing-box 1.12 的格式",
      ],
    ])("refuses (%s), answers false and keeps the reason for lastError", async (_, arg, reason) => {
      let a = arg;
      if (typeof arg === "function") {
        // A new configuration for each row, because the edits change it in place and would
        // otherwise pile up.
        const c = rewrittenConfig();
        (arg as (c: Config) => void)(c);
        a = { config: JSON.stringify(c) };
      }
      // A refusal is an ordinary result of false, not an error frame; the reason has to be fetched
      // with lastError.
      expect(await app.vpn("connect", a)).toBe(false);
      expect(await app.vpn("lastError")).toContain(reason);
      const s = await state();
      expect(s.tunnelUp).toBe(false);
      // Both texts must be on the same log line, so an unrelated line that mentions the reason
      // does not satisfy this.
      expect(s.log.some((line) => line.includes("connect refused") && line.includes(reason))).toBe(
        true,
      );
      // The tunnel never came up, so the app must not hear of a change.
      expect(app.hostCalls.filter((c) => c.m === "stateChanged")).toEqual([]);
    });

    it("disconnect takes the tunnel down and reports it; a second one reports nothing", async () => {
      const up = app.nextHostCall();
      await app.vpn("connect", { config: JSON.stringify(rewrittenConfig()) });
      // Waiting for the first report keeps it from being taken for the one that disconnect causes.
      await up;
      const down = app.nextHostCall();
      // An exact match: the reply to disconnect has no "r" member, unlike the reply to connect.
      expect(await app.call(VPN, "disconnect")).toEqual({ t: "ok", id: expect.any(Number) });
      expect(await down).toMatchObject({ m: "stateChanged", a: false });
      expect((await state()).tunnelUp).toBe(false);
      const before = app.hostCalls.length;
      await app.vpn("disconnect");
      await app.vpn("lastError"); // a later round trip: any stateChanged would have come first
      expect(app.hostCalls.length).toBe(before);
    });
  });

  it("diagnosticLog is a timestamped record of what happened, without secrets", async () => {
    const config = rewrittenConfig();
    // Inserted at index 1, beside the first outbound and its UUID, so the configuration holds both
    // kinds of secret.
    config.outbounds.splice(1, 0, {
      type: "trojan",
      tag: "t2",
      server: "127.0.0.1",
      server_port: 1,
      password: SECRET_PASSWORD,
    });
    await app.vpn("connect", { config: JSON.stringify(config) });
    // An unknown method is logged too, with an argument the host has no knowledge of, so masking
    // cannot depend on the method.
    await app.call(VPN, "frobnicate", { password: SECRET_PASSWORD, uuid: SECRET_UUID });
    const text = (await app.vpn("diagnosticLog")) as string;
    const lines = text.split("\n");
    // Checks all lines, so an entry that ran over several lines or a trailing newline would fail
    // here.
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(l))).toBe(true);
    expect(text).toContain("connect: tunnel up");
    expect(text).toContain("frobnicate");
    expect(text).not.toContain(SECRET_UUID);
    expect(text).not.toContain(SECRET_PASSWORD);
  });

  // Just an absolute https address is accepted. The third column is the answer and the fourth a
  // piece of lastError.
  it.each<[string, unknown, boolean, string]>([
    ["an https URL", { url: "https://downloads.localhost/app-1.0.16.apk" }, true, ""],
    ["an http URL", { url: "http://downloads.localhost/app.apk" }, false, "https"],
    ["a relative URL", { url: "/app.apk" }, false, "https"],
    ["a javascript: URL", { url: "javascript:alert(1)" }, false, "https"],
    ["no url", {}, false, "没有下载地址"],
  ])("installUpdate with %s", async (_, a, accepted, reason) => {
    expect(await app.vpn("installUpdate", a)).toBe(accepted);
    expect(await app.vpn("lastError")).toContain(reason);
    const log = (await state()).log.join("\n");
    expect(log).toContain(
      accepted ? "handed to the installer (simulated)" : "installUpdate refused",
    );
  });

  // hasOwnProperty exists on ordinary JavaScript objects by inheritance, so a careless lookup in a
  // method table would find it. The last row pairs a known method with an unknown channel.
  it.each([
    [VPN, "selfDestruct"],
    [VPN, "hasOwnProperty"],
    ["tulvo/other", "connect"],
  ])("answers %s %s with notImplemented", async (ch, m) => {
    expect(await app.call(ch, m)).toMatchObject({ t: "err", code: "notImplemented" });
  });

  describe("malformed frames", () => {
    it.each([
      ["not JSON", "{{{"],
      ["an array", "[1]"],
      ["a call without id", JSON.stringify({ t: "call", ch: VPN, m: "lastError" })],
      ["an unknown frame type", JSON.stringify({ t: "hello", id: 3 })],
      ["a reply to nothing", JSON.stringify({ t: "ok", id: 999 })],
    ])("ignores %s and keeps serving", async (_, text) => {
      app.sendRaw(text);
      // A binary frame after the text one; these two bytes are not valid UTF-8 either.
      app.sendRaw(Buffer.from([0xff, 0x00]));
      // The answer shows that the socket survived both frames, and the empty text that neither was
      // recorded as an error.
      expect(await app.vpn("lastError")).toBe("");
    });

    it("answers a call with a usable id but no method with badMessage", async () => {
      // The id is readable, so the host can address an error to it. The call without an id in the
      // table above can get no answer.
      app.sendRaw(JSON.stringify({ t: "call", id: 77, ch: VPN }));
      // A round trip on the same socket: once it is answered, the reply to the raw frame sent
      // before it has arrived.
      await app.vpn("lastError");
      expect(app.replies).toContainEqual(
        expect.objectContaining({ t: "err", id: 77, code: "badMessage" }),
      );
    });
  });

  describe("control API", () => {
    it("records every call the app made, in order, with the argument only when given", async () => {
      await app.vpn("deviceIdentifier");
      await app.vpn("installUpdate", { url: "https://x.localhost/a.apk" });
      await app.call(NET, "resolve", { host: "localhost" });
      // An exact list, which works because the reset after the previous test emptied the call log.
      expect((await ctl("calls")).body).toEqual([
        { ch: VPN, m: "deviceIdentifier" },
        { ch: VPN, m: "installUpdate", a: { url: "https://x.localhost/a.apk" } },
        { ch: NET, m: "resolve", a: { host: "localhost" } },
      ]);
    });

    it("scripted answers replace the behaviour, newest first, for the given times", async () => {
      // Without "times" a script's count is Infinity, which stays Infinity when decremented, so
      // this one lasts until the reset.
      await ctl("script", { m: "connect", result: "weird" });
      await ctl("script", {
        m: "connect",
        error: { code: "vpnDenied", msg: "user said no" },
        times: 1,
      });
      await ctl("script", { m: "lastError", notImplemented: true, times: 1 });
      await ctl("script", { m: "resolve", result: [{ address: "127.0.0.2", family: 4 }] });
      const config = { config: JSON.stringify(rewrittenConfig()) };
      // The newer script has one use. Taking it brings its count from 1 to 0 and removes it, so
      // the next connect finds the older "weird" script.
      expect(await app.call(VPN, "connect", config)).toMatchObject({
        t: "err",
        code: "vpnDenied",
        msg: "user said no",
      });
      expect(await app.call(VPN, "connect", config)).toMatchObject({ t: "ok", r: "weird" });
      expect(await app.call(VPN, "lastError")).toMatchObject({ t: "err", code: "notImplemented" });
      // The single scripted use is spent, so the host's own answer shows again.
      expect(await app.call(VPN, "lastError")).toMatchObject({ t: "ok", r: "" });
      expect(await app.result(NET, "resolve", { host: "example.com" })).toEqual([
        { address: "127.0.0.2", family: 4 },
      ]);
      // A scripted connect is only an answer: no tunnel, no report.
      expect((await state()).tunnelUp).toBe(false);
      expect(app.hostCalls).toEqual([]);
      await ctl("reset");
      // With the scripts gone the same configuration really connects, so the missing tunnel above
      // was due to the script.
      expect(await app.vpn("connect", config)).toBe(true);
    });

    it("a hanging script never answers, while other calls go on", async () => {
      await ctl("script", { m: "diagnosticLog", hang: true });
      let answered = false;
      // Deliberately not awaited, since this promise is not expected to settle; a flag records
      // whether it did.
      void app.call(VPN, "diagnosticLog").then(() => {
        answered = true;
      });
      // This call was sent later and is answered first, so the hanging one does not block the
      // socket. It also gives a wrong answer time to arrive.
      expect(await app.vpn("deviceIdentifier")).toBe("test-device");
      expect(answered).toBe(false);
    });

    // In order: no kind of answer, two kinds at once, no method name, a count below 1, and an
    // error that is text instead of an object with a code.
    it.each([
      [{ m: "connect" }],
      [{ m: "connect", result: true, hang: true }],
      [{ result: true }],
      [{ m: "connect", hang: true, times: 0 }],
      [{ m: "connect", error: "bad" }],
    ])("refuses a malformed script %j", async (body) => {
      expect((await ctl("script", body)).status).toBe(400);
    });

    it("reset clears scripts, calls, tunnel, last error and log but keeps the device id", async () => {
      // Leaves a recorded call and host state behind, so that the reset has something to clear.
      await app.vpn("connect", { config: "{}" });
      await ctl("script", { m: "deviceIdentifier", result: "scripted" });
      await ctl("reset");
      // An exact match on the whole state. The empty log also means that the reset does not log
      // itself.
      expect(await state()).toEqual({
        deviceId: "test-device",
        tunnelUp: false,
        lastError: "",
        lastConfig: null,
        log: [],
      });
      expect((await ctl("calls")).body).toEqual([]);
      expect(await app.vpn("deviceIdentifier")).toBe("test-device");
    });

    it("state-changed reaches every app and returns the newest app's reply", async () => {
      const second = await newApp();
      // The older app answers with an error and the newer one with success, so the reply returned
      // by the endpoint tells whose it was.
      app.answer = () => ({ err: { code: "x", msg: "older app fails" } });
      second.answer = () => ({});
      const down = await ctl("state-changed", { a: false });
      expect(down).toEqual({ status: 200, body: { reply: { t: "ok", id: expect.any(Number) } } });
      // The older app's reply was not returned, but it did get the report.
      expect(app.hostCalls.at(-1)).toMatchObject({ m: "stateChanged", a: false });

      second.answer = () => ({ err: { code: "badArgument", msg: "not a boolean" } });
      // The value is passed on unchecked, so a test can see how the app deals with a bad one. The
      // app's error comes back inside the body.
      expect((await ctl("state-changed", { a: "up" })).body).toMatchObject({
        reply: { t: "err", code: "badArgument", msg: "not a boolean" },
      });
      expect(second.hostCalls.at(-1)).toEqual({
        t: "call",
        id: expect.any(Number),
        ch: VPN,
        m: "stateChanged",
        a: "up",
      });

      // Leaving out "a" must send a call without that member, not one with null.
      await ctl("state-changed", {});
      expect("a" in (second.hostCalls.at(-1) ?? {})).toBe(false);
    });

    it("state-changed follows the report in the host's own tunnel state", async () => {
      await ctl("state-changed", { a: true });
      expect((await state()).tunnelUp).toBe(true);
      // A report without a value counts as down in the host's own state.
      await ctl("state-changed", {});
      expect((await state()).tunnelUp).toBe(false);
    });

    it("state-changed without an app says so", async () => {
      // A separate host, because the shared one has an app connected.
      const lone = await startDevHost({ port: 0, deviceId: "x" });
      try {
        expect(await control(lone.controlUrl, "state-changed", { a: false })).toEqual({
          status: 409,
          body: { error: "no app connected" },
        });
      } finally {
        await lone.close();
      }
    });

    it("drop closes the app sockets", async () => {
      const extra = await newApp();
      const closed = extra.closed();
      // The shared app and the extra one. The count holds because the cleanup closes the apps of
      // earlier tests.
      expect((await ctl("drop")).body).toEqual({ dropped: 2 });
      // 1001 is WebSocket's "going away", sent in a proper closing handshake; compare 1006 in the
      // restart test.
      expect(await closed).toBe(1001);
      // The shared app was cut off as well. It must be replaced both here and at index 0, or later
      // tests would call on a dead socket.
      app = await TestApp.connect(host.url);
      apps[0] = app;
    });

    it("answers unknown endpoints with 404 and bad bodies with 400", async () => {
      expect((await ctl("nothing")).status).toBe(404);
      // Sent with the JSON content type, so it is the broken text that earns the 400 and not the
      // type, which would give 415.
      const bad = await fetch(`${host.controlUrl}/script`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{x",
      });
      expect(bad.status).toBe(400);
    });
  });

  describe("who may use it", () => {
    // A function, because the host does not exist yet when this block is set up. The tables write
    // PORT for the same reason and have it replaced inside the test.
    const own = () => `127.0.0.1:${host.port}`;

    it.each<[string, { origin?: string; headers?: Record<string, string> }, "open" | number]>([
      ["the app's own page", { origin: APP_ORIGIN }, "open"],
      ["a client that sends no Origin", {}, "open"],
      ["a page of another origin", { origin: "http://127.0.0.1:8000" }, 403],
      ["an opaque origin", { origin: "null" }, 403],
      ["a rebound name", { headers: { host: "rebind.example:PORT" } }, 403],
      ["another port", { headers: { host: "localhost:1" } }, 403],
      ["no port", { headers: { host: "127.0.0.1" } }, 403],
    ])("link from %s", async (_, options, outcome) => {
      const forged = options.headers?.host.replace("PORT", String(host.port));
      const headers = forged === undefined ? undefined : { host: forged };
      expect(await tryLink(host.url, { origin: options.origin, headers })).toBe(outcome);
    });

    it.each<[string, Record<string, string>, number]>([
      ["the app's own page", { origin: APP_ORIGIN }, 200],
      ["localhost with the port", { host: `localhost:PORT` }, 200],
      ["::1 with the port", { host: `[::1]:PORT` }, 200],
      ["a page of another origin", { origin: "http://evil.localhost:5173" }, 403],
      ["a rebound name", { host: "rebind.example:PORT" }, 403],
    ])("control request from %s", async (_, headers, status) => {
      // The row's own host, if it has one, replaces the default, so a row changes just the header
      // it is about.
      const given = { host: own(), ...headers };
      given.host = given.host.replace("PORT", String(host.port));
      const answer = await rawRequest(host.port, at("/control/state"), { headers: given });
      expect(answer.status).toBe(status);
      // The device id stands for the state here: a refusal must not carry any of the body it
      // withholds.
      if (status === 403) expect(answer.text).not.toContain("test-device");
    });

    // Each form makes a wrong address out of the right key. The second changes just the last
    // character, to B if it was A and otherwise to A, so the length stays the same and a partial
    // comparison would let it through.
    it.each<[string, (key: string) => string]>([
      ["no key", () => ""],
      ["another key", (key) => `/${key.slice(0, -1)}${key.endsWith("A") ? "B" : "A"}`],
      ["the key in the query", (key) => `?key=${key}`],
      ["the key further down the path", (key) => `/x/${key}`],
    ])("refuses a client without an Origin that gives %s", async (_, form) => {
      // A marker: a reset that got through would remove this script, and the last line of the test
      // would see the real device id.
      await ctl("script", { m: "deviceIdentifier", result: "kept" });
      const key = keyOf(host);
      // Forms that start with "?" go after the path, the others before it, giving for example
      // /x/KEY/channel or /channel?key=KEY.
      const path = (rest: string) => {
        const given = form(key);
        return given.startsWith("?") ? `${rest}${given}` : `${given}${rest}`;
      };
      const own = { host: `127.0.0.1:${host.port}` };
      expect(await tryLink(`ws://127.0.0.1:${host.port}${path("/channel")}`, {})).toBe(403);
      const read = await rawRequest(host.port, path("/control/state"), { headers: own });
      expect(read.status).toBe(403);
      expect(read.text).not.toContain("test-device");
      // The right content type, so that the 403 comes from the key and not from the body's type.
      const json = { ...own, "content-type": "application/json" };
      const reset = await rawRequest(host.port, path("/control/reset"), {
        method: "POST",
        headers: json,
        body: "{}",
      });
      expect(reset.status).toBe(403);
      expect(await app.vpn("deviceIdentifier")).toBe("kept");
    });

    it("never writes the key into its log, not even for a refused request that carries it", async () => {
      const lines: string[] = [];
      const watched = await startDevHost({
        port: 0,
        deviceId: "x",
        appOrigins: [APP_ORIGIN],
        log: (line) => lines.push(line),
      });
      try {
        const foreign = { origin: "http://127.0.0.1:1" };
        // The address has the right key and the origin is wrong, so the refused request itself
        // carries the key that must not be logged.
        expect(await tryLink(watched.url, foreign)).toBe(403);
        expect(await tryLink(watched.url.replace(keyOf(watched), "nokey"), {})).toBe(403);
        await fetch(`${watched.controlUrl}/state`, { headers: { Origin: foreign.origin } });
        // An unknown endpoint under the right key, another case where a log line might quote the
        // path.
        await fetch(`${watched.controlUrl}/nothing`);
        const app = await TestApp.connect(watched.url);
        await app.vpn("diagnosticLog");
        await app.close();
      } finally {
        await watched.close();
      }
      // The path is logged without its first segment, which is the key. This line also proves that
      // the sink received something, so the check below is not met by an empty log.
      expect(lines.join("\n")).toContain("refused GET /control/state: Origin");
      expect(lines.join("\n")).not.toContain(keyOf(watched));
    });

    it.each(["/control/state", "/control/calls"])(
      "answers a POST to the read-only %s with 405 and drops no app",
      async (path) => {
        const headers = { host: own(), "content-type": "application/json" };
        const answer = await rawRequest(host.port, at(path), {
          method: "POST",
          headers,
          body: "{}",
        });
        expect(answer.status).toBe(405);
        expect(await app.vpn("deviceIdentifier")).toBe("test-device");
      },
    );

    // The form type is one a web page can post without asking the server first. An empty type
    // means that the header is left out, and application/jsonx shows that matching the beginning
    // is not enough.
    it.each([
      ["text/plain", "{}"],
      ["application/x-www-form-urlencoded", "m=deviceIdentifier&result=x"],
      ["", '{"m":"deviceIdentifier","result":"x"}'],
      ["application/jsonx", '{"m":"deviceIdentifier","result":"x"}'],
    ])("refuses a control body of type %j with 415 and does nothing", async (type, body) => {
      await ctl("script", { m: "deviceIdentifier", result: "kept" });
      const headers: Record<string, string> = { host: own() };
      if (type !== "") headers["content-type"] = type;
      // Both endpoints would change the marker script: one by clearing it, the other by adding a
      // newer one.
      for (const path of ["/control/reset", "/control/script"]) {
        const answer = await rawRequest(host.port, at(path), { method: "POST", headers, body });
        expect(answer.status).toBe(415);
      }
      expect(await app.vpn("deviceIdentifier")).toBe("kept");
      // Media types ignore case and may carry parameters, so this spelling has to be accepted.
      const typed = { host: own(), "content-type": "Application/JSON; charset=utf-8" };
      expect(
        (
          await rawRequest(host.port, at("/control/reset"), {
            method: "POST",
            headers: typed,
            body: "{}",
          })
        ).status,
      ).toBe(200);
    });

    it("refusals are warnings on the host's log sink", async () => {
      const lines: Array<[string, string]> = [];
      const watched = await startDevHost({
        port: 0,
        deviceId: "x",
        log: (line, level) => lines.push([line, level]),
      });
      try {
        // This host was given no app origins, so even the usual one is refused.
        expect(await tryLink(watched.url, { origin: APP_ORIGIN })).toBe(403);
        // Takes effect on a running host, and a trailing slash does not stop the origin from
        // matching.
        watched.setAppOrigins([`${APP_ORIGIN}/`]);
        expect(await tryLink(watched.url, { origin: APP_ORIGIN })).toBe("open");
      } finally {
        await watched.close();
      }
      const warnings = lines.filter(([, level]) => level === "warn").map(([line]) => line);
      // Exactly one warning: the refused link caused it, and the accepted one added none.
      expect(warnings).toEqual([
        expect.stringContaining(`Origin "${APP_ORIGIN}" is not the app's`),
      ]);
    });
  });

  describe("the call log", () => {
    const recorded = async () => (await ctl("calls")).body as Array<Record<string, unknown>>;

    it("never shows a configuration's secrets, and keeps everything else", async () => {
      const config = rewrittenConfig();
      config.outbounds.splice(1, 0, {
        type: "trojan",
        tag: "t2",
        server: "127.0.0.1",
        server_port: 1,
        password: SECRET_PASSWORD,
      });
      // Indented over many lines, so the test can tell whether masking keeps the layout or writes
      // the text anew.
      const text = JSON.stringify(config, null, 1);
      await app.vpn("connect", { config: text });
      await app.call(VPN, "frobnicate", {
        token: SECRET_PASSWORD,
        nested: [{ uuid: SECRET_UUID }],
      });
      const calls = await recorded();
      const s = await state();
      // The call log, the last configuration and the diagnostic log are separate ways out, and
      // each could leak by itself.
      for (const shown of [JSON.stringify(calls), s.lastConfig, s.log.join("\n")]) {
        expect(shown).not.toContain(SECRET_UUID);
        expect(shown).not.toContain(SECRET_PASSWORD);
      }
      // A deep copy through JSON, so that setting the masks leaves the original alone.
      const masked = JSON.parse(JSON.stringify(config));
      masked.outbounds[0].uuid = "***";
      masked.outbounds[1].password = "***";
      // The configuration travels as text inside the argument, so masking has to look into that
      // string and not just at the argument's members.
      const sent = (calls[0].a as { config: string }).config;
      expect(JSON.parse(sent)).toEqual(masked);
      expect(sent.split("\n")).toHaveLength(text.split("\n").length);
      expect(s.lastConfig).toBe(sent);
      // Members are masked by name at any depth shown here, while the structure around them stays.
      expect(calls[1]).toEqual({
        ch: VPN,
        m: "frobnicate",
        a: { token: "***", nested: [{ uuid: "***" }] },
      });
      // A configuration that is not JSON cannot be masked member by member: none of it shows.
      await app.vpn("connect", { config: `{"uuid": "${SECRET_UUID}"` });
      // The text lacks its closing brace, so it does not parse and is replaced as a whole.
      expect((await recorded())[2]).toEqual({ ch: VPN, m: "connect", a: { config: "***" } });
      expect((await state()).lastConfig).toBe("***");
    });

    it("keeps a 20,000-deep argument, masked, and goes on serving", async () => {
      // The secret sits at the very bottom, so masking has to get through all the levels to reach
      // it.
      let deep: unknown = { password: SECRET_PASSWORD };
      for (let i = 0; i < 20_000; i++) deep = [deep];
      // Written out by hand, so that building the frame needs no recursive serializer.
      const sent = `{"t":"call","id":900,"ch":"${VPN}","m":"frobnicate","a":${"[".repeat(20_000)}{"password":"${SECRET_PASSWORD}"}${"]".repeat(20_000)}}`;
      app.sendRaw(sent);
      await ctl("script", { m: "deepResult", result: deep });
      // Compared as text, because a recursive comparison of 20,000 levels could exhaust the stack.
      expect(writeJson(await app.result(VPN, "deepResult"))).toBe(writeJson(deep));
      expect(app.replies).toContainEqual(
        expect.objectContaining({ id: 900, code: "notImplemented" }),
      );
      const answer = await ctl("state-changed", { a: deep });
      expect(answer.status).toBe(200);

      // Read as raw text, so the check does not depend on parsing the deep answer.
      const calls = await rawRequest(host.port, at("/control/calls"), {
        headers: { host: `127.0.0.1:${host.port}` },
      });
      expect(calls.status).toBe(200);
      expect(calls.text).not.toContain(SECRET_PASSWORD);
      expect(calls.text).toContain(`{"password":"***"}`);
      expect((await state()).log.join("\n")).toContain("frobnicate");
      expect(await app.vpn("deviceIdentifier")).toBe("test-device");
    });

    it("is bounded by bytes: large arguments push out the oldest, a huge one is left out", async () => {
      const big = "x".repeat(600_000);
      // 40 arguments of 600,000 characters are 24 million in all, more than the log may hold, so
      // the oldest have to go.
      for (let i = 0; i < 40; i++) await app.call(VPN, "bulk", { i, big });
      await app.call(VPN, "huge", { big: "y".repeat(5_000_000) });
      const response = await fetch(`${host.controlUrl}/calls`);
      const text = await response.text();
      // Measured in encoded bytes, not characters, as that is what the limit counts.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_CALL_LOG_BYTES + 2);
      const calls = JSON.parse(text) as Array<Record<string, unknown>>;
      const kept = calls.filter((c) => c.m === "bulk").map((c) => (c.a as { i: number }).i);
      expect(kept.length).toBeGreaterThan(20);
      // The survivors must be the latest run without gaps: with 25 kept, the list is 15 to 39.
      expect(kept).toEqual(Array.from({ length: kept.length }, (_, k) => 40 - kept.length + k));
      // The oversized call is still listed, with its size in place of the argument.
      expect(calls.at(-1)).toEqual({ ch: VPN, m: "huge", omitted: expect.any(Number) });
      expect(calls.at(-1)?.omitted).toBeGreaterThan(5_000_000);
    });

    it("a flood of 5 MB arguments leaves the host's heap where it was", async () => {
      // This test and the host share one process, so the host's heap is this heap.
      v8.setFlagsFromString("--expose-gc");
      // The flag affects contexts created after it is set, so the collector is fetched from a new
      // one.
      const gc = vm.runInNewContext("gc") as () => void;
      const heap = () => {
        // Collecting first leaves just memory that something still holds, so garbage waiting to be
        // freed is not counted.
        gc();
        return process.memoryUsage().heapUsed / 2 ** 20;
      };
      const before = heap();
      const big = "x".repeat(5 * 2 ** 20);
      // 16 rounds of two 5 MiB arguments make 160 MiB. Keeping even a third of that would break
      // the 40 MiB limit below.
      for (let i = 0; i < 16; i++) {
        // Both are logged: an unknown method with its argument described, an update with its URL.
        await app.call(VPN, "bulk", { i, big });
        await app.vpn("installUpdate", { url: `https://${big}` });
      }
      app.replies.length = 0; // this side's own record of the answers
      expect(heap() - before).toBeLessThan(40);
      // Log lines are cut short, so an argument of millions of characters cannot live on in one.
      expect((await state()).log.every((line) => line.length < 2100)).toBe(true);
    });
  });

  describe("an app that attaches", () => {
    it("hears stateChanged true at once when the tunnel is up, and nothing when it is down", async () => {
      const up = app.nextHostCall();
      await app.vpn("connect", { config: JSON.stringify(rewrittenConfig()) });
      // The first app must have its report before the second connects, or the count at the end of
      // this part could be taken too early.
      await up;
      const late = await newApp();
      await late.vpn("lastError"); // a round trip: the report is sent before anything else
      // The id is 1 although the other app has already been called, so ids are counted per
      // connection.
      expect(late.hostCalls).toEqual([{ t: "call", id: 1, ch: VPN, m: "stateChanged", a: true }]);
      // The late arrival is told by itself; the older app does not hear the same news twice.
      expect(app.hostCalls.filter((c) => c.m === "stateChanged")).toHaveLength(1);

      await app.vpn("disconnect");
      const later = await newApp();
      await later.vpn("lastError");
      expect(later.hostCalls).toEqual([]);
    });
  });

  it("a connect clears the last error first, also a scripted one", async () => {
    const refused = rewrittenConfig();
    refused.outbounds[0].server_port = 0;
    expect(await app.vpn("connect", { config: JSON.stringify(refused) })).toBe(false);
    expect(await app.vpn("lastError")).toContain("端口");
    // The scripted answer replaces connect's behaviour, yet the old error must still go, or it
    // would look like the reason for this false.
    await ctl("script", { m: "connect", result: false, times: 1 });
    expect(await app.vpn("connect", { config: JSON.stringify(rewrittenConfig()) })).toBe(false);
    expect(await app.vpn("lastError")).toBe("");
  });

  describe("tulvo/net", () => {
    it("resolves loopback names and literals, and fails other names", async () => {
      // A localhost name gives both families, IPv4 first, while the literal below gives just
      // itself.
      expect(await app.result(NET, "resolve", { host: "api.localhost" })).toEqual([
        { address: "127.0.0.1", family: 4 },
        { address: "::1", family: 6 },
      ]);
      expect(await app.result(NET, "resolve", { host: "::1" })).toEqual([
        { address: "::1", family: 6 },
      ]);
      expect(await app.call(NET, "resolve", { host: "example.com" })).toMatchObject({
        t: "err",
        code: "resolveFailed",
      });
      expect(await app.call(NET, "resolve")).toMatchObject({ t: "err", code: "badArgument" });
    });

    it.runIf(process.platform === "linux")(
      "tells the descriptors left to its process, where its connects are made",
      async () => {
        // The host runs in this process here, so the two counts are of the same table.
        const budget = await app.result(NET, "descriptorBudget");
        // Without a count this becomes NaN, and the comparison below then fails instead of passing
        // by accident.
        const mine = (await nodeDescriptorBudget()) ?? Number.NaN;
        expect(Number.isSafeInteger(budget)).toBe(true);
        // Sockets and files may open or close between the two counts, so they need not be equal.
        expect(Math.abs((budget as number) - mine)).toBeLessThan(20);
      },
    );

    it("times a TCP connect to a listening port, and fails on a closed one", async () => {
      const server = net.createServer();
      await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
      const { port } = server.address() as net.AddressInfo;
      // Port and time-out are sent as text, the form this method has to accept.
      const ms = await app.result(NET, "tcpConnectTime", {
        host: "localhost",
        port: String(port),
        timeoutMs: "2000",
      });
      expect(typeof ms).toBe("number");
      expect(ms).toBeGreaterThan(0);
      // Once the listener has closed, the same port number serves as one that refuses connections.
      await new Promise((done) => server.close(done));
      expect(
        await app.call(NET, "tcpConnectTime", {
          host: "127.0.0.1",
          port: String(port),
          timeoutMs: "2000",
        }),
      ).toMatchObject({ t: "err", code: "connectFailed" });
      // Port 0 cannot be connected to, so it is rejected as an argument before any attempt.
      expect(
        await app.call(NET, "tcpConnectTime", { host: "127.0.0.1", port: "0", timeoutMs: "2000" }),
      ).toMatchObject({ t: "err", code: "badArgument" });
    });

    it("takes a time-out up to the longest a timer holds, and refuses a longer one", async () => {
      const server = net.createServer();
      await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
      const port = String((server.address() as net.AddressInfo).port);
      // Takes any value, so that a plain number can be tried as well as text.
      const timed = (timeoutMs: unknown) =>
        app.call(NET, "tcpConnectTime", { host: "127.0.0.1", port, timeoutMs });
      try {
        // 2147483647 is 2^31 - 1, the longest delay a Node timer holds. A longer one would be cut
        // to 1 ms, making the time-out fire almost at once, so it has to be refused.
        expect(await timed("2147483647")).toMatchObject({ t: "ok", r: expect.any(Number) });
        for (const long of ["2147483648", "999999999999999", 2 ** 40, "0"]) {
          expect(await timed(long)).toMatchObject({ t: "err", code: "badArgument" });
        }
      } finally {
        await new Promise((done) => server.close(done));
      }
    });
  });
});

describe("frames from the app", () => {
  /** A call frame of exactly `bytes` bytes. */
  const frameOf = (bytes: number) => {
    // The head, the filling and the two closing characters add up to the wanted size. The text is
    // all ASCII, so its length equals its bytes.
    const head = `{"t":"call","id":900,"ch":"${VPN}","m":"bulk","a":"`;
    return `${head}${"x".repeat(bytes - head.length - 2)}"}`;
  };

  it("are taken up to the largest the app sends, and one byte more closes the socket", async () => {
    const host = await startDevHost({ port: 0, deviceId: "frames" });
    try {
      const app = await TestApp.connect(host.url);
      app.sendRaw(frameOf(MAX_FRAME_BYTES));
      expect(await app.vpn("lastError")).toBe("");
      // An answer of notImplemented means that the largest frame was read and parsed, not dropped.
      expect(app.replies).toContainEqual(
        expect.objectContaining({ id: 900, code: "notImplemented" }),
      );

      const closed = app.closed();
      app.sendRaw(frameOf(MAX_FRAME_BYTES + 1));
      // 1009 is WebSocket's "message too big". A new connection then works, so the host itself was
      // not harmed.
      expect(await closed).toBe(1009);
      const again = await TestApp.connect(host.url);
      expect(await again.vpn("deviceIdentifier")).toBe("frames");
      await again.close();
    } finally {
      await host.close();
    }
  });
});

describe("a host that goes away and comes back", () => {
  it("stop ends every app socket and the listener; start listens on the same port, state kept", async () => {
    const host = await startDevHost({ port: 0, deviceId: "restarted" });
    try {
      const app = await TestApp.connect(host.url);
      // This script is the marker for kept state: after the restart the answer must be "scripted"
      // and not "restarted".
      await control(host.controlUrl, "script", { m: "deviceIdentifier", result: "scripted" });
      const closed = app.closed();
      await host.stop();
      // Cut off, as a host process that died: no closing handshake.
      expect(await closed).toBe(1006);
      await expect(TestApp.connect(host.url)).rejects.toThrow();

      // The host was started with port 0, so a plain new start could land elsewhere. The number is
      // noted first to show that start reuses it.
      const port = host.port;
      await host.start();
      expect(host.port).toBe(port);
      // The old URL still connects, so the key has survived as well as the port.
      const again = await TestApp.connect(host.url);
      expect(await again.vpn("deviceIdentifier")).toBe("scripted");
      await again.close();
    } finally {
      await host.close();
    }
  });
});

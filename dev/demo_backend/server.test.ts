/*
 * Runs the demo backend inside the test process and checks it over real HTTP, from registration to
 * orders, faults, restarts and origin checks. Most cases share one backend, its captured log and a
 * clock that moves only when a case advances it, so they take fresh addresses instead of expecting
 * a clean state. A typical case asks for a code, reads it back from a dev endpoint, registers, and
 * then uses the returned token together with the same device. Groups that need other options start
 * a backend of their own and close it afterwards. Faults stay on until something clears them, so a
 * case that sets one has to end with it off.
 */
import { readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _nodeName } from "../../src/home_page/node_names";
import { schemaProblem } from "../dev_host/sing_box_schema";
import { DEMO_DEVICE, type DemoBackend, startDemoBackend } from "./server";

type Json = Record<string, unknown>;

/**
 * The body is an empty object when the answer was not JSON, so a case about an HTML answer has to
 * look at status and type.
 */
interface Answer {
  status: number;
  type: string | null;
  body: Json;
}

// A fresh connection for each request: the backend shares this process, and a long synchronous
// step (the schema's first compile) lets its keep-alive timer and the client's run out together,
// so an idle connection could be reused just as the backend closes it.
const CLOSE = { Connection: "close" };

/**
 * Takes a getter because the helpers are built before beforeAll has started a backend. The
 * variable is read at each request, when it has been assigned.
 */
function client(backend: () => DemoBackend) {
  async function read(res: Response): Promise<Answer> {
    const raw = await res.text();
    let body: Json = {};
    // Parses only what is declared as JSON, so an HTML error page gives an Answer to compare
    // instead of a parse error.
    if (res.headers.get("content-type")?.startsWith("application/json")) body = JSON.parse(raw);
    return { status: res.status, type: res.headers.get("content-type"), body };
  }
  return {
    async post(path: string, body: unknown): Promise<Answer> {
      // Strings and bytes go out unchanged, which lets a case send malformed JSON. Other values
      // are serialised first.
      const payload =
        typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body);
      const res = await fetch(backend().url + path, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...CLOSE },
        body: payload as BodyInit,
      });
      return read(res);
    },
    async get(path: string): Promise<Answer> {
      return read(await fetch(backend().url + path, { headers: CLOSE }));
    },
  };
}

/** Connects to a loopback port: true when accepted, false when refused. */
function tcpAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      // The probe only needs the connection to be accepted. Closing it at once leaves no open
      // socket on the listener.
      socket.destroy();
      resolve(true);
    });
    // Any connection error counts as refused. There is no timeout here, which suits loopback,
    // where a closed port refuses at once.
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts at the real time and then stands still, so remaining times can be compared exactly. Cases
 * only move it forward, and the change stays for the cases after them.
 */
let clock = Date.now();
/**
 * Collects the log of the shared backend from its start, so a search here also sees what earlier
 * cases caused.
 */
const lines: string[] = [];
let backend: DemoBackend;
const { post, get } = client(() => backend);

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock is passed as a function so that later
  // changes to the variable reach the backend.
  backend = await startDemoBackend({ port: 0, log: (line) => lines.push(line), now: () => clock });
});
afterAll(async () => {
  await backend.close();
});

let counter = 0;
/** A fresh address each time, so the cases do not share rate limits or accounts. */
function freshEmail(): string {
  counter += 1;
  return `user${counter}.${process.pid}@example.localhost`;
}

/**
 * Requests a code and reads it back through the dev endpoint. Calling it twice for one address
 * within a minute of the test clock fails on the first expectation, unless a reset comes between.
 */
async function codeFor(email: string, device = "dev-1"): Promise<string> {
  const sent = await post("/api/auth/send-code", { email, device_id: device });
  expect(sent).toMatchObject({ status: 200, body: { sent: true } });
  const read = await get(`/dev/codes?email=${encodeURIComponent(email)}`);
  expect(read.body.code).toMatch(/^\d{6}$/);
  return read.body.code as string;
}

/**
 * Goes through the whole sign-up and fails the case unless it succeeds. The extra fields are
 * spread last, so they can add to the request, as invite_code does, or override a field.
 */
async function register(email: string, device: string, extra: Json = {}): Promise<Json> {
  const code = await codeFor(email, device);
  const answer = await post("/api/auth/register", {
    email,
    password: "secret123",
    verification_code: code,
    device_id: device,
    ...extra,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * The form Date.prototype.toISOString gives for ordinary years, with exactly three millisecond
 * digits and a literal Z.
 */
const ISO_MS_Z = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("accounts", () => {
  it("registers with the e-mailed code, printed on the console, and starts a 24-hour trial", async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    expect(lines).toContain(`[demo backend] 验证码 ${email}: ${code}`);
    const answer = await post("/api/auth/register", {
      email,
      password: "secret123",
      verification_code: code,
      device_id: "android:abc123",
    });
    expect(answer.status).toBe(200);
    const status = answer.body;
    // Comparing the key list fixes the order of the fields and also fails on an additional one,
    // which toMatchObject below would let through.
    expect(Object.keys(status)).toEqual([
      "token",
      "email",
      "is_active",
      "is_trial",
      "remaining_days",
      "remaining_seconds",
      "expired_at",
    ]);
    // The exact 86,400 seconds (24 × 3,600) holds because the clock stands still between
    // registration and answer. With a running clock it could already be 86,399.
    expect(status).toMatchObject({
      email,
      is_active: true,
      is_trial: true,
      remaining_days: 1,
      remaining_seconds: 86_400,
    });
    expect(status.token).toMatch(/^[0-9a-f]{48}$/);
    expect(status.expired_at).toMatch(ISO_MS_Z);
    // The session works for token-checked requests on the device it was issued to, only there.
    const invite = await get(`/api/invite/code?device_id=android:abc123&token=${status.token}`);
    expect(invite.status).toBe(200);
    // The same token with another device id is refused, so a token is only good together with its
    // device.
    const elsewhere = await get(`/api/invite/code?device_id=android:other&token=${status.token}`);
    expect(elsewhere).toMatchObject({ status: 401, body: { error: "未登录" } });
  });

  it("refuses a wrong code, a short password and an address already registered", async () => {
    const email = freshEmail();
    const code = await codeFor(email);
    const base = { email, password: "secret123", verification_code: code, device_id: "d" };
    // Each entry spoils one field of an otherwise valid request, so the error can only come from
    // that field. The wrong code is picked to differ from the real one: 111111 if the real one
    // happens to be 000000, otherwise 000000.
    const cases: [Json, string][] = [
      [{ verification_code: code === "000000" ? "111111" : "000000" }, "验证码错误"],
      [{ verification_code: "" }, "验证码错误"],
      [{ password: "12345" }, "密码至少6位"],
      [{ device_id: "" }, "设备标识缺失"],
    ];
    for (const [change, error] of cases) {
      expect(await post("/api/auth/register", { ...base, ...change })).toMatchObject({
        status: 400,
        body: { error },
      });
    }
    // The unchanged request still succeeds after the four refusals, which shows that they neither
    // used up the code nor created the account.
    expect((await post("/api/auth/register", base)).status).toBe(200);
    // The clock has not moved, so a second code for this address would be rate-limited without the
    // reset. The account survives the reset, as the final refusal shows.
    await post("/dev/reset", {});
    const again = await codeFor(email);
    // The address is sent in capitals and still counts as registered, so a change of case does not
    // give a second account.
    expect(
      await post("/api/auth/register", {
        ...base,
        email: email.toUpperCase(),
        verification_code: again,
      }),
    ).toMatchObject({ status: 400, body: { error: "该邮箱已注册" } });
  });

  it("checks send-code input and allows one code per address a minute until reset", async () => {
    const email = freshEmail();
    expect(await post("/api/auth/send-code", { email, device_id: "" })).toMatchObject({
      status: 400,
      body: { error: "设备标识缺失" },
    });
    // Covers an empty address, a missing at sign, a domain without a dot, a space and a control
    // character. Only the presence of an error text is checked, not its wording.
    for (const bad of ["", "no-at-sign", "a@b", "a b@c.localhost", "a@b.\u0007x"]) {
      const answer = await post("/api/auth/send-code", { email: bad, device_id: "d" });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toEqual(expect.any(String));
    }
    await codeFor(email);
    // The first code was requested from device dev-1 and this one from d, so the limit follows the
    // address and not the device.
    expect(await post("/api/auth/send-code", { email, device_id: "d" })).toMatchObject({
      status: 429,
      body: { error: "请求过于频繁，请稍后再试" },
    });
    // 61 seconds is just past the one-minute limit. After the next code the limit applies again,
    // and this time the reset lifts it while the clock stands still.
    clock += 61_000;
    await codeFor(email);
    await post("/dev/reset", {});
    await codeFor(email);
  });

  it("logs in with the right password and gives the device the account was last bound to", async () => {
    const email = freshEmail();
    await register(email, "android:phone-1");
    // The request names no device. The answer has to supply it, because the token is of use only
    // with the right device id.
    const ok = await post("/api/auth/login", { email, password: "secret123" });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ email, is_trial: true, device_id: "android:phone-1" });
    // Uses the new token with the returned device to show that the two belong together.
    const invite = await get(`/api/sub/link?device_id=android:phone-1&token=${ok.body.token}`);
    expect(invite.body.sub_url).toMatch(new RegExp(`^${backend.url}/sub/`));

    // A wrong password and an unknown address must give the same complete answer, so that it does
    // not reveal which addresses have accounts. toEqual would catch an extra field in either.
    for (const body of [
      { email, password: "secret124" },
      { email: "nobody@example.localhost", password: "secret123" },
    ]) {
      expect(await post("/api/auth/login", body)).toEqual({
        status: 401,
        type: "application/json; charset=utf-8",
        body: { error: "邮箱或密码错误" },
      });
    }
  });

  it("the demo account is an active member with invitation data", async () => {
    const { email, password } = backend.demoAccount;
    const login = await post("/api/auth/login", { email, password });
    expect(login.body).toMatchObject({ is_active: true, is_trial: false });
    // More than one day left sets this account apart from a fresh trial, which reports exactly 1.
    expect(login.body.remaining_days).toBeGreaterThan(1);
    const device = login.body.device_id as string;
    const invite = await get(`/api/invite/code?device_id=${device}&token=${login.body.token}`);
    // The two numbers agree with a reward of 3 days for each invited user: 3 × 3 = 9.
    expect(invite.body).toMatchObject({ invited_count: 3, total_reward_days: 9 });
    expect(invite.body.share_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invite\/[0-9A-F]+$/);
    // This line is printed during startup, so it is found only because the log function is handed
    // over before the backend starts.
    expect(lines).toContain(`[demo backend] demo account: ${email} / ${password}`);
  });

  it("device init restores the session of a bound device with a new token, and only then", async () => {
    const email = freshEmail();
    const registered = await register(email, "android:restore-me");
    const restored = await post("/api/device/init", {
      device_id: "android:restore-me",
      invite_code: "",
    });
    expect(restored.status).toBe(200);
    expect(restored.body).toMatchObject({ email, is_active: true });
    // Restoring issues a new token instead of repeating the one from registration, and the next
    // request proves that the new one works.
    expect(restored.body.token).not.toBe(registered.token);
    // The colon of the device id is sent as %3A here, while other cases send it bare. Both forms
    // have to reach the same device.
    const nodes = await get(
      `/api/nodes/latency-targets?device_id=android%3Arestore-me&token=${restored.body.token}`,
    );
    expect(nodes.status).toBe(200);

    // An unknown device is a normal first start and gets status 200 with registered false. Only an
    // empty id is an error.
    expect(await post("/api/device/init", { device_id: "android:never-seen" })).toMatchObject({
      status: 200,
      body: { registered: false },
    });
    expect(await post("/api/device/init", { device_id: "" })).toMatchObject({ status: 400 });
  });

  it("a login on an unbound device binds nothing: device init there still finds no account", async () => {
    const email = freshEmail();
    await register(email, "android:first");
    await post("/api/auth/login", { email, password: "secret123" });
    // The exact comparison also makes sure that no account field, such as the address, reaches a
    // device that was never bound.
    expect((await post("/api/device/init", { device_id: "android:second" })).body).toEqual({
      registered: false,
    });
  });

  it("never logs a password or a token", async () => {
    const email = freshEmail();
    const status = await register(email, "android:quiet");
    const login = await post("/api/auth/login", { email, password: "secret123" });
    // Joins everything logged so far, so a password printed by an earlier case fails here too,
    // since the cases register with the same one. The two tokens are this case's own.
    const all = lines.join("\n");
    expect(all).not.toContain("secret123");
    expect(all).not.toContain(status.token as string);
    expect(all).not.toContain(login.body.token as string);
  });
});

/** A fresh account's device and token. */
async function session(): Promise<{ device: string; token: string; email: string }> {
  const email = freshEmail();
  // Deriving the device from the fresh address makes it just as unique, so two sessions do not
  // compete for one device.
  const device = `android:${email}`;
  const status = await register(email, device);
  return { device, token: status.token as string, email };
}

describe("service endpoints", () => {
  it("lists the nodes with decorated names and numeric ids, and the app configuration", async () => {
    const nodes = (await get("/api/nodes")).body.nodes as Json[];
    const names = nodes.map((n) => n.name);
    // Order and additional nodes do not matter here. The names vary in flag, bracketed prefix,
    // spacing around the bar and case of the multiplier, and one consists of decoration alone.
    expect(names).toEqual(
      expect.arrayContaining([
        "🇭🇰 Hong Kong 01|2x",
        "🇯🇵 Japan Tokyo 02",
        "🇸🇬 Singapore 03 |3x",
        "🇹🇼 Taiwan|1.5x",
        "🇺🇸 United States 05",
        "[HK] Hong Kong IPLC|2X",
        "★★ ☆",
      ]),
    );
    for (const country of ["Germany", "United Kingdom", "Macau", "Vietnam", "Philippines"]) {
      expect(names.some((name) => String(name).includes(country))).toBe(true);
    }
    // Ids must be integers because connect answers 400 to an id sent as text, even when its digits
    // name an existing node.
    expect(nodes.every((n) => Number.isInteger(n.id))).toBe(true);
    const config = await get("/api/app/config?platform=android");
    expect(config.body).toMatchObject({
      announcement: { enabled: true },
      release: { latest_version: "1.0.16", force_update: false },
    });
    expect((config.body.release as Json).update_url).toMatch(/^https:\/\/localhost\//);
  });

  it("answers connect with a sing-box configuration whose proxy server is a loopback name", async () => {
    const { device, token } = await session();
    const nodes = (await get("/api/nodes")).body.nodes as { id: number; name: string }[];
    // Filled in the order of the node list, so an index in this array is also the index of the
    // node it came from.
    const ports: number[] = [];
    for (const node of nodes) {
      const answer = await post("/api/connect", { device_id: device, token, node_id: node.id });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ allowed: true, node: { id: node.id, name: node.name } });
      // The configuration travels as JSON text inside the JSON answer and therefore has to be
      // parsed a second time.
      const text = (answer.body.config as Json).android_config_json as string;
      const config = JSON.parse(text);
      expect(schemaProblem(config)).toBeUndefined();
      // Takes the first outbound that is not a direct one as the proxy, so its place in the list
      // does not matter.
      const proxy = config.outbounds.find((o: Json) => o.type !== "direct");
      // Accepts lower-case labels ending in .localhost, a name reserved for loopback, so a demo
      // configuration cannot point at a real host.
      expect(proxy.server).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost$/);
      ports.push(proxy.server_port);
      expect(config.inbounds).toContainEqual(
        expect.objectContaining({ type: "tun", stack: "system" }),
      );
      expect(config.dns.servers.length).toBeGreaterThan(1);
      // UDP on port 443 carries HTTP/3. Rejecting it makes a browser fall back to TCP. The rule
      // has to match exactly, without further fields.
      expect(config.route.rules).toContainEqual({ network: "udp", port: 443, action: "reject" });
      expect(config.route.rules.length).toBeGreaterThan(2);
    }
    // Exactly one node is one the development host will refuse.
    expect(ports.filter((p) => p === 0)).toHaveLength(1);
    // The position of the one zero in ports leads back to its node, which ties the refused case to
    // a fixed name.
    expect(nodes[ports.indexOf(0)].name).toBe("🇺🇸 United States 05");
  });

  it("refuses connect for an unknown node, a wrong node id type, no session or an expired membership", async () => {
    const { device, token } = await session();
    expect(await post("/api/connect", { device_id: device, token, node_id: 9999 })).toMatchObject({
      status: 404,
      body: { allowed: false, error: "节点不存在" },
    });
    // Node 1 exists, yet its id as text is refused with 400. The type is checked and not
    // converted.
    expect((await post("/api/connect", { device_id: device, token, node_id: "1" })).status).toBe(
      400,
    );
    expect(await post("/api/connect", { device_id: device, token: "x", node_id: 1 })).toMatchObject(
      {
        status: 401,
        body: { error: "未登录" },
      },
    );
    // 25 hours takes the session past its 24-hour trial. The shared clock is not put back, so
    // trials begun by earlier cases have run out as well, and later cases need accounts of their
    // own.
    clock += 25 * 3_600_000;
    expect(await post("/api/connect", { device_id: device, token, node_id: 1 })).toMatchObject({
      status: 403,
      body: { allowed: false, error: "会员已过期" },
    });
    // An expired account is still restored by its device. The remaining time stops at 0 instead of
    // going negative, and is_trial stays true, so is_active is the field that tells.
    const status = (await post("/api/device/init", { device_id: device })).body;
    expect(status).toMatchObject({ is_active: false, is_trial: true, remaining_seconds: 0 });
  });

  it("gives latency targets that accept on loopback, plus one that refuses", async () => {
    const { device, token } = await session();
    const form = new URLSearchParams({ device_id: device, token }).toString();
    // Confirms that the colon really is percent-encoded, as otherwise the request below would not
    // test the decoding.
    expect(form).toContain("android%3A");
    const answer = await get(`/api/nodes/latency-targets?${form}`);
    const targets = answer.body.targets as { id: number; host: string; port: number }[];
    expect(targets.length).toBeGreaterThan(2);
    expect(targets.every((t) => t.host === "127.0.0.1" && Number.isInteger(t.id))).toBe(true);
    const accepted = await Promise.all(targets.map((t) => tcpAccepts(t.port)));
    // The refusing target lets the app show a failed measurement. More than one refusal would mean
    // that a listener is down.
    expect(accepted.filter((ok) => !ok)).toHaveLength(1);
    // A token parameter without a value counts as no session, not as a malformed request.
    expect((await get(`/api/nodes/latency-targets?device_id=${device}&token`)).status).toBe(401);
  });

  it("creates an order whose payment page names the plan and, once paid, extends the membership", async () => {
    const { email: inviterEmail, device: inviterDevice, token: inviterToken } = await session();
    // Fetches the inviter's figures anew at each call, so they can be compared before and after
    // the payment.
    const inviteOf = async () =>
      (await get(`/api/invite/code?device_id=${inviterDevice}&token=${inviterToken}`)).body;
    const inviteCode = (await inviteOf()).code as string;
    expect(inviterEmail).toBeTruthy();

    const email = freshEmail();
    const device = "android:buyer";
    const status = await register(email, device, { invite_code: inviteCode });
    // The invited count rises at registration, before anything is paid. The reward days are
    // checked only after the payment below.
    expect((await inviteOf()).invited_count).toBe(1);
    const token = status.token as string;

    const refused = await post("/api/order/create", {
      device_id: device,
      token,
      plan_id: "lifetime",
      payment_method: "alipay",
    });
    expect(refused).toMatchObject({ status: 400, body: { error: "套餐不存在" } });

    const order = await post("/api/order/create", {
      device_id: device,
      token,
      plan_id: "quarterly",
      payment_method: "alipay",
    });
    expect(order.status).toBe(200);
    const { order_id: orderId, pay_url: payUrl } = order.body as {
      order_id: string;
      pay_url: string;
    };
    // The address is built on the backend's own URL, so the fetches below open the page directly.
    expect(payUrl).toBe(`${backend.url}/pay/${orderId}`);

    const page = await fetch(payUrl);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await page.text();
    for (const part of ["一季", "¥79.9", orderId, "支付"]) expect(html).toContain(part);

    // With redirect set to manual the 303 itself is seen. By default fetch would follow it and
    // report the status of the page behind it.
    const paid = await fetch(payUrl, { method: "POST", redirect: "manual" });
    expect(paid.status).toBe(303);
    expect(await (await fetch(payUrl)).text()).toContain("已支付");

    const after = (await post("/api/device/init", { device_id: device })).body;
    // The clock has not moved since registration, so the trial day is still whole. 91 fits that
    // one day plus 90 for the quarter, meaning paid time is added to what is left.
    expect(after).toMatchObject({ is_trial: false, is_active: true, remaining_days: 91 });
    expect((await inviteOf()).total_reward_days).toBe(3);
    const orders = (await get("/dev/orders")).body.orders as Json[];
    expect(orders).toContainEqual(expect.objectContaining({ order_id: orderId, paid: true }));
    expect((await fetch(`${backend.url}/pay/NOPE`)).status).toBe(404);
  });

  it("keeps uploaded diagnostics and shows them on the dev endpoint", async () => {
    const { device, token } = await session();
    // Chinese text and a line break must come back unchanged from the dev endpoint, which the
    // exact comparison of log checks.
    const log = "2026-12-01 连接失败: 端口无效\nline 2";
    expect(await post("/api/diagnostics/android", { device_id: device, token, log })).toMatchObject(
      {
        status: 200,
        body: { ok: true },
      },
    );
    expect(
      (await post("/api/diagnostics/android", { device_id: device, token: "", log })).status,
    ).toBe(401);
    const kept = (await get("/dev/diagnostics")).body.diagnostics as Json[];
    expect(kept).toContainEqual(expect.objectContaining({ device_id: device, log }));
  });
});

describe("a long node list (DEMO_NODES)", () => {
  let long: DemoBackend;
  // Counts this process's open descriptors through /proc, so the group needs Linux. Reading the
  // directory may itself take one, but that happens in both counts and cancels out.
  const openDescriptors = () => readdirSync("/proc/self/fd").length;
  let descriptorsOpened = 0;
  const { post: longPost, get: longGet } = client(() => long);

  beforeAll(async () => {
    // The two counts enclose nothing but the startup, so the difference is what the backend opened
    // and not what requests added later.
    const before = openDescriptors();
    long = await startDemoBackend({ port: 0, nodeCount: 1000, log: () => undefined });
    descriptorsOpened = openDescriptors() - before;
  });
  afterAll(async () => {
    await long.close();
  });

  it("lists the demo's twelve nodes, then names of every shape the app must show", async () => {
    const nodes = (await longGet("/api/nodes")).body.nodes as Array<{ id: number; name: string }>;
    expect(nodes).toHaveLength(1000);
    expect(new Set(nodes.map((n) => n.id)).size).toBe(1000);
    // The shared backend was started without a node count, and its whole list must equal the first
    // twelve names here.
    expect(nodes.slice(0, 12).map((n) => n.name)).toEqual(
      ((await get("/api/nodes")).body.nodes as Json[]).map((n) => n.name),
    );
    // Runs the app's own name function over the 988 generated names, so the counts below are about
    // what a user sees and not about the raw names.
    const shown = nodes.slice(12).map((node) => _nodeName(node));
    const some = (test: (name: string) => boolean) => shown.filter(test).length;
    expect(some((name) => name === "")).toBeGreaterThan(50); // decoration only
    // A whole multiplier is shown as a suffix such as " · 2倍", whereas a fractional one like |1.5x
    // stays in the name as it was, which the next check relies on.
    expect(some((name) => / · \d+倍$/.test(name))).toBeGreaterThan(200);
    expect(some((name) => name.endsWith("|1.5x"))).toBeGreaterThan(50);
    expect(some((name) => name.length > 60)).toBeGreaterThan(50);
    for (const country of ["香港", "日本", "新加坡", "德国", "越南"]) {
      expect(some((name) => name.startsWith(country))).toBeGreaterThan(50);
    }
  });

  it("measures them all on loopback with a few listeners, and connects to any of them", async () => {
    // With a listener for each node, 1000 nodes would need at least as many descriptors. Staying
    // under 30 requires that nodes share ports.
    expect(descriptorsOpened).toBeLessThan(30);
    const { token } = (await longPost("/api/auth/login", long.demoAccount)).body as {
      token: string;
    };
    const form = new URLSearchParams({ device_id: DEMO_DEVICE, token }).toString();
    const { targets } = (await longGet(`/api/nodes/latency-targets?${form}`)).body as {
      targets: Array<{ id: number; host: string; port: number }>;
    };
    expect(targets).toHaveLength(1000);
    expect(targets.every((t) => t.host === "127.0.0.1")).toBe(true);
    // Removes duplicates, so 1000 targets need at most 15 connection attempts.
    const ports = [...new Set(targets.map((t) => t.port))];
    expect(ports.length).toBeLessThan(16);
    const accepting = new Map(
      await Promise.all(ports.map(async (port) => [port, await tcpAccepts(port)] as const)),
    );
    // Counts targets and not ports, since several nodes can share a refusing port. The limits ask
    // for some failures in the list, 11 to 99, without fixing the number.
    const refused = targets.filter((t) => !accepting.get(t.port)).length;
    expect(refused).toBeGreaterThan(10);
    expect(refused).toBeLessThan(100);

    const last = targets[999].id;
    // This name hides the imported connect inside the case. tcpAccepts is defined outside and
    // keeps using the import.
    const connect = await longPost("/api/connect", {
      device_id: DEMO_DEVICE,
      token,
      node_id: last,
    });
    expect(connect.status).toBe(200);
    const config = JSON.parse((connect.body.config as Json).android_config_json as string);
    expect(config.outbounds[0].server).toMatch(/\.node\.localhost$/);
  });

  // A count of 0 has to give an empty list and must not be taken for a missing option. A count of
  // 5 gives the ids 1 to 5.
  it.each([0, 5])("with %i nodes, lists the first of them", async (count) => {
    const few = await startDemoBackend({ port: 0, nodeCount: count, log: () => undefined });
    try {
      const answer = await fetch(`${few.url}/api/nodes`, { headers: CLOSE });
      const { nodes } = (await answer.json()) as { nodes: Json[] };
      expect(nodes.map((n) => n.id)).toEqual([1, 2, 3, 4, 5].slice(0, count));
    } finally {
      // Closes the backend even when an expectation fails, so that its listeners do not outlive
      // the case.
      await few.close();
    }
  });
});

describe("robustness", () => {
  // The post helper sends strings and bytes as they are, so these bodies arrive exactly as
  // written. The last one holds 1,048,586 letters, 10 more than 1 MiB, before the surrounding JSON
  // is counted.
  it.each([
    ["not JSON", "{email:"],
    ["a JSON array", "[1,2]"],
    ["a JSON text", '"hello"'],
    ["null", "null"],
    ["a number where text belongs", JSON.stringify({ email: 5, password: "secret123" })],
    ["invalid UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ["over 1 MB", JSON.stringify({ email: "a".repeat(1024 * 1024 + 10), password: "secret123" })],
  ])("refuses a body that is %s with a JSON error and keeps serving", async (_label, body) => {
    const answer = await post("/api/auth/login", body);
    expect(answer.status).toBe(400);
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect(answer.body.error).toEqual(expect.any(String));
    // A good request straight afterwards shows that the bad body did not bring the server down.
    expect((await get("/api/nodes")).status).toBe(200);
  });

  it("answers unknown paths with 404 and a JSON error", async () => {
    for (const path of ["/api/nope", "/", "/dev/nope"]) {
      expect(await get(path)).toMatchObject({ status: 404, body: { error: "not found" } });
    }
  });

  it("answers the CORS preflight with 204 and puts the CORS headers on every answer", async () => {
    const preflight = await fetch(`${backend.url}/api/auth/login`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    // A preflight is answered with its headers alone. The browser sends the real request only if
    // they allow the method and the content type.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toBe("GET, POST, OPTIONS");
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Content-Type");
    const plain = await fetch(`${backend.url}/api/nodes`);
    expect(plain.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("faults and restarts", () => {
  it("html502 answers every /api request with an HTML page; reset drops the connection", async () => {
    // Sets the fault over HTTP here and through backend.faults further down. Both ways act on the
    // same switch.
    expect(await post("/dev/fault", { mode: "html502" })).toMatchObject({ status: 200 });
    for (const path of ["/api/nodes", "/api/app/config?platform=android"]) {
      const res = await fetch(backend.url + path);
      expect(res.status).toBe(502);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await res.text()).toContain("502 Bad Gateway");
    }
    // The credentials are right, so the 502 shows that the fault answers in place of the login.
    const login = await post("/api/auth/login", backend.demoAccount);
    expect(login).toMatchObject({ status: 502, type: "text/html; charset=utf-8" });
    // The dev endpoints still answer, so a test can always switch the fault off.
    expect((await get(`/dev/orders`)).status).toBe(200);

    // This mode sends no answer at all, so fetch rejects instead of returning a status.
    backend.faults.setMode("reset");
    await expect(fetch(`${backend.url}/api/nodes`)).rejects.toThrow();
    expect((await post("/dev/fault", { mode: "bogus" })).status).toBe(400);
    // The reset also ends the fault. Without it the following cases would find their connections
    // dropped.
    expect((await post("/dev/reset", {})).status).toBe(200);
    expect((await get("/api/nodes")).status).toBe(200);
  });

  it("a fault for every request stands in front of the demo; an endpoint's bends its answer after the work", async () => {
    const preflight = () =>
      fetch(`${backend.url}/api/auth/send-code`, {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "POST" },
      });
    const email = freshEmail();
    const sendCode = () => post("/api/auth/send-code", { email, device_id: "dev-1" });
    // Sets an endpoint fault and a general one together to show which wins. The answer is 502 and
    // not 500, so the general one comes first.
    backend.faults.set("POST /api/auth/send-code", { status: 500 });
    backend.faults.setMode("html502");
    // The preflight still gets its 204 under html502, so a page would go on to see the 502 itself.
    // Under reset the preflight is dropped too.
    expect((await preflight()).status).toBe(204);
    expect(await sendCode()).toMatchObject({ status: 502 });
    // Nothing reached the demo: no code was sent, so none is rate-limited.
    expect((await get(`/dev/codes?email=${encodeURIComponent(email)}`)).status).toBe(404);
    backend.faults.setMode("reset");
    await expect(preflight()).rejects.toThrow();

    backend.faults.setMode("none");
    // The body still says sent although the status is 500. The endpoint did its work and only the
    // status was changed, so the code can be read afterwards.
    expect(await sendCode()).toMatchObject({ status: 500, body: { sent: true } });
    expect((await get(`/dev/codes?email=${encodeURIComponent(email)}`)).status).toBe(200);
    // Removes the endpoint fault, so the 429 below is the demo's own answer. It shows that the
    // code sent behind the 500 counted towards the limit.
    backend.faults.clear();
    expect(await sendCode()).toMatchObject({ status: 429 });
  });

  it("stop closes the listener and open connections; start listens again on the same port", async () => {
    const port = backend.port;
    // A kept-alive connection with a request under way must not survive the stop.
    let connected: () => void = () => undefined;
    // A promise runs its executor at once, so connected already holds the real resolver when the
    // socket handler below is registered.
    const isConnected = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const hanging = new Promise<string>((resolve) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/auth/login",
        headers: { "Content-Type": "application/json", "Content-Length": "100" },
      });
      // Both outcomes resolve, so the dropped connection gives a text to compare and no unhandled
      // rejection while stop is running.
      req.on("error", (error) => resolve(error.message));
      req.on("response", () => resolve("answered"));
      req.on("socket", (socket) => socket.once("connect", connected));
      // Sends 9 of the 100 announced bytes and never ends the request, so the server is still
      // waiting for the rest when it is stopped.
      req.write('{"email":');
    });
    // Waits until the connection exists. If stop ran first, the case would pass without having
    // tested an open connection.
    await isConnected;
    await backend.stop();
    expect(await hanging).not.toBe("answered");
    expect(await tcpAccepts(port)).toBe(false);
    await expect(fetch(`${backend.url}/api/nodes`)).rejects.toThrow();

    await backend.start();
    // The port must not change, because clients keep using the URL they already have. The demo
    // account can also still log in after the restart.
    expect(backend.port).toBe(port);
    const login = await post("/api/auth/login", backend.demoAccount);
    expect(login.status).toBe(200);
  });
});

describe("the /dev endpoints answer only the app's own pages", () => {
  const APP = "http://127.0.0.1:5173";
  // Differs from the app's address only in its port, which is enough to make it another origin.
  const FOREIGN = "http://127.0.0.1:8000";
  let guarded: DemoBackend;
  const warnings: string[] = [];
  beforeAll(async () => {
    // Passing appOrigins gives this backend a list of pages to accept. The log function keeps only
    // warnings, so ordinary lines cannot disturb the check on the latest one.
    guarded = await startDemoBackend({
      port: 0,
      appOrigins: [APP, "http://localhost:5173"],
      log: (line, level) => {
        if (level === "warn") warnings.push(line);
      },
    });
  });
  afterAll(async () => {
    await guarded.close();
  });

  // Sends a fault switch as a given page would. An undefined origin leaves the header out
  // altogether, and only a POST carries a body.
  const fault = (origin: string | undefined, mode: string, method = "POST") =>
    fetch(`${guarded.url}/dev/fault`, {
      method,
      headers: {
        "Content-Type": "application/json",
        ...(origin === undefined ? {} : { Origin: origin }),
        ...(method === "OPTIONS" ? { "Access-Control-Request-Method": "POST" } : {}),
      },
      body: method === "POST" ? JSON.stringify({ mode }) : undefined,
    });

  // The columns are the Origin, the method, the expected status and the expected allow-origin
  // header, where null means that the header is absent.
  it.each<[string, string | undefined, string, number, string | null]>([
    ["a client without an Origin", undefined, "POST", 200, null],
    ["the app's page", APP, "POST", 200, APP],
    ["the app's page, preflight", "http://localhost:5173", "OPTIONS", 204, "http://localhost:5173"],
    ["another page", FOREIGN, "POST", 403, null],
    ["another page, preflight", FOREIGN, "OPTIONS", 403, null],
    ["an opaque origin", "null", "POST", 403, null],
  ])("%s", async (_, origin, method, status, allowed) => {
    const answer = await fault(origin, "html502", method);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed);
    // The answer depends on the asking page, so Vary keeps a cache from handing one origin's
    // answer to another.
    if (allowed !== null) expect(answer.headers.get("vary")).toBe("Origin");
    // A refused switch changed nothing.
    const api = await fetch(`${guarded.url}/api/nodes`);
    // Only an accepted POST turns html502 on. An accepted preflight changes nothing, so the
    // endpoint still answers 200 after it.
    expect(api.status).toBe(method === "POST" && status === 200 ? 502 : 200);
    // Switches the fault off for the next row. It is sent without an Origin, which the first row
    // shows is accepted.
    await fault(undefined, "none");
  });

  /** A GET with exactly the given Host and no Origin: what a rebound name lets a page send. */
  const withHost = (path: string, host: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The connection goes to loopback whatever the Host header says, so the rows differ only in
      // the name they claim.
      const req = httpRequest(
        { host: "127.0.0.1", port: guarded.port, path, headers: { host, ...CLOSE } },
        (res) => {
          let text = "";
          // Decoding in the stream keeps a character whole when its bytes are split between two
          // chunks.
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            text += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.end();
    });

  // PORT stands for the real port, known only once the backend runs. LOCALHOST in capitals must be
  // accepted as well, while a missing or different port is refused.
  it.each<[string, string, number]>([
    ["its own address", "127.0.0.1:PORT", 200],
    ["localhost", "LOCALHOST:PORT", 200],
    ["::1", "[::1]:PORT", 200],
    ["a rebound name", "rebind.example:PORT", 403],
    ["another port", "127.0.0.1:1", 403],
    ["no port", "localhost", 403],
  ])("a request without an Origin by %s as Host", async (_, host, status) => {
    // Stores a code for the read below to find, so a row that is let through gets 200.
    await fetch(`${guarded.url}/api/auth/send-code`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...CLOSE },
      body: JSON.stringify({ email: "rebound@example.localhost", device_id: "d-1" }),
    });
    // Lifts the limit of one code a minute, as the next row uses the same address. The code itself
    // stays readable after the reset.
    await fetch(`${guarded.url}/dev/reset`, { method: "POST", headers: CLOSE });
    const given = host.replace("PORT", String(guarded.port));
    const read = await withHost("/dev/codes?email=rebound@example.localhost", given);
    expect(read.status).toBe(status);
    // Six digits in a row would be a code, so a refusal must not contain any.
    if (status === 403) expect(read.text).not.toMatch(/\d{6}/);
    // The app's endpoints answer any name the backend is reached by.
    expect((await withHost("/api/nodes", given)).status).toBe(200);
  });

  it("a foreign page reads no code and is a warning; the app's endpoints keep their CORS", async () => {
    await fetch(`${guarded.url}/api/auth/send-code`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "cors@example.localhost", device_id: "d-1" }),
    });
    const read = await fetch(`${guarded.url}/dev/codes?email=cors@example.localhost`, {
      headers: { Origin: FOREIGN },
    });
    expect(read.status).toBe(403);
    expect(await read.text()).not.toMatch(/\d{6}/);
    // Takes the latest warning, which must name the method, the path without its query and the
    // refused origin. The address in the query therefore stays out of the log.
    expect(warnings.at(-1)).toBe(
      `[demo backend] refused GET /dev/codes: Origin "${FOREIGN}" is not the app's`,
    );
    const api = await fetch(`${guarded.url}/api/nodes`, { headers: { Origin: FOREIGN } });
    expect(api.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("a distant backend", () => {
  let distant: DemoBackend;
  const DELAY_MS = 300;
  beforeAll(async () => {
    distant = await startDemoBackend({ port: 0, log: () => undefined, answerDelayMs: DELAY_MS });
  });
  afterAll(async () => {
    // If the start failed, distant was never assigned. The optional call then avoids a second
    // error that would distract from the first.
    await distant?.close();
  });

  it("adds its delay to every /api answer, preflights included, and to no other", async () => {
    // Measures until the body has been read, on a new connection each time. CLOSE is spread after
    // init and would replace any headers given there.
    const timed = async (path: string, init?: RequestInit) => {
      const started = performance.now();
      const res = await fetch(distant.url + path, { ...init, headers: CLOSE });
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - started };
    };
    // A preflight and an unknown path are included because the delay must apply to everything
    // under /api, whatever the status.
    for (const [path, init, status] of [
      ["/api/nodes", undefined, 200],
      ["/api/device/init", { method: "OPTIONS" }, 204],
      ["/api/nope", undefined, 404],
    ] as const) {
      const answer = await timed(path, init);
      expect(answer.status, path).toBe(status);
      // Allows one millisecond less than the delay, since a timer and performance.now may round
      // differently. The second argument names the path when the check fails.
      expect(answer.ms, path).toBeGreaterThanOrEqual(DELAY_MS - 1);
    }
    // The pages and the test endpoints are not the backend's API: a test's own calls stay quick.
    const dev = await timed("/dev/orders");
    expect(dev.status).toBe(200);
    expect(dev.ms).toBeLessThan(DELAY_MS);
  });
});

// The check against the demo backend, whole and then broken one endpoint at a time, with the
// faults taken from the table of docs/backend-api.md so that the two cannot drift apart.

import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Fault, FaultSwitches } from "../../dev/demo_backend/faults";
import { type DemoBackend, startDemoBackend } from "../../dev/demo_backend/server";
import { resolveLoopback, tcpConnectTime } from "../../dev/dev_host/loopback_net";
import { PROBE_LIMITS } from "../../src/home_page/latency";
import { nodeHttp } from "../../src/platform/node/http";
import { type HttpRequest, resetPlatform } from "../../src/platform/platform";
import { ApiService, MAX_ANSWER_BYTES, REQUEST_TIMEOUT_MS } from "../../src/services/api_service";
import { type CheckOptions, type CheckReport, runCheck, STEPS, type StepId } from "./check";
import { FINDINGS, type FindingCode, SYMBOL } from "./findings";
import { exitCode, renderJson, renderText } from "./report";

/**
 * Set once by the beforeAll hook and shared by the tests here. check() reads its url and demo
 * account when called, so check() works only inside a running test, not while the tests are being
 * collected.
 */
let backend: DemoBackend;
/**
 * The same object is handed to the backend when it starts, so a fault set on it later takes effect
 * without a restart. It has to be cleared between tests, since the backend outlives each of them.
 */
const faults = new FaultSwitches();
/** Every token the backend handed out during a run, as the test saw them on the wire. */
const tokensSeen = new Set<string>();

/**
 * Sends the request for real and hands the response on as it came; only a decoded copy of the body
 * is searched. The pattern wants a quoted value right after the colon, so a token sent as a number
 * or as null is not collected.
 */
async function sniffingHttp(request: HttpRequest) {
  const response = await nodeHttp(request);
  const text = new TextDecoder().decode(response.body);
  for (const match of text.matchAll(/"token":"([^"]+)"/g)) tokensSeen.add(match[1]);
  return response;
}

/**
 * Counts the calls of check(), so that each default send-code address is new to the one backend
 * they share: check.1 for the first run, check.2 for the second.
 */
let addresses = 0;

/**
 * A check of everything, the network kept on loopback by construction, each run on services as a
 * new process has them (the command runs one check per process).
 */
function check(extra: Partial<CheckOptions> = {}): Promise<CheckReport> {
  // Counted up before the address is built below, so the first run gets 1.
  addresses++;
  // Has to come before runCheck, which rejects when the services still hold what an earlier run
  // left in them.
  ApiService._resetForTests();
  // The extras are spread last, so a key given as undefined still overrides its default: check({
  // email: undefined }) runs without an email. The spread is shallow, so a test that passes its
  // own platform replaces all three functions and must restate those it wants to keep.
  return runCheck({
    baseUrl: backend.url,
    email: backend.demoAccount.email,
    password: backend.demoAccount.password,
    sendCode: `check.${addresses}@example.localhost`,
    connect: true,
    order: "monthly",
    platform: {
      http: sniffingHttp,
      resolve: async (host) => resolveLoopback(host),
      tcpConnectTime: (host, port, timeoutMs) => tcpConnectTime(host, port, timeoutMs),
    },
    ...extra,
  });
}

/**
 * Finds the one entry of a step and throws with the step's name when there is none. A skipped step
 * does have an entry, with the verdict "skipped"; a step that the options left out has none.
 */
function request(report: CheckReport, step: StepId) {
  const found = report.requests.find((r) => r.step === step);
  if (found === undefined) throw new Error(`no ${step} in the report`);
  return found;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from backend.url once
  // this has resolved.
  backend = await startDemoBackend({ port: 0, log: () => undefined, faults });
});
// Runs after failed tests too, so a test that breaks off with a fault set or with fake timers
// installed does not pass either on to the next one.
afterEach(() => {
  faults.clear();
  vi.useRealTimers();
});
afterAll(async () => {
  resetPlatform();
  await backend.close();
});

describe("against the demo backend", () => {
  it("every request is ✔, the exit code is 0, and no secret is printed", async () => {
    const report = await check();
    // Compares whole triples in order: the report has to follow the key order of STEPS, with no
    // step left out, added or carrying a finding.
    expect(report.requests.map((r) => [r.step, r.verdict, r.findings])).toEqual(
      Object.keys(STEPS).map((step) => [step, "ok", []]),
    );
    expect(exitCode(report)).toBe(0);
    const targets = request(report, "latency-targets");
    // A target that cannot be reached still counts as a probe, with -1 for its time, so the twelve
    // include the closed port.
    expect(targets.probes).toHaveLength(12);
    // The demo's one closed port is shown, but as the probe's result, not as a verdict.
    expect(targets.probes?.filter((p) => p.ms === -1).map((p) => p.node)).toEqual(["菲律宾 11"]);
    expect(request(report, "connect").notes.join("\n")).toMatch(/valid for sing-box 1\.12/);
    expect(request(report, "order").notes.join("\n")).toMatch(`payment page "${backend.url}/pay/`);

    const text = renderText(report);
    const json = renderJson(report);
    // Without this the loop below could pass with the password alone, had the sniffer matched no
    // token.
    expect(tokensSeen.size).toBeGreaterThan(0);
    for (const secret of [backend.demoAccount.password, ...tokensSeen]) {
      expect(text).not.toContain(secret);
      expect(json).not.toContain(secret);
    }
    // The masked form has to be there, which shows that a token did reach the text and was
    // replaced in it.
    expect(text).toContain("token=***");
    expect(text).toMatch(/10 requests: 10 ✔ · 0 ⚠ · 0 ✘/);
    expect(JSON.parse(json)).toMatchObject({
      summary: { ok: 10, warn: 0, fail: 0, skipped: 0 },
      exitCode: 0,
    });
  });

  // The refused login is a finding of its own, while the five steps that need its session keep
  // their entries as skipped. The requests made before the login are not affected.
  it("a wrong password is refused with the backend's text, and nothing after it is asked", async () => {
    const report = await check({ password: "not-the-password" });
    const login = request(report, "login");
    expect(login.findings).toEqual([
      expect.objectContaining({ code: "refused", sees: '"邮箱或密码错误"' }),
    ]);
    expect(report.requests.filter((r) => r.verdict === "skipped").map((r) => r.step)).toEqual([
      "sub-link",
      "invite",
      "latency-targets",
      "connect",
      "order",
    ]);
    expect(exitCode(report)).toBe(1);
    expect(renderText(report)).not.toContain("not-the-password");
  });

  it("refuses to run again on services that already hold a session", async () => {
    await check({ email: undefined, password: undefined, sendCode: undefined, connect: false });
    const deviceId = ApiService.deviceId;
    // Calls runCheck directly, because check() would reset the services first and so hide the
    // refusal. The run above had no account, so it takes no login for a second run to be refused.
    // The unchanged device id shows that the refused run did not start a new device.
    await expect(runCheck({ baseUrl: backend.url })).rejects.toThrow("once per process");
    expect(ApiService.deviceId).toBe(deviceId);
  });

  it("without an account only what needs no session is asked", async () => {
    const report = await check({
      email: undefined,
      password: undefined,
      connect: false,
      order: undefined,
    });
    // The steps that need a session are absent here, not skipped as they are after a refused
    // login; notChecked says which options would add them.
    expect(report.requests.map((r) => r.step)).toEqual([
      "config",
      "nodes",
      "device-init",
      "send-code",
    ]);
    expect(report.notChecked[0]).toMatch(/--email and --password/);
  });
});

// ---- broken backends --------------------------------------------------------------------

interface DocRow {
  code: string;
  symbol: string;
  /** "GET /api/nodes": the request the example breaks, or undefined where there is none. */
  route: string | undefined;
}

/**
 * Reads the table out of the document's text. A row counts only if its first cell is a code in
 * backquotes, which passes over the header and the rule below it. The route is taken from the
 * start of the third cell and is undefined when that cell does not open with a quoted GET or POST
 * path.
 */
function docRows(): DocRow[] {
  const doc = readFileSync(new URL("../../docs/backend-api.md", import.meta.url), "utf8");
  // If the heading were renamed, indexOf would give -1 and slice would keep just the last
  // character. That yields no rows, and the comparison with FINDINGS then fails.
  const section = doc.slice(doc.indexOf("What the check reports"));
  return [...section.matchAll(/^\|\s*`([a-z0-9-]+)`\s*\|\s*(\S+)\s*\|\s*(.*?)\s*\|/gm)].map(
    (m) => ({
      code: m[1],
      symbol: m[2],
      route: /^`((?:GET|POST) \/[^`]*)`/.exec(m[3])?.[1],
    }),
  );
}

/**
 * The answer carries the configuration as JSON text inside JSON, so it takes a second parse. The
 * result is a fresh object that a fault can change without touching the answer.
 */
const demoConfig = (answer: Record<string, unknown>) =>
  JSON.parse((answer.config as { android_config_json: string }).android_config_json);

/** How each documented fault is made, on the request its row names. */
const BROKEN: Record<Exclude<FindingCode, "internal">, Fault> = {
  latin1: { contentType: "text/plain" },
  "number-as-text": { json: (a) => ({ ...a, invited_count: String(a.invited_count) }) },
  "text-as-number": { json: (a) => ({ ...a, sub_url: 12345 }) },
  "optional-missing": { json: ({ remaining_days: _, ...rest }) => rest },
  "optional-wrong-kind": { json: (a) => ({ ...a, announcement: "欢迎" }) },
  "error-not-text": { status: 401, json: () => ({ error: { code: 1 } }) },
  "lossless-token": {
    body: '{"token":123456789012345678901234,"email":"demo@tulvo.localhost","is_active":true,"is_trial":false,"remaining_days":30,"remaining_seconds":2592000,"expired_at":"2027-01-01T00:00:00.000Z"}',
  },
  "pay-url-refused": { json: (a) => ({ ...a, pay_url: "javascript:alert(1)" }) },
  "empty-list": { json: () => ({ nodes: [] }) },
  network: { reset: true },
  timeout: { hang: true },
  "too-large": { body: new Uint8Array(MAX_ANSWER_BYTES + 1) },
  status: { status: 503 },
  "bad-bytes": { contentType: "application/json", body: new Uint8Array([0x7b, 0xff, 0x7d]) },
  "not-json": {
    contentType: "text/html; charset=utf-8",
    body: "<html><body>Bad gateway</body></html>",
  },
  "not-object": { body: "[]" },
  missing: { json: (a) => ({ ...a, token: null }) },
  "wrong-kind": {
    // Turns each id into its text, 1 into "1", so no node in the list is left with a numeric id.
    json: (a) => ({
      nodes: (a.nodes as Record<string, unknown>[]).map((n) => ({ ...n, id: String(n.id) })),
    }),
  },
  refused: { status: 403, json: () => ({ allowed: false, error: "会员已过期" }) },
  "rewrite-failed": {
    // Still valid JSON, so parsing succeeds and the trouble starts only where a list of outbounds
    // is expected and a text is found.
    json: (a) => ({
      ...a,
      config: { android_config_json: JSON.stringify({ outbounds: "proxy" }) },
    }),
  },
  "config-refused": {
    // Keeps the demo's configuration whole but for the port of its first outbound, which becomes
    // 0. It has to be turned back into text, as the field holds JSON text and not an object.
    json: (a) => {
      const config = demoConfig(a);
      config.outbounds[0].server_port = 0;
      return { ...a, config: { android_config_json: JSON.stringify(config) } };
    },
  },
};

/**
 * Goes from a documented route back to its step. The query is cut from the step's path first, so
 * "GET /api/app/config" finds the step that is sent with ?platform=android. A route that fits no
 * step throws, which fails the test of that row.
 */
function stepOf(route: string): StepId {
  const found = (Object.keys(STEPS) as StepId[]).find(
    (step) => `${STEPS[step].method} ${STEPS[step].path.split("?")[0]}` === route,
  );
  if (found === undefined) throw new Error(`no request ${route}`);
  return found;
}

describe("the table of findings in docs/backend-api.md", () => {
  // Read while the tests are being collected, because it.each below needs the rows before any test
  // runs.
  const rows = docRows();

  it("lists every code the check can report, with its verdict", () => {
    // Compares both ways, so a code that only the document or only FINDINGS has fails, as does a
    // differing symbol. The order of the rows does not matter.
    expect(Object.fromEntries(rows.map((row) => [row.code, row.symbol]))).toEqual(
      Object.fromEntries(Object.entries(FINDINGS).map(([code, v]) => [code, SYMBOL[v]])),
    );
    // Only the check's own fault has no backend to show it with.
    expect(rows.filter((row) => row.route === undefined).map((row) => row.code)).toEqual([
      "internal",
    ]);
  });

  it.each(rows.filter((row) => row.route !== undefined))(
    "$code is named on $route",
    async ({ code, route }) => {
      // The type of BROKEN demands an entry for each code but "internal", and the only row without
      // a route is that one, so a new code needs both a row and a fault.
      const fault = BROKEN[code as keyof typeof BROKEN];
      faults.set(route as string, fault);
      let report: CheckReport;
      // A held request ends only by the app's own timeout, so time is moved by hand rather than
      // waited for. Only setTimeout and clearTimeout are faked; the real sockets go on working.
      if (fault.hang) {
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        // Started after the timers are faked, so that the request's timeout is a fake one, and not
        // awaited yet, since it cannot finish until the clock is advanced.
        const running = check();
        // Waits until the backend holds the request. If the clock were advanced sooner, a timeout
        // set afterwards would not run out and the check would hang.
        await faults.whenHeld();
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
        report = await running;
      } else {
        report = await check();
      }
      const step = stepOf(route as string);
      const named = request(report, step).findings.map((f) => f.code);
      // Contains, not equals: one broken answer may rightly give further findings beside the
      // documented one.
      expect(named).toContain(code);
      // Nothing before the broken request is blamed for it.
      const before = report.requests.slice(
        0,
        report.requests.findIndex((r) => r.step === step),
      );
      expect(before.filter((r) => r.findings.length > 0).map((r) => r.step)).toEqual([]);
    },
  );
});

// ---- the report, line for line ------------------------------------------------------------

/** What differs from run to run (times, the backend's port, the check's device) made steady. */
function steady(report: CheckReport): CheckReport {
  // Builds a copy and leaves the given report alone. A request without a time keeps undefined, so
  // that one that was not sent does not appear to have taken 7 ms.
  return {
    ...report,
    baseUrl: "http://127.0.0.1:8787",
    deviceId: "android:check-0",
    requests: report.requests.map((r) => ({ ...r, ms: r.ms === undefined ? undefined : 7 })),
  };
}

describe("the report, line for line", () => {
  it("keeps each request's findings, notes and counts in the order the app meets them", async () => {
    faults.set("GET /api/app/config", {
      contentType: "text/plain",
      json: (a) => ({ ...a, announcement: { enabled: true, title: 5, content: "维护通知" } }),
    });
    // Seven faulty elements: five are told, the rest counted.
    faults.set("GET /api/nodes", {
      // Nine elements in all. The four that are not objects (1, null, "s" and the list) are
      // dropped, which leaves the "5 nodes" of the report: the three faulty objects and two of the
      // demo's own. The object without a name shows as 未知地区, the name 3 as "3" and the name {} as
      // "(empty)".
      json: (a) => ({
        nodes: [
          1,
          null,
          { id: "x" },
          "s",
          [],
          { name: 3 },
          { id: 2, name: {} },
          ...(a.nodes as unknown[]).slice(0, 2),
        ],
      }),
    });
    // One answer with two findings: the error that is not a text is a warning, the refusal itself
    // a failure, and the worse of the two marks the request.
    faults.set("POST /api/auth/send-code", { status: 429, json: () => ({ error: { code: 1 } }) });
    const report = await check({
      email: undefined,
      password: undefined,
      connect: false,
      order: undefined,
    });
    // Split into lines so that a failure points at the line that differs. The byte counts depend
    // on what the demo backend answers, so a change to its configuration or nodes changes them
    // here too. The last empty string stands for the closing newline.
    expect(renderText(steady(report)).split("\n")).toEqual([
      "tulvo backend check · http://127.0.0.1:8787 · as the app 1.0.15 reads it",
      "device android:check-0",
      "",
      "⚠ app configuration · GET /api/app/config?platform=android · 200 · 7 ms · text/plain · 187 B",
      '    ⚠ latin1: Content-Type "text/plain" has no charset, so the app reads the body as Latin-1 and its non-ASCII text turns to garbage',
      "      the user sees: garbled text wherever the answer holds Chinese or emoji",
      '    ⚠ text-as-number: "announcement"."title" is the number 5, not a text; the app takes it as "5"',
      '    announcement shown: "5"',
      "    offers 1.0.16 (the app is 1.0.15)",
      "",
      "✘ node list · GET /api/nodes · 200 · 7 ms · application/json; charset=utf-8 · 151 B",
      "    ✘ wrong-kind: node 1 is the number 1, not an object",
      "      the user sees: the app drops it",
      "    ✘ wrong-kind: node 2 is null, not an object",
      "      the user sees: the app drops it",
      '    ✘ wrong-kind: node 3: "id" is the text "x", not a number',
      "      the user sees: listed, but connecting to it fails: 连接失败",
      '    ⚠ optional-missing: node 3: "name" is missing',
      "      the user sees: shown as 未知地区",
      '    ✘ wrong-kind: node 4 is the text "s", not an object',
      "      the user sees: the app drops it",
      "    ✘ wrong-kind: node 5 is a list, not an object",
      "      the user sees: the app drops it",
      "    … and 2 more elements with faults like these",
      "    5 nodes: 未知地区, 3, (empty), 香港 01 · 2倍, …",
      "",
      "✔ device initialisation · POST /api/device/init · 200 · 7 ms · application/json; charset=utf-8 · 20 B",
      "    no token for the check's new device: nothing to restore, as expected",
      "",
      "✘ verification code · POST /api/auth/send-code · 429 · 7 ms · application/json; charset=utf-8 · 20 B",
      '    ⚠ error-not-text: "error" is an object, not a text: the app shows the app\'s own 验证码发送失败',
      "    ✘ refused: the backend refuses (status 429)",
      "      the user sees: 验证码发送失败",
      "",
      "Summary",
      "     request                status  time  findings",
      "  ⚠  app configuration      200     7 ms  latin1, text-as-number",
      "  ✘  node list              200     7 ms  wrong-kind, optional-missing",
      "  ✔  device initialisation  200     7 ms  –",
      "  ✘  verification code      429     7 ms  error-not-text, refused",
      "  4 requests: 1 ✔ · 1 ⚠ · 2 ✘",
      "",
      "Not asked:",
      "  login and what a logged-in app loads: give --email and --password",
      "  a connect: --connect",
      "  an order: --order PLAN_ID",
      "",
    ]);
  });

  it("gives a request that was not sent, or not asked, only what it has", async () => {
    // With the ids of both nodes turned into text, there is no node to connect to, so the connect
    // request is not sent at all. The order after it still is.
    faults.set("GET /api/nodes", {
      json: (a) => ({
        nodes: (a.nodes as Record<string, unknown>[])
          .slice(0, 2)
          .map((n) => ({ ...n, id: `${n.id}` })),
      }),
    });
    const unsent = steady(await check({ sendCode: undefined }));
    const text = renderText(unsent).split("\n");
    const at = text.indexOf("✘ connect · POST /api/connect · not sent");
    expect(text.slice(at, at + 4)).toEqual([
      "✘ connect · POST /api/connect · not sent",
      `    ✘ wrong-kind: no node has an "id" the app can use (element 1: "id" is the text "1"; element 2: "id" is the text "2"): the app does not even ask`,
      "      the user sees: 连接失败",
      "",
    ]);
    expect(text).toContain("  ✘  connect                –       –     wrong-kind");

    // Cleared within the test, because the second run needs the demo's own node list and afterEach
    // would come too late.
    faults.clear();
    const refused = await check({ password: "not-the-password", sendCode: undefined });
    // Reduces each request of the JSON report to its key names in order, so that both a stray key
    // and a changed order show up.
    const fields = (r: CheckReport) =>
      (JSON.parse(renderJson(r)).requests as Record<string, unknown>[]).map((request) =>
        Object.keys(request).join(" "),
      );
    const sent = "step title method path status contentType bytes ms verdict findings notes";
    const unanswered = "step title method path verdict findings notes";
    // Nine requests, as send-code is left out: six plain ones, the latency targets with their
    // probes, the connect that was not sent, and the order.
    expect(fields(unsent)).toEqual([...Array(6).fill(sent), `${sent} probes`, unanswered, sent]);
    // The refused login was answered, so it is the fourth with all the keys; the five steps after
    // it have no status, size or time.
    expect(fields(refused)).toEqual([...Array(4).fill(sent), ...Array(5).fill(unanswered)]);
    expect(Object.keys(JSON.parse(renderJson(refused)))).toEqual([
      "baseUrl",
      "appVersion",
      "deviceId",
      "email",
      "requests",
      "notChecked",
      "summary",
      "exitCode",
    ]);
  });
});

// ---- hostile backends -----------------------------------------------------------------------

const DEEP = 6000;
/**
 * Written out as text, 6000 opening brackets and as many closing ones, so it is valid JSON and
 * deep enough to strain code that calls itself once per level.
 */
const deepList = `${"[".repeat(DEEP)}${"]".repeat(DEEP)}`;
const deepObject = `${'{"a":'.repeat(DEEP)}1${"}".repeat(DEEP)}`;

describe("a backend value nested thousands deep", () => {
  it.each<[string, string, string]>([
    ["a node name, as a list", "GET /api/nodes", `{"nodes":[{"id":1,"name":${deepList}}]}`],
    ["a node name, as an object", "GET /api/nodes", `{"nodes":[{"id":1,"name":${deepObject}}]}`],
    [
      "a latency target's host",
      "GET /api/nodes/latency-targets",
      `{"targets":[{"id":1,"host":${deepList},"port":1},{"id":2,"host":"127.0.0.1","port":1}]}`,
    ],
    ["a refusal's error", "POST /api/auth/login", `{"error":${deepObject}}`],
    ["the announcement", "GET /api/app/config", `{"announcement":${deepObject}}`],
  ])("%s gives a whole report", async (_what, route, body) => {
    // Given as a raw body, so the nesting goes over the wire exactly as written.
    faults.set(route, { body });
    const report = await check({ order: undefined, sendCode: undefined });
    expect(report.requests.map((r) => r.step)).toContain(stepOf(route));
    expect(renderText(report)).toContain("Summary");
    // Both renderings have to finish, and the JSON has to parse back with as many requests as the
    // report holds, so a deep value may not cost the report an entry.
    expect(JSON.parse(renderJson(report)).requests.length).toBe(report.requests.length);
  });
});

describe("secrets a backend echoes", () => {
  // Quote and backslash are escaped in a reason, the long prefix puts the cut inside the secret.
  const password = 'Zq"u\\otes-and-slashes-8c1f';
  // Three surroundings for the same secret: behind 40 wide characters, in quotes after a terminal
  // colour code and a direction override, and between a backslash and a long tail. Masking has to
  // work whatever stands next to the secret or wherever the text is cut.
  const around = (secret: string) => [
    `${"前".repeat(40)}${secret}`,
    `\u001b[31m\u202e"${secret}"`,
    `${"x".repeat(30)}\\${secret}${"y".repeat(60)}`,
  ];
  // Returns the forms found, so a failure shows what got out. The first six characters catch a
  // secret that was cut short; the escaped start catches one printed as JSON, where a quote inside
  // the password gains a backslash and the plain form no longer matches.
  const leaks = (output: string, secret: string) =>
    [secret, secret.slice(0, 6), JSON.stringify(secret).slice(1, 7)].filter((form) =>
      output.includes(form),
    );

  it.each(around(password))("the password in a refused login's error: %j", async (said) => {
    faults.set("POST /api/auth/login", { status: 401, json: () => ({ error: said }) });
    const report = await check({ password, sendCode: undefined, order: undefined });
    expect(request(report, "login").findings.map((f) => f.code)).toContain("refused");
    for (const output of [renderText(report), renderJson(report)]) {
      expect(leaks(output, password)).toEqual([]);
    }
  });

  // The token does not exist yet when these cases are built, so a placeholder stands in the text
  // until the fault replaces it.
  it.each(around("TOKEN"))("the session token in a refused connect's error: %j", async (said) => {
    let token = "";
    faults.set("POST /api/connect", {
      status: 403,
      // Runs when the connect request is answered, after the login. The backend shares the test's
      // process, so the fault can read the token the app holds at that moment and keep it for the
      // checks below.
      json: () => {
        token = ApiService.token;
        return { allowed: false, error: said.replace("TOKEN", token) };
      },
    });
    const report = await check({ sendCode: undefined, order: undefined });
    expect(token).not.toBe("");
    expect(request(report, "connect").findings.map((f) => f.code)).toContain("refused");
    for (const output of [renderText(report), renderJson(report)]) {
      expect(leaks(output, token)).toEqual([]);
    }
  });
});

describe("a backend value of megabytes", () => {
  it("is cut wherever the report shows it", async () => {
    // Makes 2,097,152 characters; in UTF-8 a Chinese one takes three bytes, so the title alone is
    // about 6 MB on the wire.
    const huge = (c: string) => c.repeat(2 * 1024 * 1024);
    faults.set("GET /api/app/config", {
      json: () => ({
        announcement: { enabled: true, title: huge("标"), content: huge("c") },
        release: { latest_version: huge("9"), update_url: huge("u"), force_update: true },
      }),
    });
    faults.set("GET /api/nodes", {
      // The demo's nodes follow the huge one, so the list also holds ordinary entries; the latency
      // targets below are built the same way.
      json: (a) => ({ nodes: [{ id: 1, name: huge("名") }, ...(a.nodes as unknown[])] }),
    });
    faults.set("GET /api/nodes/latency-targets", {
      json: (a) => ({ targets: [{ id: 1, host: huge("h"), port: 1 }, ...(a.targets as [])] }),
    });
    faults.set("GET /api/sub/link", { json: () => ({ sub_url: `https://${huge("s")}` }) });
    faults.set("POST /api/order/create", { json: () => ({ pay_url: `https://${huge("p")}` }) });
    const report = await check({ sendCode: `${huge("e")}@example.localhost` });
    // The bound covers the whole report: 65,536 characters, a thirty-second of a single huge
    // value, so one value shown uncut would break it.
    expect(renderText(report).length).toBeLessThan(64 * 1024);
    expect(renderJson(report).length).toBeLessThan(64 * 1024);
  });
});

describe("the latency probes", () => {
  it("run through the app's own pool, never all at once", async () => {
    // The ports run from 1000 to 1999, but none is dialled, because the connect function is
    // replaced below.
    const targets = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      host: "127.0.0.1",
      port: 1000 + i,
    }));
    faults.set("GET /api/nodes/latency-targets", { json: () => ({ targets }) });
    let inFlight = 0;
    let most = 0;
    const report = await check({
      sendCode: undefined,
      order: undefined,
      connect: false,
      platform: {
        http: sniffingHttp,
        resolve: async (host) => resolveLoopback(host),
        tcpConnectTime: async () => {
          // Counted before the first await, so each probe is included from its start, and the peak
          // is kept. The short wait below holds probes open long enough to overlap.
          most = Math.max(most, ++inFlight);
          await new Promise((done) => setTimeout(done, 2));
          inFlight--;
          return 0.3;
        },
      },
    });
    const probes = request(report, "latency-targets").probes ?? [];
    // The stub answers 0.3 ms for each probe and the report shows 1, not 0. The comparison also
    // demands one result for each of the 1000 targets.
    expect(probes.map((p) => p.ms)).toEqual(targets.map(() => 1));
    // Shows that the stub was called; a peak of 0 would meet the upper limit as well.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(PROBE_LIMITS.maxInFlight);
  });
});

describe("the node asked for by --connect", () => {
  // Makes a fault that replaces the node list with one built from the demo's answer.
  const listed = (nodes: (a: Record<string, unknown>) => unknown[]) => ({
    json: (a: Record<string, unknown>) => ({ nodes: nodes(a) }),
  });
  const demo = (a: Record<string, unknown>) => a.nodes as Record<string, unknown>[];

  // In the second case three unusable elements stand before demo(a).slice(2), which begins with
  // node 3, so that node is element 4. The app drops the null, which makes element 2 the first it
  // lists and selects.
  it.each<[string, Fault, number | undefined, string[]]>([
    [
      "the first node",
      listed(demo),
      undefined,
      ['asked for the node with id 1 ("香港 01 · 2倍", element 1 of the list)'],
    ],
    [
      "the first whose id the app can use",
      listed((a) => [null, { id: "1", name: "文字" }, { name: "无号" }, ...demo(a).slice(2)]),
      undefined,
      [
        'asked for the node with id 3 ("新加坡 03  · 3倍", element 4 of the list): the first whose "id" the app can use',
        'skipped: element 1 (null: the app drops it), element 2 ("id" is the text "1"), element 3 ("id" is missing)',
        'the app selects element 2 ("文字") at first: connecting to it ends in 连接失败 without asking the backend',
      ],
    ],
    [
      "the one given",
      listed(demo),
      7,
      ['asked for the node with id 7 ("德国 Frankfurt 07", element 7 of the list)'],
    ],
  ])("%s", async (_what, fault, node, notes) => {
    faults.set("GET /api/nodes", fault);
    const report = await check({ sendCode: undefined, order: undefined, node });
    const connect = request(report, "connect");
    // Elements passed over on the way to a usable node are told in the notes and do not count as
    // findings of the connect.
    expect(connect.findings).toEqual([]);
    for (const note of notes) expect(connect.notes).toContain(note);
  });

  // Two different outcomes: an id that the list does not hold only skips the connect, as the
  // backend is not at fault, while a list without one usable id is a finding.
  it("is not asked for when the list has no such node, or none the app can use", async () => {
    const missing = request(
      await check({ sendCode: undefined, order: undefined, node: 99 }),
      "connect",
    );
    expect(missing).toMatchObject({
      verdict: "skipped",
      notes: ["not asked: no node in the list has the id 99"],
    });
    faults.set(
      "GET /api/nodes",
      listed(() => [{ id: "1" }, 2]),
    );
    const none = request(await check({ sendCode: undefined, order: undefined }), "connect");
    expect(none.findings).toEqual([
      expect.objectContaining({
        code: "wrong-kind",
        reason:
          'no node has an "id" the app can use (element 1: "id" is the text "1"; element 2: the number 2: the app drops it): the app does not even ask',
      }),
    ]);
  });
});

// The check against the demo backend, whole and then broken one endpoint at a time, with the
// faults taken from the table of docs/backend-api.md so that the two cannot drift apart.

import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Fault, FaultSwitches } from "../../dev/demo_backend/faults";
import { type DemoBackend, startDemoBackend } from "../../dev/demo_backend/server";
import { resolveLoopback, tcpConnectTime } from "../../dev/dev_host/loopback_net";
import { nodeHttp } from "../../src/platform/node/http";
import { type HttpRequest, resetPlatform } from "../../src/platform/platform";
import { ApiService, MAX_ANSWER_BYTES, REQUEST_TIMEOUT_MS } from "../../src/services/api_service";
import { type CheckOptions, type CheckReport, runCheck, STEPS, type StepId } from "./check";
import { FINDINGS, type FindingCode, SYMBOL } from "./findings";
import { exitCode, renderJson, renderText } from "./report";

let backend: DemoBackend;
const faults = new FaultSwitches();
/** Every token the backend handed out during a run, as the test saw them on the wire. */
const tokensSeen = new Set<string>();

async function sniffingHttp(request: HttpRequest) {
  const response = await nodeHttp(request);
  const text = new TextDecoder().decode(response.body);
  for (const match of text.matchAll(/"token":"([^"]+)"/g)) tokensSeen.add(match[1]);
  return response;
}

let addresses = 0;

/**
 * A check of everything, the network kept on loopback by construction, each run on services as a
 * new process has them (the command runs one check per process).
 */
function check(extra: Partial<CheckOptions> = {}): Promise<CheckReport> {
  addresses++;
  ApiService._resetForTests();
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

function request(report: CheckReport, step: StepId) {
  const found = report.requests.find((r) => r.step === step);
  if (found === undefined) throw new Error(`no ${step} in the report`);
  return found;
}

beforeAll(async () => {
  backend = await startDemoBackend({ port: 0, log: () => undefined, faults });
});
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
    expect(report.requests.map((r) => [r.step, r.verdict, r.findings])).toEqual(
      Object.keys(STEPS).map((step) => [step, "ok", []]),
    );
    expect(exitCode(report)).toBe(0);
    const targets = request(report, "latency-targets");
    expect(targets.probes).toHaveLength(12);
    // The demo's one closed port is shown, but as the probe's result, not as a verdict.
    expect(targets.probes?.filter((p) => p.ms === -1).map((p) => p.node)).toEqual(["菲律宾 11"]);
    expect(request(report, "connect").notes.join("\n")).toMatch(/valid for sing-box 1\.12/);
    expect(request(report, "order").notes.join("\n")).toMatch(`payment page "${backend.url}/pay/`);

    const text = renderText(report);
    const json = renderJson(report);
    expect(tokensSeen.size).toBeGreaterThan(0);
    for (const secret of [backend.demoAccount.password, ...tokensSeen]) {
      expect(text).not.toContain(secret);
      expect(json).not.toContain(secret);
    }
    expect(text).toContain("token=***");
    expect(text).toMatch(/10 requests: 10 ✔ · 0 ⚠ · 0 ✘/);
    expect(JSON.parse(json)).toMatchObject({
      summary: { ok: 10, warn: 0, fail: 0, skipped: 0 },
      exitCode: 0,
    });
  });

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

function docRows(): DocRow[] {
  const doc = readFileSync(new URL("../../docs/backend-api.md", import.meta.url), "utf8");
  const section = doc.slice(doc.indexOf("What the check reports"));
  return [...section.matchAll(/^\|\s*`([a-z0-9-]+)`\s*\|\s*(\S+)\s*\|\s*(.*?)\s*\|/gm)].map(
    (m) => ({
      code: m[1],
      symbol: m[2],
      route: /^`((?:GET|POST) \/[^`]*)`/.exec(m[3])?.[1],
    }),
  );
}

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
    json: (a) => ({
      nodes: (a.nodes as Record<string, unknown>[]).map((n) => ({ ...n, id: String(n.id) })),
    }),
  },
  refused: { status: 403, json: () => ({ allowed: false, error: "会员已过期" }) },
  "rewrite-failed": {
    json: (a) => ({
      ...a,
      config: { android_config_json: JSON.stringify({ outbounds: "proxy" }) },
    }),
  },
  "config-refused": {
    json: (a) => {
      const config = demoConfig(a);
      config.outbounds[0].server_port = 0;
      return { ...a, config: { android_config_json: JSON.stringify(config) } };
    },
  },
};

function stepOf(route: string): StepId {
  const found = (Object.keys(STEPS) as StepId[]).find(
    (step) => `${STEPS[step].method} ${STEPS[step].path.split("?")[0]}` === route,
  );
  if (found === undefined) throw new Error(`no request ${route}`);
  return found;
}

describe("the table of findings in docs/backend-api.md", () => {
  const rows = docRows();

  it("lists every code the check can report, with its verdict", () => {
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
      const fault = BROKEN[code as keyof typeof BROKEN];
      faults.set(route as string, fault);
      let report: CheckReport;
      if (fault.hang) {
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        const running = check();
        await faults.whenHeld();
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
        report = await running;
      } else {
        report = await check();
      }
      const step = stepOf(route as string);
      const named = request(report, step).findings.map((f) => f.code);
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
    faults.set("POST /api/auth/send-code", { status: 429, json: () => ({ error: { code: 1 } }) });
    const report = await check({
      email: undefined,
      password: undefined,
      connect: false,
      order: undefined,
    });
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
    faults.set("GET /api/nodes", {
      json: (a) => ({
        nodes: (a.nodes as Record<string, unknown>[]).map((n, i) =>
          i === 0 ? { ...n, id: "1" } : n,
        ),
      }),
    });
    const unsent = steady(await check({ sendCode: undefined }));
    const text = renderText(unsent).split("\n");
    const at = text.indexOf("✘ connect · POST /api/connect · not sent");
    expect(text.slice(at, at + 4)).toEqual([
      "✘ connect · POST /api/connect · not sent",
      `    ✘ wrong-kind: the first node's "id" is the text "1": the app does not even ask`,
      "      the user sees: 连接失败",
      "",
    ]);
    expect(text).toContain("  ✘  connect                –       –     wrong-kind");

    faults.clear();
    const refused = await check({ password: "not-the-password", sendCode: undefined });
    const fields = (r: CheckReport) =>
      (JSON.parse(renderJson(r)).requests as Record<string, unknown>[]).map((request) =>
        Object.keys(request).join(" "),
      );
    const sent = "step title method path status contentType bytes ms verdict findings notes";
    const unanswered = "step title method path verdict findings notes";
    expect(fields(unsent)).toEqual([...Array(6).fill(sent), `${sent} probes`, unanswered, sent]);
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

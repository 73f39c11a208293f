// One check run: asks the backend every question the app asks, through the app's own ApiService
// on the Node platform, and reads each recorded answer the way the app reads it, to say what
// the app would do with it and what its user would see.

import { randomBytes } from "node:crypto";
import { checkTunnelConfig } from "../../dev/dev_host/config_check";
import { appVersion, makePlans } from "../../src/home_page/home_state";
import { FAILED_PROBE, PROBE_TIMEOUT_MS, probeLatency } from "../../src/home_page/latency";
import { _nodeName } from "../../src/home_page/node_names";
import { EXTERNAL_URL_SCHEMES, externalUrl } from "../../src/home_page/safe_url";
import {
  ExactNumber,
  intOf,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  textForm,
} from "../../src/lib/json_values";
import { type HttpResponse, type Platform, setPlatform } from "../../src/platform/platform";
import { ApiService } from "../../src/services/api_service";
import { VpnService } from "../../src/services/vpn_service";
import { type ConnectAttempt, type Exchange, type Recorder, recordingPlatform } from "./exchange";
import { type Finding, type Verdict, worst } from "./findings";
import {
  type Int,
  kindOf,
  networkWords,
  noAnswer,
  Reading,
  readAnyStatus,
  readBool,
  readInt,
  readObject,
  readOk,
  readText,
  shown,
  shownUrl,
  statusWords,
} from "./reading";

export type StepId =
  | "config"
  | "nodes"
  | "device-init"
  | "send-code"
  | "login"
  | "sub-link"
  | "invite"
  | "latency-targets"
  | "connect"
  | "order";

export const STEPS: Record<StepId, { title: string; method: "GET" | "POST"; path: string }> = {
  config: { title: "app configuration", method: "GET", path: "/api/app/config?platform=android" },
  nodes: { title: "node list", method: "GET", path: "/api/nodes" },
  "device-init": { title: "device initialisation", method: "POST", path: "/api/device/init" },
  "send-code": { title: "verification code", method: "POST", path: "/api/auth/send-code" },
  login: { title: "login", method: "POST", path: "/api/auth/login" },
  "sub-link": { title: "subscription link", method: "GET", path: "/api/sub/link" },
  invite: { title: "invitation data", method: "GET", path: "/api/invite/code" },
  "latency-targets": {
    title: "latency targets",
    method: "GET",
    path: "/api/nodes/latency-targets",
  },
  connect: { title: "connect", method: "POST", path: "/api/connect" },
  order: { title: "order", method: "POST", path: "/api/order/create" },
};

/** The plan ids the app can order. */
export const PLAN_IDS = makePlans().map((plan) => plan.id);

export interface CheckOptions {
  /** Already checked against the app's build rule. */
  baseUrl: string;
  email?: string;
  password?: string;
  /** Ask for a verification code to this address (a real e-mail is sent). */
  sendCode?: string;
  /** Ask for the first node's configuration and rewrite it as the phone would. */
  connect?: boolean;
  /** Create a real order for this plan. */
  order?: string;
  /** Replaces capabilities of the Node platform (tests keep the network on loopback). */
  platform?: Partial<Platform>;
  /** Told before each request starts. */
  onProgress?: (done: number, total: number, what: string) => void;
}

export interface ProbeReport {
  id: string;
  /** The display name of the node with this id, when there is one. */
  node: string | undefined;
  host: string;
  port: string;
  /** As the app records it: 1 to 9999, or -1 for a failed probe. */
  ms: number;
  /** Why the probe failed, in words. */
  error: string | undefined;
}

export interface RequestReport {
  step: StepId;
  title: string;
  method: string;
  /** Path and query as sent (the token masked later, with every other secret). */
  path: string;
  status: number | undefined;
  contentType: string | null | undefined;
  bytes: number | undefined;
  /** Milliseconds the app's operation took. */
  ms: number | undefined;
  verdict: Verdict | "skipped";
  findings: Finding[];
  notes: string[];
  probes?: ProbeReport[];
}

export interface CheckReport {
  baseUrl: string;
  appVersion: string;
  deviceId: string;
  email: string | undefined;
  requests: RequestReport[];
  /** What was not asked, and why. */
  notChecked: string[];
  /** Every secret the run saw (password, tokens): masked wherever they appear. */
  secrets: string[];
}

const MAX_ITEMS_WITH_FINDINGS = 5;

function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return url;
  }
}

/** What the app's operation gave, and the one exchange it made for it. */
interface Seen<T> {
  result: T;
  exchange: Exchange | undefined;
  ms: number;
}

function report(
  step: StepId,
  seen: Omit<Seen<unknown>, "result"> | undefined,
  r: Reading,
  extra: Partial<RequestReport> = {},
): RequestReport {
  const response = seen?.exchange?.response;
  return {
    step,
    title: STEPS[step].title,
    method: STEPS[step].method,
    path: seen?.exchange === undefined ? STEPS[step].path : pathOf(seen.exchange.url),
    status: response?.status,
    contentType: response?.contentType,
    bytes: response?.body.byteLength,
    ms: seen === undefined ? undefined : Math.round(seen.ms),
    verdict: worst(r.findings),
    findings: r.findings,
    notes: r.notes,
    ...extra,
  };
}

function skipped(step: StepId, why: string): RequestReport {
  const r = new Reading();
  r.note(why);
  return { ...report(step, undefined, r), verdict: "skipped" };
}

/**
 * What the check's reading of an answer says the app got: its failure result or not, or, for an
 * operation that gives a list (empty on a failure), the list.
 */
type Expected<T> = T extends JsonValue[] ? { list: JsonValue[] | undefined } : { failed: boolean };

/**
 * The app's own result and the check's reading of the same answer must agree; where they do not,
 * the fault is the check's.
 */
function agree(
  r: Reading,
  result: unknown,
  expected: { failed: boolean } | { list: JsonValue[] | undefined },
): void {
  if ("list" in expected) {
    if ((result as JsonValue[]).length === (expected.list?.length ?? 0)) return;
    r.add(
      "internal",
      "the app's list differs from the check's reading of it (a fault in the check)",
    );
    return;
  }
  const appFailed = result === undefined;
  if (appFailed === expected.failed) return;
  r.add(
    "internal",
    appFailed
      ? "the app got its failure result, but the check cannot say why (a fault in the check)"
      : "the check expected the app's failure result, but the app read the answer (a fault in the check)",
  );
}

/**
 * One request, as every step of the check asks it: the app's own operation runs and the exchange
 * it made is taken from the recorder; `read` reads that exchange the way the app reads it and
 * says what the app should have got, which is held against what it did get; `after` adds what
 * follows from the answer once that is settled (a further reading, the probes).
 */
async function step<T>(
  run: Run,
  id: StepId,
  ask: () => Promise<T>,
  read: (seen: Seen<T>, r: Reading) => Expected<T>,
  after?: (seen: Seen<T>, r: Reading) => Promise<Partial<RequestReport> | undefined>,
): Promise<RequestReport> {
  const before = run.recorder.exchanges.length;
  const started = performance.now();
  const result = await ask();
  const seen: Seen<T> = {
    result,
    exchange: run.recorder.exchanges[before],
    ms: performance.now() - started,
  };
  const r = new Reading();
  agree(r, result, read(seen, r) as Expected<unknown> | Expected<JsonValue[]>);
  return report(id, seen, r, await after?.(seen, r));
}

/** A list under `key` as the app takes it: missing or null is empty, any other kind a failure. */
function readList(
  r: Reading,
  owner: JsonObject,
  key: string,
  sees: string,
): JsonValue[] | undefined {
  const value = owner[key];
  if (value === undefined || value === null) {
    r.add("empty-list", `"${key}" is ${kindOf(value)}, which the app reads as an empty list`, sees);
    return [];
  }
  if (!Array.isArray(value)) {
    r.add("wrong-kind", `"${key}" is ${kindOf(value)}, not a list`, sees);
    return undefined;
  }
  if (value.length === 0) r.add("empty-list", `"${key}" is an empty list`, sees);
  return value;
}

/**
 * The list under `key` of a 200 answer, each element read by `readItem`; findings of the first
 * few faulty elements only, then a count. Undefined where the app gets no list.
 */
function readListOk(
  exchange: Exchange | undefined,
  r: Reading,
  key: string,
  sees: string,
  readItem: (item: JsonValue, index: number, into: Reading) => void,
): JsonValue[] | undefined {
  const answer = readOk(exchange, r, sees);
  const list = answer === undefined ? undefined : readList(r, answer, key, sees);
  if (list === undefined) return undefined;
  let faulty = 0;
  for (const [index, item] of list.entries()) {
    const into = new Reading();
    readItem(item, index, into);
    if (into.findings.length === 0) continue;
    faulty++;
    if (faulty <= MAX_ITEMS_WITH_FINDINGS) r.findings.push(...into.findings);
  }
  if (faulty > MAX_ITEMS_WITH_FINDINGS) {
    r.note(`… and ${faulty - MAX_ITEMS_WITH_FINDINGS} more elements with faults like these`);
  }
  return list;
}

function intText(value: Int | undefined): string {
  return value === undefined ? "?" : value.toString();
}

/** The fields of an account status, as the screen applies them after a login or a restore. */
function readAccountStatus(r: Reading, status: JsonObject, form: "auth" | "restore"): void {
  const email = status.email;
  if (email === undefined || email === null) {
    r.add(
      "optional-missing",
      `"email" is ${kindOf(email)}`,
      "the account tab shows - for the address",
    );
  } else if (typeof email !== "string") {
    if (form === "auth") {
      r.add(
        "optional-wrong-kind",
        `"email" is ${kindOf(email)}, not a text; after a login only a text is taken`,
        "the account tab shows - for the address",
      );
    } else {
      readText(
        r,
        status,
        "email",
        `"email"`,
        "optional",
        "the account tab shows - for the address",
      );
    }
  }
  const active = readBool(r, status, "is_active", `"is_active"`, "会员未激活, and no connect");
  const trial = readBool(r, status, "is_trial", `"is_trial"`, "no trial hours shown");
  const days = readInt(
    r,
    status,
    "remaining_days",
    `"remaining_days"`,
    "optional",
    "会员剩余 0 天",
  );
  const seconds = readInt(
    r,
    status,
    "remaining_seconds",
    `"remaining_seconds"`,
    "optional",
    "免费试用剩余 0 小时",
  );
  const expires = readText(
    r,
    status,
    "expired_at",
    `"expired_at"`,
    "optional",
    "no end date shown",
  );
  const membership = trial
    ? `a trial with ${intText(seconds)} s left`
    : active
      ? `a member with ${intText(days)} days left`
      : "not active: the app neither measures latencies nor connects";
  r.note(`membership: ${membership}${expires ? `, until ${expires}` : ""}`);
}

/** The session token of an answer: needed; a long number survives only a lossless reader. */
function readToken(r: Reading, owner: JsonObject, without: string): void {
  const value = owner.token;
  if (value instanceof ExactNumber) {
    r.add(
      "lossless-token",
      `"token" is a JSON number no double holds exactly: this app keeps it as written, but a reader that takes ` +
        "numbers as doubles changes it; send it as a text",
    );
    return;
  }
  readText(r, owner, "token", `"token"`, "needed", without, true);
}

/** The refusal of a login or a code request: the backend's "error", shown as the app shows it. */
function readRefusal(r: Reading, answer: JsonObject, status: number, fallback: string): void {
  const value = answer.error;
  const text = textForm(value);
  if (typeof value !== "string") {
    const shownAs = text === undefined ? `the app's own ${fallback}` : `its text form "${text}"`;
    r.add("error-not-text", `"error" is ${kindOf(value)}, not a text: the app shows ${shownAs}`);
  }
  r.add(
    "refused",
    `the backend refuses (status ${status}${text === undefined ? "" : `: ${shown(text)}`})`,
    text === undefined ? fallback : `"${text}"`,
  );
}

interface Run {
  recorder: Recorder;
  secrets: Set<string>;
  nodes: JsonValue[];
  active: boolean;
}

function keepSecrets(run: Run, answer: JsonObject | undefined): void {
  if (ApiService.token !== "") run.secrets.add(ApiService.token);
  const token = textForm(answer?.token);
  if (token !== undefined && token !== "") run.secrets.add(token);
}

function checkConfig(run: Run): Promise<RequestReport> {
  return step(
    run,
    "config",
    () => ApiService.getAppConfig(),
    (seen, r) => {
      const config = readOk(seen.exchange, r, "no announcement and no update offer");
      if (config !== undefined) {
        readAnnouncement(r, config.announcement);
        readRelease(r, config.release);
      }
      return { failed: config === undefined };
    },
  );
}

function readAnnouncement(r: Reading, announcement: JsonValue | undefined): void {
  if (announcement === undefined || announcement === null) {
    r.note("no announcement");
  } else if (!isJsonObject(announcement)) {
    r.add(
      "optional-wrong-kind",
      `"announcement" is ${kindOf(announcement)}, not an object`,
      "no announcement",
    );
  } else if (readBool(r, announcement, "enabled", `"announcement"."enabled"`, "no announcement")) {
    const title = readText(
      r,
      announcement,
      "title",
      `"announcement"."title"`,
      "optional",
      "the announcement is titled 公告",
    );
    const content = readText(
      r,
      announcement,
      "content",
      `"announcement"."content"`,
      "optional",
      "no announcement",
      true,
    );
    if (content !== undefined) r.note(`announcement shown: ${shown(title || "公告")}`);
  } else if (announcement.enabled === false) {
    r.note("announcement disabled");
  }
}

function readRelease(r: Reading, release: JsonValue | undefined): void {
  if (release === undefined || release === null) {
    r.note("no release: no update offered");
    return;
  }
  if (!isJsonObject(release)) {
    r.add(
      "optional-wrong-kind",
      `"release" is ${kindOf(release)}, not an object`,
      "no update offer",
    );
    return;
  }
  const latest = readText(
    r,
    release,
    "latest_version",
    `"release"."latest_version"`,
    "optional",
    "no update offer",
  );
  if (latest !== undefined && latest !== appVersion) {
    const url = readText(
      r,
      release,
      "update_url",
      `"release"."update_url"`,
      "optional",
      "no update offer",
      true,
    );
    const force = readBool(r, release, "force_update", `"release"."force_update"`, "not mandatory");
    if (url !== undefined) {
      r.note(
        `offers ${latest} (the app is ${appVersion})${force ? ", as a mandatory update" : ""}`,
      );
    }
  } else if (latest !== undefined) {
    r.note(`release ${latest} is the app's own version: no update offered`);
  }
}

function checkNodes(run: Run): Promise<RequestReport> {
  return step(
    run,
    "nodes",
    () => ApiService.getNodes(),
    (seen, r) => {
      const list = readListOk(
        seen.exchange,
        r,
        "nodes",
        "an empty node list: 暂无可用节点",
        (item, index, into) => {
          const label = `node ${index + 1}`;
          if (!isJsonObject(item)) {
            into.add(
              "wrong-kind",
              `${label} is ${kindOf(item)}, not an object`,
              "the app drops it",
            );
            return;
          }
          readInt(
            into,
            item,
            "id",
            `${label}: "id"`,
            "needed",
            "listed, but connecting to it fails: 连接失败",
          );
          const name = item.name;
          if (name === undefined || name === null) {
            into.add(
              "optional-missing",
              `${label}: "name" is ${kindOf(name)}`,
              "shown as 未知地区",
            );
          } else if (Array.isArray(name) || isJsonObject(name)) {
            into.add(
              "optional-wrong-kind",
              `${label}: "name" is ${kindOf(name)}, not a text`,
              "shown as its JSON text",
            );
          } else {
            readText(into, item, "name", `${label}: "name"`, "optional", "shown as 未知地区");
          }
        },
      );
      if (list !== undefined) {
        const names = list.filter(isJsonObject).map((node) => _nodeName(node));
        const sample = names.slice(0, 4).map((name) => (name === "" ? "(empty)" : name));
        if (names.length > 0) {
          r.note(`${names.length} nodes: ${sample.join(", ")}${names.length > 4 ? ", …" : ""}`);
        }
      }
      run.nodes = seen.result;
      // The app's failure result is an empty list, which a backend may also send on purpose.
      return { list };
    },
  );
}

function checkDeviceInit(run: Run): Promise<RequestReport> {
  return step(
    run,
    "device-init",
    () => ApiService.deviceInit(),
    (seen, r) => {
      keepSecrets(run, seen.result);
      const answer = readOk(
        seen.exchange,
        r,
        "a stored session is not restored: the login page instead",
      );
      if (answer === undefined) return { failed: true };
      if (answer.token === undefined || answer.token === null) {
        r.note("no token for the check's new device: nothing to restore, as expected");
      } else {
        readToken(r, answer, "a restore without a session, after which nothing loads");
        readAccountStatus(r, answer, "restore");
        r.note("the backend gave a session to a device it had not seen");
      }
      return { failed: false };
    },
  );
}

function checkSendCode(run: Run, email: string): Promise<RequestReport> {
  const sees = "验证码发送失败";
  return step(
    run,
    "send-code",
    () => ApiService.sendVerificationCode(email),
    (seen, r) => {
      const read = readAnyStatus(seen.exchange, r, sees);
      if (read === undefined) return { failed: true };
      const { answer, response } = read;
      const sent = answer.sent;
      if (sent === true) {
        r.note(`the backend says a code went to ${email}; the app counts down 60 s`);
      } else if (Object.hasOwn(answer, "error")) {
        readRefusal(r, answer, response.status, sees);
      } else if (sent === false) {
        r.add("refused", `"sent" is false, with no "error"`, sees);
      } else if (sent === undefined || sent === null) {
        r.add("missing", `"sent" is ${kindOf(sent)}`, sees);
      } else {
        r.add("wrong-kind", `"sent" is ${kindOf(sent)}: only the JSON value true counts`, sees);
      }
      return { failed: false };
    },
  );
}

function checkLogin(run: Run, email: string, password: string): Promise<RequestReport> {
  // Whatever session the app holds now, only this login's answer may give the next one.
  ApiService.token = "";
  return step(
    run,
    "login",
    () => ApiService.login(email, password),
    (seen, r) => {
      keepSecrets(run, seen.result);
      const read = readAnyStatus(seen.exchange, r, "网络错误");
      if (read === undefined) return { failed: true };
      const { answer, response } = read;
      if (Object.hasOwn(answer, "error")) {
        readRefusal(r, answer, response.status, "登录失败，请稍后重试");
        if (response.status === 200)
          r.note(`status 200, but an answer with "error" is a failed login`);
      } else if (response.status !== 200) {
        r.add(
          "status",
          `${statusWords(response)} without an "error": the app takes it for a login but adopts no token`,
          "the main page, on which nothing loads",
        );
      } else {
        readToken(r, answer, "the main page, on which nothing loads: the app holds no session");
        readAccountStatus(r, answer, "auth");
        const device = answer.device_id;
        if (device !== undefined && device !== null) {
          const adopted = readText(
            r,
            answer,
            "device_id",
            `"device_id"`,
            "optional",
            "the app keeps its own device identifier",
          );
          if (adopted !== undefined)
            r.note(`the app adopts the device identifier ${shown(adopted)}`);
        }
        run.active = answer.is_active === true;
      }
      return { failed: false };
    },
  );
}

function checkSubLink(run: Run): Promise<RequestReport> {
  const sees = "no iOS 订阅链接 section on the account tab";
  return step(
    run,
    "sub-link",
    () => ApiService.getSubUrl(),
    (seen, r) => {
      const answer = readOk(seen.exchange, r, sees);
      if (answer === undefined) return { failed: true };
      const link = readText(r, answer, "sub_url", `"sub_url"`, "optional", sees, true);
      if (link !== undefined) r.note(`link ${shownUrl(link)}`);
      return { failed: textForm(answer.sub_url) === undefined };
    },
  );
}

function checkInvite(run: Run): Promise<RequestReport> {
  return step(
    run,
    "invite",
    () => ApiService.getInviteCode(),
    (seen, r) => {
      const answer = readOk(
        seen.exchange,
        r,
        "已邀请 0 人 · 累计奖励 0 天, and no 复制邀请链接 button",
      );
      if (answer === undefined) return { failed: true };
      const link = readText(
        r,
        answer,
        "share_url",
        `"share_url"`,
        "optional",
        "no 复制邀请链接 button",
        true,
      );
      const days = readInt(
        r,
        answer,
        "total_reward_days",
        `"total_reward_days"`,
        "optional",
        "累计奖励 0 天",
      );
      const count = readInt(
        r,
        answer,
        "invited_count",
        `"invited_count"`,
        "optional",
        "已邀请 0 人",
      );
      r.note(
        `已邀请 ${intText(count ?? 0)} 人 · 累计奖励 ${intText(days ?? 0)} 天${link === undefined ? "" : `; link ${shownUrl(link)}`}`,
      );
      return { failed: false };
    },
  );
}

function probeError(attempt: ConnectAttempt | undefined): string | undefined {
  if (attempt?.error === undefined) return undefined;
  const name = (attempt.error as Error).name;
  return name === "ConnectTimeout"
    ? `no connection within ${PROBE_TIMEOUT_MS / 1000} s`
    : networkWords(attempt.error);
}

function checkLatencyTargets(run: Run): Promise<RequestReport> {
  return step(
    run,
    "latency-targets",
    () => ApiService.getLatencyTargets(),
    (seen, r) => {
      const list = readListOk(
        seen.exchange,
        r,
        "targets",
        "no latencies: every node shows 未测速",
        (item, index, into) => {
          const label = `target ${index + 1}`;
          const skippedTarget = "the app skips this target";
          if (!isJsonObject(item)) {
            into.add("wrong-kind", `${label} is ${kindOf(item)}, not an object`, skippedTarget);
            return;
          }
          readInt(into, item, "id", `${label}: "id"`, "needed", skippedTarget);
          readText(into, item, "host", `${label}: "host"`, "needed", skippedTarget);
          readInt(into, item, "port", `${label}: "port"`, "needed", skippedTarget);
        },
      );
      if (!run.active) r.note("the app asks for these only for an active membership");
      return { list };
    },
    async (seen, r) => ({ probes: await probeTargets(run, seen.result, r) }),
  );
}

/** Every target at once, with the app's own probe, as the app measures them. */
async function probeTargets(run: Run, targets: JsonValue[], r: Reading): Promise<ProbeReport[]> {
  const names = new Map<string, string>();
  for (const node of run.nodes) {
    const id = isJsonObject(node) ? intOf(node.id) : undefined;
    if (id !== undefined) names.set(id.toString(), _nodeName(node));
  }
  const probing = targets.map((target) => {
    const mark = run.recorder.connects.length;
    const result = probeLatency(target);
    return { target, attempt: run.recorder.connects[mark], result };
  });
  const probes: ProbeReport[] = [];
  for (const { target, attempt, result } of probing) {
    const measured = await result;
    if (measured === undefined || !isJsonObject(target)) continue;
    const id = measured.id.toString();
    probes.push({
      id,
      node: names.get(id),
      host: attempt?.host ?? textForm(target.host) ?? "?",
      port: attempt?.port.toString() ?? textForm(target.port) ?? "?",
      ms: measured.ms,
      error: measured.ms === FAILED_PROBE ? (probeError(attempt) ?? "failed") : undefined,
    });
  }
  if (probes.length > 0) {
    const answered = probes.filter((p) => p.ms !== FAILED_PROBE).map((p) => p.ms);
    const range =
      answered.length === 0 ? "" : ` (${Math.min(...answered)}–${Math.max(...answered)} ms)`;
    const failed = probes.length - answered.length;
    r.note(
      `probed from this machine: ${answered.length} of ${probes.length} answered${range}` +
        (failed > 0 ? `; ${failed} show 超时` : ""),
    );
    const unprobed = [...names.keys()].filter((id) => !probes.some((p) => p.id === id));
    if (unprobed.length > 0) {
      r.note(`${unprobed.length} nodes have no target and show 未测速: ids ${unprobed.join(", ")}`);
    }
  }
  return probes;
}

async function checkConnect(run: Run): Promise<RequestReport> {
  const node = run.nodes.find(isJsonObject);
  if (node === undefined) return skipped("connect", "no node to ask for");
  const sees = "连接失败";
  const nodeId = intOf(node.id);
  if (nodeId === undefined) {
    const r = new Reading();
    r.add(
      "wrong-kind",
      `the first node's "id" is ${kindOf(node.id)}: the app does not even ask`,
      sees,
    );
    return report("connect", undefined, r);
  }
  let answer: JsonObject | undefined;
  return step(
    run,
    "connect",
    () => ApiService.requestConnect(nodeId),
    (seen, r) => {
      r.note(`asked for node ${nodeId.toString()} (${_nodeName(node) || "(empty name)"})`);
      if (!run.active) r.note("the app connects only for an active membership");
      const none = noAnswer(seen.exchange, sees);
      if (none !== undefined) {
        r.findings.push(none);
        return { failed: true };
      }
      const response = seen.exchange?.response as HttpResponse;
      if (response.status === 200) {
        answer = readObject(response, r, sees);
        return { failed: answer === undefined };
      }
      // A refusal the app cannot read is still a refusal: it makes one of its own.
      const quiet = new Reading();
      answer = readObject(response, quiet, sees);
      if (answer === undefined) {
        r.add(
          "status",
          `${statusWords(response)} with a body the app cannot read: it makes its own refusal "Server error (${response.status})"`,
          sees,
        );
      } else {
        r.findings.push(...quiet.findings);
      }
      return { failed: false };
    },
    async (seen, r) => {
      if (answer !== undefined) {
        await readConnectAnswer(r, answer, seen.exchange?.response?.status ?? 0);
      }
      return undefined;
    },
  );
}

async function readConnectAnswer(r: Reading, answer: JsonObject, status: number): Promise<void> {
  const sees = "连接失败";
  const allowed = answer.allowed;
  if (allowed !== true) {
    if (allowed === false || status !== 200) {
      const said = textForm(answer.error);
      r.add(
        "refused",
        `the backend refuses (status ${status}${said === undefined ? "" : `: ${shown(said)}`}); the app shows 连接失败, not the backend's text`,
        sees,
      );
    } else if (allowed === undefined || allowed === null) {
      r.add("missing", `"allowed" is ${kindOf(allowed)}`, sees);
    } else {
      r.add("wrong-kind", `"allowed" is ${kindOf(allowed)}: only the JSON value true counts`, sees);
    }
    return;
  }
  const config = answer.config;
  if (config === undefined || config === null) {
    r.add("missing", `"config" is ${kindOf(config)}`, sees);
    return;
  }
  if (!isJsonObject(config)) {
    r.add("wrong-kind", `"config" is ${kindOf(config)}, not an object`, sees);
    return;
  }
  const member =
    config.android_config_json === undefined || config.android_config_json === null
      ? "config_json"
      : "android_config_json";
  const text = config[member];
  if (typeof text !== "string") {
    if (text === undefined || text === null) {
      r.add("missing", `"config" has neither "android_config_json" nor "config_json"`, sees);
    } else {
      r.add(
        "wrong-kind",
        `"config"."${member}" is ${kindOf(text)}, not the configuration as JSON text`,
        sees,
      );
    }
    return;
  }
  if (text === "") {
    r.add("missing", `"config"."${member}" is empty`, sees);
    return;
  }
  if (member === "config_json") r.note(`the configuration comes from "config_json"`);
  let rewritten: string;
  try {
    rewritten = await VpnService._normalizeAndroidConfig(text);
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail =
      cause === undefined ? "" : ` (${cause instanceof Error ? cause.message : String(cause)})`;
    r.add(
      "rewrite-failed",
      `the phone's rewrite of the configuration fails: ${(error as Error).message}${detail}`,
      sees,
    );
    return;
  }
  const verdict = checkTunnelConfig(rewritten);
  if (!verdict.ok) {
    r.add(
      "config-refused",
      `the rewritten configuration would not run: ${verdict.reason ?? "refused"}`,
      `连接失败: ${verdict.reason ?? ""}`,
    );
    return;
  }
  r.note(`rewritten as the phone would and valid for sing-box 1.12: ${verdict.summary ?? ""}`);
  r.note("the proxy server's name was resolved from this machine; the phone resolves it itself");
}

function checkOrder(run: Run, planId: string): Promise<RequestReport> {
  const sees = "创建订单失败，请稍后重试";
  return step(
    run,
    "order",
    () => ApiService.createOrder(planId),
    (seen, r) => {
      const answer = readOk(seen.exchange, r, sees);
      if (answer === undefined) return { failed: true };
      const url = readText(r, answer, "pay_url", `"pay_url"`, "needed", sees, true);
      if (url === undefined) return { failed: false };
      r.note(`payment page ${shownUrl(url)}`);
      const opened = externalUrl(url);
      if (opened !== undefined) {
        r.note(`the app opens it in an outside application as ${shownUrl(opened)}`);
      } else {
        const schemes = [...EXTERNAL_URL_SCHEMES].map((scheme) => scheme.slice(0, -1)).join(", ");
        r.add(
          "pay-url-refused",
          `"pay_url" is not an address the app hands to another application (${shown(url.split(":")[0])}: the app opens only ${schemes}, and http(s) with a host)`,
          "无法打开支付页面",
        );
      }
      if (Object.hasOwn(answer, "error"))
        r.note(`it also carries an "error", which the app ignores`);
      return { failed: false };
    },
  );
}

/** Asks everything the options call for, one request after another. Once per process. */
export async function runCheck(options: CheckOptions): Promise<CheckReport> {
  // The check is a newly installed app, started as the app starts: its own platform in the slot,
  // then the session read from that platform's empty stores. So it runs once in a process whose
  // services have held no session yet; on any other it would report that session's device.
  if (ApiService._sessionRead) {
    throw new Error("the check runs once per process: the app's services already hold a session");
  }
  const { platform, recorder } = recordingPlatform(options.platform);
  setPlatform(platform);
  ApiService.baseUrl = options.baseUrl;
  await ApiService.init();
  // An identifier of the check's own, in the form a phone sends, so no real device is touched.
  await ApiService.ensureStableDeviceId(`check-${randomBytes(8).toString("hex")}`);
  const deviceId = ApiService.deviceId;

  const run: Run = {
    recorder,
    secrets: new Set(options.password ? [options.password] : []),
    nodes: [],
    active: false,
  };
  const loggedIn = options.email !== undefined && options.password !== undefined;
  const plan: [StepId, () => Promise<RequestReport>][] = [
    ["config", () => checkConfig(run)],
    ["nodes", () => checkNodes(run)],
    ["device-init", () => checkDeviceInit(run)],
  ];
  if (options.sendCode !== undefined) {
    const address = options.sendCode;
    plan.push(["send-code", () => checkSendCode(run, address)]);
  }
  const notChecked: string[] = [];
  if (loggedIn) {
    plan.push([
      "login",
      () => checkLogin(run, options.email as string, options.password as string),
    ]);
    plan.push(["sub-link", () => checkSubLink(run)]);
    plan.push(["invite", () => checkInvite(run)]);
    plan.push(["latency-targets", () => checkLatencyTargets(run)]);
    if (options.connect) plan.push(["connect", () => checkConnect(run)]);
    if (options.order !== undefined) {
      const planId = options.order;
      plan.push(["order", () => checkOrder(run, planId)]);
    }
  } else {
    notChecked.push("login and what a logged-in app loads: give --email and --password");
  }
  if (options.sendCode === undefined) notChecked.push("the verification code: --send-code E");
  if (!options.connect) notChecked.push("a connect: --connect");
  if (options.order === undefined) notChecked.push("an order: --order PLAN_ID");

  const requests: RequestReport[] = [];
  let session = true;
  for (const [index, [step, check]] of plan.entries()) {
    options.onProgress?.(
      index,
      plan.length,
      `${STEPS[step].title}: ${STEPS[step].method} ${STEPS[step].path}`,
    );
    if (!session && step !== "login") {
      requests.push(skipped(step, "not asked: the login gave no session"));
      continue;
    }
    const result = await check();
    requests.push(result);
    if (step === "login") session = result.verdict !== "fail" && ApiService.token !== "";
  }
  options.onProgress?.(plan.length, plan.length, "done");
  return {
    baseUrl: options.baseUrl,
    appVersion,
    deviceId,
    email: options.email,
    requests,
    notChecked,
    secrets: [...run.secrets],
  };
}

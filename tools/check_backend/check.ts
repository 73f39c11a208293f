// One check run: asks the backend every question the app asks, through the app's own ApiService
// on the Node platform, and reads each recorded answer the way the app reads it, to say what
// the app would do with it and what its user would see.

import { randomBytes } from "node:crypto";
import { checkTunnelConfig } from "../../dev/dev_host/config_check";
import { colors } from "../../src/colors";
import {
  _HomePageState,
  appVersion,
  type HomeFields,
  makePlans,
  REFUSED_WITHOUT_TEXT,
  type UiPort,
} from "../../src/home_page/home_state";
import {
  FAILED_PROBE,
  type LatencyResult,
  PROBE_LIMITS,
  PROBE_TIMEOUT_MS,
  probeLatency,
} from "../../src/home_page/latency";
import { _nodeName } from "../../src/home_page/node_names";
import { EXTERNAL_URL_SCHEMES, externalUrl } from "../../src/home_page/safe_url";
import {
  connectButtonView,
  expiryLine,
  INVITE_COPY_LABEL,
  inviteLine,
  latencyView,
  MESSAGES,
  membershipLine,
  NO_NODES,
  SUBSCRIPTION_TITLE,
  statusView,
} from "../../src/home_page/screen_texts";
import {
  ExactNumber,
  type Int,
  intOf,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  textForm,
} from "../../src/lib/json_values";
import { mapWithPool } from "../../src/lib/pool";
import { type HttpResponse, type Platform, setPlatform } from "../../src/platform/platform";
import { ApiService } from "../../src/services/api_service";
import { VpnService } from "../../src/services/vpn_service";
import {
  attemptsOf,
  type ConnectAttempt,
  type Exchange,
  type Recorder,
  recordingPlatform,
} from "./exchange";
import { type Finding, type Verdict, worst } from "./findings";
import { clip, listed, maskingFor, shown, shownUrl } from "./printing";
import {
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
  /** Ask for a node's configuration and rewrite it as the phone would. */
  connect?: boolean;
  /** The id of the node to connect to; without it, the first node whose id the app can use. */
  node?: Int;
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
/** Elements told by their place in a list before the rest is counted. */
const MAX_ELEMENTS_TOLD = 5;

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

/** The screen state, used only for its own reading of an account status. */
const NO_UI: UiPort = {
  showSnackBar: () => undefined,
  showDialog: () => undefined,
  showPlanSheet: async () => undefined,
  showPaymentSheet: async () => false,
};

type Membership = Pick<
  HomeFields,
  "_isActive" | "_isTrial" | "_remainingDays" | "_remainingSeconds" | "_expiredAt"
>;

const COLOUR_NAMES: Record<string, string> = { [colors.green]: "green", [colors.red]: "red" };

/**
 * The fields of an account status, as the screen applies them after a login or a restore, and
 * what the two tabs show for them, in the screens' own words.
 */
export function readAccountStatus(r: Reading, status: JsonObject, form: "auth" | "restore"): void {
  const fields = new _HomePageState(NO_UI)._accountStatus(status, form) as Membership;
  const idle = { _connected: false, _connecting: false };
  const connectTab = statusView({ ...fields, ...idle, _selectedNode: undefined }).headline;
  const canConnect = connectButtonView({ ...fields, ...idle, _selectedNode: {} }).enabled;
  const account = membershipLine(fields);
  const accountLine = `${shown(account.text)} in ${COLOUR_NAMES[account.color] ?? account.color}`;
  /** What the account tab shows, and whether the field read as `right` would change it. */
  const accountSees = (right: Partial<Membership>) => {
    const otherwise = membershipLine({ ...fields, ...right });
    return otherwise.text === account.text && otherwise.color === account.color
      ? `nothing different: the account tab shows ${accountLine} either way`
      : `the account tab shows ${accountLine}`;
  };

  const email = status.email;
  const noEmail = "the account tab shows - for the address";
  if (email === undefined || email === null) {
    r.add("optional-missing", `"email" is ${kindOf(email)}`, noEmail);
  } else if (typeof email !== "string") {
    if (form === "auth") {
      r.add(
        "optional-wrong-kind",
        `"email" is ${kindOf(email)}, not a text; after a login only a text is taken`,
        noEmail,
      );
    } else {
      readText(r, status, "email", `"email"`, "optional", noEmail);
    }
  }
  readBool(
    r,
    status,
    "is_active",
    `"is_active"`,
    `the connect tab shows ${shown(statusView({ ...fields, ...idle, _isActive: false, _selectedNode: undefined }).headline)} and cannot connect; ${accountSees({ _isActive: true })}`,
  );
  readBool(r, status, "is_trial", `"is_trial"`, accountSees({ _isTrial: true }));
  readInt(
    r,
    status,
    "remaining_days",
    `"remaining_days"`,
    "optional",
    accountSees({ _remainingDays: 1 }),
  );
  readInt(
    r,
    status,
    "remaining_seconds",
    `"remaining_seconds"`,
    "optional",
    accountSees({ _remainingSeconds: 7200 }),
  );
  readText(r, status, "expired_at", `"expired_at"`, "optional", "no end-time line");
  const expiry = expiryLine(fields._expiredAt);
  r.note(
    `the screens show: connect tab ${shown(connectTab)}${canConnect ? "" : ", its connect button disabled"}; ` +
      `account tab ${accountLine}` +
      (expiry === undefined ? "" : `, ${shown(expiry, 80)}`),
  );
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
    const shownAs =
      text === undefined ? `the app's own ${fallback}` : `its text form ${shown(text)}`;
    r.add("error-not-text", `"error" is ${kindOf(value)}, not a text: the app shows ${shownAs}`);
  }
  r.add(
    "refused",
    `the backend refuses (status ${status}${text === undefined ? "" : `: ${shown(text)}`})`,
    text === undefined ? fallback : shown(text, 200),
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
        `offers ${clip(latest, 40)} (the app is ${appVersion})${force ? ", as a mandatory update" : ""}`,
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
        `an empty node list: ${NO_NODES}`,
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
        const nodes = list.filter(isJsonObject);
        const sample = nodes.slice(0, 4).map((node) => clip(nameOf(node), 60) || "(empty)");
        if (nodes.length > 0) {
          r.note(`${nodes.length} nodes: ${sample.join(", ")}${nodes.length > 4 ? ", …" : ""}`);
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
  const sees = MESSAGES.codeNotSent;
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
        r.note(`the backend says a code went to ${clip(email)}; the app counts down 60 s`);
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
      const read = readAnyStatus(seen.exchange, r, MESSAGES.network);
      if (read === undefined) return { failed: true };
      const { answer, response } = read;
      if (Object.hasOwn(answer, "error")) {
        readRefusal(r, answer, response.status, REFUSED_WITHOUT_TEXT.login);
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
  const sees = `no ${SUBSCRIPTION_TITLE} section on the account tab`;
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
  const noButton = `no ${INVITE_COPY_LABEL} button`;
  return step(
    run,
    "invite",
    () => ApiService.getInviteCode(),
    (seen, r) => {
      const answer = readOk(seen.exchange, r, `${shown(inviteLine(0, 0))}, and ${noButton}`);
      if (answer === undefined) return { failed: true };
      const link = readText(r, answer, "share_url", `"share_url"`, "optional", noButton, true);
      // As the account tab has them: a count it cannot read is 0.
      const line = inviteLine(
        intOf(answer.invited_count) ?? 0,
        intOf(answer.total_reward_days) ?? 0,
      );
      const sees = `the account tab shows ${shown(line, 120)}`;
      readInt(r, answer, "total_reward_days", `"total_reward_days"`, "optional", sees);
      readInt(r, answer, "invited_count", `"invited_count"`, "optional", sees);
      r.note(`${clip(line, 120)}${link === undefined ? "" : `; link ${shownUrl(link)}`}`);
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

/** The app's display name of a node; a name the app fails to draw is said so, not thrown. */
function nameOf(node: JsonValue): string {
  try {
    return _nodeName(node);
  } catch (error) {
    return `(the app fails to draw this name: ${clip(String((error as Error).message), 80)})`;
  }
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
        `no latencies: every node shows ${latencyView(undefined, false).text}`,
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

interface Probed {
  target: JsonValue;
  attempt: ConnectAttempt | undefined;
  measured: LatencyResult | undefined;
  /** Why the app's probe threw, where it did, instead of giving a result. */
  thrown?: unknown;
}

/**
 * The targets measured as the app measures them: its own probe, through its own pool, so that
 * each figure is what the app would show from this machine and a long list does not run out of
 * descriptors.
 */
async function probeTargets(run: Run, targets: JsonValue[], r: Reading): Promise<ProbeReport[]> {
  const names = new Map<string, string>();
  for (const node of run.nodes) {
    const id = isJsonObject(node) ? intOf(node.id) : undefined;
    if (id !== undefined) names.set(id.toString(), clip(nameOf(node), 60));
  }
  const probed = await mapWithPool(targets, PROBE_LIMITS, (target): Promise<Probed> => {
    const attempts: ConnectAttempt[] = [];
    return attemptsOf(attempts, () => probeLatency(target)).then(
      (measured) => ({ target, attempt: attempts[0], measured }),
      (thrown: unknown) => ({ target, attempt: attempts[0], measured: undefined, thrown }),
    );
  });
  const probes: ProbeReport[] = [];
  const timedOut = latencyView(FAILED_PROBE, false).text;
  for (const { target, attempt, measured, thrown } of probed) {
    if (!isJsonObject(target)) continue;
    const id = measured?.id ?? intOf(target.id);
    if (id === undefined || (measured === undefined && thrown === undefined)) continue;
    const ms = measured?.ms ?? FAILED_PROBE;
    probes.push({
      id: clip(id.toString(), 40),
      node: names.get(id.toString()),
      host: clip(attempt?.host ?? textForm(target.host) ?? "?", 100),
      port: clip(attempt?.port.toString() ?? textForm(target.port) ?? "?", 40),
      ms,
      error:
        thrown !== undefined
          ? `the app's probe fails on this target: ${clip(String((thrown as Error)?.message ?? thrown), 120)}`
          : ms === FAILED_PROBE
            ? (probeError(attempt) ?? "failed")
            : undefined,
    });
  }
  if (probes.length > 0) {
    const answered = probes.filter((p) => p.ms !== FAILED_PROBE).map((p) => p.ms);
    const range =
      answered.length === 0
        ? ""
        : ` (${answered.reduce((a, b) => Math.min(a, b))}–${answered.reduce((a, b) => Math.max(a, b))} ms)`;
    const failed = probes.length - answered.length;
    r.note(
      `probed from this machine: ${answered.length} of ${probes.length} answered${range}` +
        (failed > 0 ? `; ${failed} show ${timedOut}` : ""),
    );
    const probedIds = new Set(probes.map((p) => p.id));
    const unprobed = [...names.keys()].filter((id) => !probedIds.has(id));
    if (unprobed.length > 0) {
      r.note(
        `${unprobed.length} nodes have no target and show ${latencyView(undefined, false).text}: ids ${listed(unprobed, 20)}`,
      );
    }
  }
  return probes;
}

/** Why the app cannot connect to an element of the node list, or undefined when it can. */
function unusable(node: JsonValue): string | undefined {
  if (!isJsonObject(node)) return `${kindOf(node)}: the app drops it`;
  return intOf(node.id) === undefined ? `"id" is ${kindOf(node.id)}` : undefined;
}

async function checkConnect(run: Run, wanted: Int | undefined): Promise<RequestReport> {
  const sees = MESSAGES.connectFailed;
  if (run.nodes.length === 0) return skipped("connect", "no node to ask for");
  const place = (index: number) => `element ${index + 1}`;
  let index: number;
  /** The elements before the one asked for, each with why the app cannot connect to it. */
  const passedOver: { at: number; why: string }[] = [];
  if (wanted !== undefined) {
    index = run.nodes.findIndex(
      (node) => isJsonObject(node) && intOf(node.id)?.toString() === wanted.toString(),
    );
    if (index === -1) {
      return skipped(
        "connect",
        `not asked: no node in the list has the id ${clip(wanted.toString(), 40)}`,
      );
    }
  } else {
    index = run.nodes.findIndex((node) => unusable(node) === undefined);
    const before = index === -1 ? run.nodes : run.nodes.slice(0, index);
    for (const [at, node] of before.slice(0, MAX_ELEMENTS_TOLD).entries()) {
      passedOver.push({ at, why: unusable(node) as string });
    }
    if (index === -1) {
      const r = new Reading();
      const told = passedOver.map(({ at, why }) => `${place(at)}: ${why}`).join("; ");
      const more =
        before.length > MAX_ELEMENTS_TOLD
          ? `; … and ${before.length - MAX_ELEMENTS_TOLD} more`
          : "";
      r.add(
        "wrong-kind",
        `no node has an "id" the app can use (${told}${more}): the app does not even ask`,
        sees,
      );
      return report("connect", undefined, r);
    }
  }
  const node = run.nodes[index] as JsonObject;
  const nodeId = intOf(node.id) as Int;
  let answer: JsonObject | undefined;
  return step(
    run,
    "connect",
    () => ApiService.requestConnect(nodeId),
    (seen, r) => {
      const first =
        wanted === undefined && index > 0 ? ': the first whose "id" the app can use' : "";
      r.note(
        `asked for the node with id ${clip(nodeId.toString(), 40)} (${shown(nameOf(node), 60)}, ${place(index)} of the list)${first}`,
      );
      if (passedOver.length > 0) {
        const told = passedOver.map(({ at, why }) => `${place(at)} (${why})`).join(", ");
        const more = index > MAX_ELEMENTS_TOLD ? `, … and ${index - MAX_ELEMENTS_TOLD} more` : "";
        r.note(`skipped: ${told}${more}`);
      }
      // The app's own choice before the user picks one: the first record of the list.
      const selected = run.nodes.findIndex(isJsonObject);
      if (selected !== index && unusable(run.nodes[selected]) !== undefined) {
        r.note(
          `the app selects ${place(selected)} (${shown(nameOf(run.nodes[selected]), 60)}) at first: connecting to it ends in ${sees} without asking the backend`,
        );
      }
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
  const sees = MESSAGES.connectFailed;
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
      cause === undefined
        ? ""
        : ` (${clip(cause instanceof Error ? cause.message : String(cause), 200)})`;
    r.add(
      "rewrite-failed",
      `the phone's rewrite of the configuration fails: ${clip(String((error as Error).message), 200)}${detail}`,
      sees,
    );
    return;
  }
  const verdict = checkTunnelConfig(rewritten);
  if (!verdict.ok) {
    r.add(
      "config-refused",
      `the rewritten configuration would not run: ${clip(verdict.reason ?? "refused", 300)}`,
      `${sees}: ${clip(verdict.reason ?? "", 300)}`,
    );
    return;
  }
  r.note(
    `rewritten as the phone would and valid for sing-box 1.12: ${clip(verdict.summary ?? "", 300)}`,
  );
  r.note("the proxy server's name was resolved from this machine; the phone resolves it itself");
}

function checkOrder(run: Run, planId: string): Promise<RequestReport> {
  const sees = MESSAGES.orderFailed;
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
          MESSAGES.cannotOpenPayment,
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
  // Every value read from here on is masked against these before it is quoted or cut.
  maskingFor(run.secrets);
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
    if (options.connect) plan.push(["connect", () => checkConnect(run, options.node)]);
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

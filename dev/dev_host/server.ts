// The development host: plays the native VPN side of the app over one WebSocket, and offers a
// small HTTP control API on the same port so tests can script it and see what the app sent.
// The link and the control API are described in docs/host-channel.md.

import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type CallFrame,
  callFrame,
  encodeFrame,
  errFrame,
  type Frame,
  okFrame,
  parseFrame,
  type ReplyFrame,
} from "../../src/lib/host_wire";
import { writeJson } from "../../src/lib/json_writer";
import { checkTunnelConfig } from "./config_check";
import { describeArgument, HostLog, type LogLevel } from "./host_log";
import { MASK, maskJsonText, writeMaskedJson } from "./json_mask";
import { NetError, resolveLoopback, tcpConnectTime } from "./loopback_net";

export interface DevHostOptions {
  /** 0 picks any free port. Default 8788. */
  port?: number;
  host?: "127.0.0.1";
  /** A fixed device identifier (tests); otherwise one kept in `stateDir`. */
  deviceId?: string;
  /** Where the device identifier persists; default `<repo>/.dev-host`. */
  stateDir?: string;
  /**
   * The origins of the app's own pages, e.g. "http://127.0.0.1:5173". A browser request from any
   * other origin is refused; a request without an Origin (tests, curl) is served.
   */
  appOrigins?: readonly string[];
  /** Receives every diagnostic log line as it is written; "warn" for what a person should see. */
  log?: (line: string, level: LogLevel) => void;
}

export interface DevHost {
  port: number;
  /** ws://127.0.0.1:P/channel */
  url: string;
  /** http://127.0.0.1:P/control */
  controlUrl: string;
  /** For a starter that learns the app's address only after the host is up. */
  setAppOrigins(origins: readonly string[]): void;
  close(): Promise<void>;
}

const VPN = "tulvo/vpn";
const NET = "tulvo/net";
const DEFAULT_PORT = 8788;
/** How long a call to the app may stay unanswered before the host gives up on it. */
const APP_REPLY_TIMEOUT_MS = 5000;
const MAX_CONTROL_BODY = 1 << 20;
/** The call log keeps at most this many calls, and this many bytes of their JSON text. */
const MAX_RECORDED_CALLS = 10000;
export const MAX_CALL_LOG_BYTES = 16 << 20;
/** A call whose record would be larger is kept without its argument. */
const MAX_RECORD_BYTES = 1 << 20;
/** The longest delay a Node timer holds; a longer one would fire after 1 ms. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The names the host answers to: loopback, with its own port. */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]):(\d{1,5})$/i;

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

async function loadDeviceId(stateDir: string): Promise<string> {
  const file = join(stateDir, "device-id");
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (stored !== "") return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const id = randomBytes(16).toString("hex");
  await mkdir(stateDir, { recursive: true });
  // Write-then-rename, so a crash never leaves a half-written identifier behind.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${id}\n`, "utf8");
  await rename(temporary, file);
  return id;
}

/** A failure answered to the app as an "err" frame. */
class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Outcome {
  result?: unknown;
  /** Runs once the reply has been sent (the host's own calls that follow an answer). */
  after?: () => void;
}

type Script =
  | { m: string; times: number; kind: "result"; result: unknown }
  | { m: string; times: number; kind: "error"; code: string; msg: string }
  | { m: string; times: number; kind: "notImplemented" | "hang" };

/**
 * The calls the app made, oldest first, each kept as its JSON text with secrets masked, so that
 * neither a flood of large arguments nor a deeply nested one can break or bloat it.
 */
class CallLog {
  private records: string[] = [];
  private sizes: number[] = [];
  private bytes = 0;

  add(frame: CallFrame, frameBytes: () => number): void {
    const call: Record<string, unknown> = { ch: frame.ch, m: frame.m };
    if ("a" in frame) call.a = frame.a;
    let text = writeMaskedJson(call, MAX_RECORD_BYTES);
    let size = text.length > MAX_RECORD_BYTES ? Number.POSITIVE_INFINITY : Buffer.byteLength(text);
    if (size > MAX_RECORD_BYTES) {
      const omitted = {
        ch: frame.ch.slice(0, 256),
        m: frame.m.slice(0, 256),
        omitted: frameBytes(),
      };
      text = writeJson(omitted);
      size = Buffer.byteLength(text);
    }
    this.records.push(text);
    this.sizes.push(size);
    this.bytes += size;
    while (this.records.length > MAX_RECORDED_CALLS || this.bytes > MAX_CALL_LOG_BYTES) {
      this.records.shift();
      this.bytes -= this.sizes.shift() ?? 0;
    }
  }

  json(): string {
    return `[${this.records.join(",")}]`;
  }

  clear(): void {
    this.records = [];
    this.sizes = [];
    this.bytes = 0;
  }
}

type AppReply = { reply: ReplyFrame } | { error: string };

interface Pending {
  settle(outcome: AppReply): void;
  timer: NodeJS.Timeout;
}

/** One app socket (a browser tab). Each side numbers its own calls from 1. */
class AppLink {
  private nextId = 1;
  readonly pending = new Map<number, Pending>();

  constructor(
    readonly number: number,
    readonly socket: WebSocket,
  ) {}

  send(frame: Frame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeFrame(frame));
  }

  call(m: string, a: unknown): Promise<AppReply> {
    const id = this.nextId++;
    return new Promise((settle) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        settle({ error: "no reply from the app" });
      }, APP_REPLY_TIMEOUT_MS);
      this.pending.set(id, { settle, timer });
      this.send(callFrame(id, VPN, m, a));
    });
  }

  answered(reply: ReplyFrame): boolean {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return false;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    waiting.settle({ reply });
    return true;
  }

  abandon(why: string): void {
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.settle({ error: why });
    }
    this.pending.clear();
  }
}

function textMember(argument: unknown, key: string): string | undefined {
  if (typeof argument !== "object" || argument === null || Array.isArray(argument))
    return undefined;
  const value = (argument as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/** A decimal text (as the app sends it) or a plain integer. */
function decimalMember(argument: unknown, key: string): number | undefined {
  if (typeof argument !== "object" || argument === null) return undefined;
  const value = (argument as Record<string, unknown>)[key];
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

function parseScript(body: unknown): Script | string {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return "body must be an object";
  const b = body as Record<string, unknown>;
  if (typeof b.m !== "string" || b.m === "") return '"m" must be a method name';
  let times = Number.POSITIVE_INFINITY;
  if (b.times !== undefined) {
    if (typeof b.times !== "number" || !Number.isInteger(b.times) || b.times < 1) {
      return '"times" must be a positive integer';
    }
    times = b.times;
  }
  const given = ["result", "error", "notImplemented", "hang"].filter((k) => k in b);
  if (given.length !== 1) return 'give exactly one of "result", "error", "notImplemented", "hang"';
  switch (given[0]) {
    case "result":
      return { m: b.m, times, kind: "result", result: b.result };
    case "error": {
      const e = b.error as Record<string, unknown> | null;
      if (typeof e !== "object" || e === null || typeof e.code !== "string") {
        return '"error" must be {"code": text, "msg": text}';
      }
      return {
        m: b.m,
        times,
        kind: "error",
        code: e.code,
        msg: typeof e.msg === "string" ? e.msg : "",
      };
    }
    case "notImplemented":
      return b.notImplemented === true
        ? { m: b.m, times, kind: "notImplemented" }
        : '"notImplemented" must be true';
    default:
      return b.hang === true ? { m: b.m, times, kind: "hang" } : '"hang" must be true';
  }
}

export async function startDevHost(opts: DevHostOptions = {}): Promise<DevHost> {
  const bindHost = "127.0.0.1";
  const deviceId =
    opts.deviceId !== undefined && opts.deviceId !== ""
      ? opts.deviceId
      : await loadDeviceId(opts.stateDir ?? join(REPO_ROOT, ".dev-host"));
  const log = new HostLog(opts.log);
  let appOrigins = new Set<string>();
  const setAppOrigins = (origins: readonly string[]): void => {
    appOrigins = new Set(origins.map((origin) => new URL(origin).origin));
  };
  setAppOrigins(opts.appOrigins ?? []);
  let port = 0;

  let tunnelUp = false;
  let lastError = "";
  /** The last configuration connect received, as masked text. */
  let lastConfig: string | null = null;
  let scripts: Script[] = [];
  const calls = new CallLog();
  const links: AppLink[] = [];
  let linkCount = 0;

  const fail = (reason: string): false => {
    lastError = reason;
    return false;
  };

  /** Calls one app and logs how it answered. */
  const callApp = (link: AppLink, m: string, a: unknown): Promise<AppReply> => {
    const reply = link.call(m, a);
    void reply.then((outcome) => {
      const said = "reply" in outcome ? outcome.reply.t : outcome.error;
      log.write(`app #${link.number}: ${m} ${describeArgument(a)} -> ${said}`);
    });
    return reply;
  };

  /** Tells every connected app; resolves with the reply of the most recently connected one. */
  const callApps = (m: string, a: unknown): Promise<AppReply> => {
    if (links.length === 0) return Promise.resolve({ error: "no app connected" });
    const replies = links.map((link) => callApp(link, m, a));
    return replies[replies.length - 1];
  };

  const stateChanged = (up: boolean): void => {
    void callApps("stateChanged", up);
  };

  const vpnMethods: Record<string, (a: unknown) => Outcome | Promise<Outcome>> = {
    deviceIdentifier: () => ({ result: deviceId }),

    connect: (a) => {
      const config = textMember(a, "config");
      if (config === undefined) {
        log.write('connect refused: 连接请求中没有隧道配置 (no "config" text)');
        return { result: fail("连接请求中没有隧道配置") };
      }
      // Kept as it came; masked only when it is shown, so a connect masks nothing twice.
      lastConfig = config;
      const checked = checkTunnelConfig(config);
      if (!checked.ok) {
        log.write(`connect refused: ${checked.reason}`);
        return { result: fail(checked.reason ?? "隧道配置无效") };
      }
      tunnelUp = true;
      log.write(`connect: tunnel up (${checked.summary})`);
      return { result: true, after: () => stateChanged(true) };
    },

    disconnect: () => {
      const wasUp = tunnelUp;
      tunnelUp = false;
      log.write(wasUp ? "disconnect: tunnel down" : "disconnect: tunnel was not up");
      return { after: wasUp ? () => stateChanged(false) : undefined };
    },

    lastError: () => ({ result: lastError }),

    diagnosticLog: () => ({ result: log.text() }),

    installUpdate: (a) => {
      const url = textMember(a, "url");
      if (url === undefined || url === "") {
        log.write('installUpdate refused: no "url" text');
        return { result: fail("更新请求中没有下载地址") };
      }
      let parsed: URL | undefined;
      try {
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
      if (parsed === undefined || parsed.protocol !== "https:" || parsed.hostname === "") {
        log.write(`installUpdate refused: not an https URL: ${url}`);
        return { result: fail("更新包地址不是 https 链接，为了安全已拒绝安装") };
      }
      // Nothing is downloaded: the simulated installer only notes what it was given.
      log.write(`installUpdate: ${url} handed to the installer (simulated)`);
      return { result: true };
    },
  };

  const netMethods: Record<string, (a: unknown) => Outcome | Promise<Outcome>> = {
    resolve: (a) => {
      const host = textMember(a, "host");
      if (host === undefined) throw new CallError("badArgument", 'resolve needs {"host": text}');
      try {
        const found = resolveLoopback(host);
        log.write(`resolve ${host}: ${found.map((f) => f.address).join(", ")}`);
        return { result: found };
      } catch (error) {
        log.write(`resolve ${host}: failed`);
        throw new CallError("resolveFailed", (error as Error).message);
      }
    },

    tcpConnectTime: async (a) => {
      const host = textMember(a, "host");
      const port = decimalMember(a, "port");
      const timeoutMs = decimalMember(a, "timeoutMs");
      if (host === undefined || port === undefined || port < 1 || port > 65535) {
        throw new CallError(
          "badArgument",
          'tcpConnectTime needs {"host", "port": 1..65535, "timeoutMs"}',
        );
      }
      if (timeoutMs === undefined || timeoutMs < 1 || timeoutMs > MAX_TIMER_MS) {
        throw new CallError(
          "badArgument",
          `"timeoutMs" must be a decimal from 1 to ${MAX_TIMER_MS}`,
        );
      }
      try {
        const ms = await tcpConnectTime(host, port, timeoutMs);
        log.write(`tcpConnectTime ${host}:${port}: ${ms.toFixed(3)} ms`);
        return { result: ms };
      } catch (error) {
        const code = error instanceof NetError ? error.code : "connectFailed";
        log.write(`tcpConnectTime ${host}:${port}: ${code}`);
        throw new CallError(code, (error as Error).message);
      }
    },
  };

  const takeScript = (m: string): Script | undefined => {
    // The newest script for a method wins; when its times run out an older one shows again.
    for (let i = scripts.length - 1; i >= 0; i--) {
      const script = scripts[i];
      if (script.m !== m) continue;
      script.times -= 1;
      if (script.times <= 0) scripts.splice(i, 1);
      return script;
    }
    return undefined;
  };

  const serveCall = async (link: AppLink, frame: CallFrame, text: string): Promise<void> => {
    calls.add(frame, () => Buffer.byteLength(text));
    // The reason "lastError" gives must belong to this attempt, scripted or not, never to an
    // earlier one on another node.
    if (frame.ch === VPN && frame.m === "connect") lastError = "";

    const script = takeScript(frame.m);
    if (script !== undefined) {
      log.write(`app #${link.number}: ${frame.ch} ${frame.m} answered by script (${script.kind})`);
      if (script.kind === "result") link.send(okFrame(frame.id, script.result));
      if (script.kind === "error") link.send(errFrame(frame.id, script.code, script.msg));
      if (script.kind === "notImplemented") {
        link.send(errFrame(frame.id, "notImplemented", `${frame.m} is not implemented`));
      }
      return;
    }

    const methods = frame.ch === VPN ? vpnMethods : frame.ch === NET ? netMethods : {};
    const method = Object.hasOwn(methods, frame.m) ? methods[frame.m] : undefined;
    if (method === undefined) {
      log.write(
        `app #${link.number}: ${frame.ch} ${frame.m} ${describeArgument(frame.a)}: not implemented`,
      );
      link.send(errFrame(frame.id, "notImplemented", `no method ${frame.m} on ${frame.ch}`));
      return;
    }
    try {
      const outcome = await method(frame.a);
      link.send(okFrame(frame.id, outcome.result));
      outcome.after?.();
    } catch (error) {
      const e = error instanceof CallError ? error : new CallError("hostError", String(error));
      link.send(errFrame(frame.id, e.code, e.message));
    }
  };

  const onMessage = (link: AppLink, text: string): void => {
    const parsed = parseFrame(text);
    if (parsed.kind === "junk") {
      log.write(`app #${link.number}: ignored a malformed frame (${parsed.why})`);
      return;
    }
    if (parsed.kind === "badCall") {
      log.write(`app #${link.number}: malformed call ${parsed.id} (${parsed.why})`);
      link.send(errFrame(parsed.id, "badMessage", parsed.why));
      return;
    }
    const frame = parsed.frame;
    if (frame.t === "call") {
      serveCall(link, frame, text).catch((error: unknown) =>
        log.write(`internal error: ${String(error)}`, "warn"),
      );
    } else if (!link.answered(frame)) {
      log.write(`app #${link.number}: reply to unknown call ${frame.id} ignored`);
    }
  };

  const wss = new WebSocketServer({ noServer: true });
  wss.on("connection", (socket: WebSocket) => {
    const link = new AppLink(++linkCount, socket);
    links.push(link);
    log.write(`app #${link.number} connected`);
    // A tunnel that is up counts for an app only once the host reports it: a page that reloads
    // while connected must hear of it, or its logout would leave the tunnel running.
    if (tunnelUp) void callApp(link, "stateChanged", true);
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        log.write(`app #${link.number}: ignored a binary frame`);
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      onMessage(link, bytes.toString("utf8"));
    });
    socket.on("error", (error) =>
      log.write(`app #${link.number}: socket error: ${error.message}`, "warn"),
    );
    socket.on("close", () => {
      const at = links.indexOf(link);
      if (at >= 0) links.splice(at, 1);
      link.abandon("app disconnected");
      log.write(`app #${link.number} disconnected`);
    });
  });

  const server = http.createServer((req, res) => {
    handleControl(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    });
  });

  const sendJson = (res: http.ServerResponse, status: number, body: unknown): void => {
    sendJsonText(res, status, writeJson(body));
  };

  const sendJsonText = (res: http.ServerResponse, status: number, text: string): void => {
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
  };

  /**
   * Why a request may not be served: a Host other than this host's loopback name and port (a
   * rebound DNS name), or a browser page of another origin than the app's.
   */
  const refusal = (req: http.IncomingMessage): string | undefined => {
    const host = req.headers.host ?? "";
    const named = LOOPBACK_HOST.exec(host);
    if (named === null || Number(named[1]) !== port) {
      return `Host ${JSON.stringify(host)} is not this host's own loopback address`;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !appOrigins.has(origin)) {
      return `Origin ${JSON.stringify(origin)} is not the app's`;
    }
    return undefined;
  };

  const readBody = async (req: http.IncomingMessage): Promise<unknown> => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_CONTROL_BODY) throw new CallError("tooLarge", "body too large");
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    if (text.trim() === "") return {};
    return JSON.parse(text);
  };

  const handleControl = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const route = `${req.method ?? ""} ${path}`;
    const known = [
      "/control/calls",
      "/control/state",
      "/control/reset",
      "/control/script",
      "/control/state-changed",
      "/control/drop",
    ];
    const refused = refusal(req);
    if (refused !== undefined) {
      log.write(`refused ${route}: ${refused}`, "warn");
      return sendJson(res, 403, { error: refused });
    }
    if (!known.includes(path)) return sendJson(res, 404, { error: `no such endpoint: ${path}` });

    if (route === "GET /control/calls") return sendJsonText(res, 200, calls.json());
    if (route === "GET /control/state") {
      const shownConfig = lastConfig === null ? null : (maskJsonText(lastConfig) ?? MASK);
      return sendJson(res, 200, {
        deviceId,
        tunnelUp,
        lastError,
        lastConfig: shownConfig,
        log: log.all(),
      });
    }
    const readOnly = path === "/control/calls" || path === "/control/state";
    if (req.method !== "POST" || readOnly)
      return sendJson(res, 405, { error: `${req.method} not allowed on ${path}` });
    // A page can send a form or plain text anywhere without asking; JSON it cannot.
    const mediaType = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (mediaType !== "application/json") {
      log.write(`refused ${route}: Content-Type ${JSON.stringify(mediaType)}`, "warn");
      return sendJson(res, 415, { error: "the control API takes only application/json bodies" });
    }

    let body: unknown;
    try {
      body = await readBody(req);
    } catch (error) {
      return sendJson(res, 400, { error: `bad body: ${(error as Error).message}` });
    }
    switch (path) {
      case "/control/reset":
        scripts = [];
        calls.clear();
        tunnelUp = false;
        lastError = "";
        lastConfig = null;
        log.clear();
        return sendJson(res, 200, { ok: true });
      case "/control/script": {
        const script = parseScript(body);
        if (typeof script === "string") return sendJson(res, 400, { error: script });
        scripts.push(script);
        log.write(`control: script for ${script.m} (${script.kind})`);
        return sendJson(res, 200, { ok: true });
      }
      case "/control/state-changed": {
        const hasA = typeof body === "object" && body !== null && "a" in body;
        const a = hasA ? (body as { a: unknown }).a : undefined;
        // The report is the host's own news, so its tunnel follows it where it says up or down.
        if (a === true) tunnelUp = true;
        if (a === false || a === undefined) tunnelUp = false;
        log.write(`control: report stateChanged ${describeArgument(a)}`);
        const outcome = await callApps("stateChanged", a);
        return sendJson(res, "reply" in outcome ? 200 : 409, outcome);
      }
      case "/control/drop": {
        const dropped = links.length;
        for (const link of [...links]) link.socket.close(1001, "host going away");
        log.write(`control: dropped ${dropped} app socket(s)`);
        return sendJson(res, 200, { dropped });
      }
      default:
        return sendJson(res, 404, { error: `no such endpoint: ${path}` });
    }
  };

  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const refused = refusal(req);
    if (refused !== undefined) {
      log.write(`refused a link: ${refused}`, "warn");
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (path !== "/channel") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(opts.port ?? DEFAULT_PORT, bindHost, () => {
      server.off("error", failed);
      ready();
    });
  });
  server.on("error", (error) => log.write(`server error: ${error.message}`, "warn"));

  port = (server.address() as AddressInfo).port;
  log.write(`dev host listening on ${bindHost}:${port}`);

  return {
    port,
    url: `ws://${bindHost}:${port}/channel`,
    controlUrl: `http://${bindHost}:${port}/control`,
    setAppOrigins,
    close: async () => {
      for (const link of [...links]) {
        link.abandon("host closed");
        link.socket.terminate();
      }
      await new Promise<void>((done) => wss.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

// The development host: plays the native VPN side of the app over one WebSocket, and offers a
// small HTTP control API on the same port so tests can script it and see what the app sent.
// The link and the control API are described in docs/host-channel.md. Its jobs, each in a file
// of its own: the app sockets (app_links.ts), the simulated tunnel (tunnel.ts), the loopback
// network methods (net_methods.ts), scripted answers (scripts.ts), the call log (call_log.ts),
// the control API (control_api.ts), who may use it (../admission.ts) and the device identifier
// (device_id.ts).

import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type CallFrame, errFrame, okFrame } from "../../src/lib/host_wire";
import { refusal } from "../admission";
import { type Listener, listen } from "../listener";
import { type AppLink, AppLinks } from "./app_links";
import { CallLog } from "./call_log";
import { type Admission, controlApi } from "./control_api";
import { loadDeviceId } from "./device_id";
import { describeArgument, HostLog, type LogLevel } from "./host_log";
import { CallError, type Methods } from "./methods";
import { netMethods } from "./net_methods";
import { Scripts } from "./scripts";
import { SimulatedTunnel } from "./tunnel";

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
  /**
   * The key every address of the host begins with (`/<key>/channel`, `/<key>/control`);
   * by default a fresh random one per start, which is what keeps other users of the machine out.
   */
  key?: string;
}

export interface DevHost {
  port: number;
  /** ws://127.0.0.1:P/<key>/channel: the app's TULVO_DEV_HOST_URL. */
  url: string;
  /** http://127.0.0.1:P/<key>/control */
  controlUrl: string;
  /** `url` with the key masked, for a console or a log. */
  shownUrl: string;
  /** For a starter that learns the app's address only after the host is up. */
  setAppOrigins(origins: readonly string[]): void;
  /** Closes the listener and every app socket, as a host that goes away; the state stays. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const VPN = "tulvo/vpn";
const NET = "tulvo/net";
const DEFAULT_PORT = 8788;

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** What a key may be made of: it stands in a path unescaped. */
const KEY_FORM = /^[\w-]{16,128}$/;

/** A fresh key: 192 random bits, URL-safe. */
export function newHostKey(): string {
  return randomBytes(24).toString("base64url");
}

/** Whether `given` is the key, compared in constant time. */
function isKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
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
  const key = opts.key ?? newHostKey();
  if (!KEY_FORM.test(key)) throw new Error("a host key is 16 to 128 of A-Z, a-z, 0-9, _ and -");
  let listener: Listener | undefined;
  // Host and Origin first (the rule the demo backend's /dev endpoints share), then the key: a
  // client without an Origin (any program, any user of this machine) must show it.
  const admission = (req: http.IncomingMessage): Admission => {
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    const [, first = "", ...rest] = pathname.split("/");
    const path = isKey(first, key) ? `/${rest.join("/")}` : undefined;
    const refused = refusal(req, listener?.port ?? -1, appOrigins);
    if (refused !== undefined) return { refused, path };
    if (path === undefined) return { refused: "the address lacks this run's key" };
    return { path };
  };

  const scripts = new Scripts();
  const calls = new CallLog();
  const tunnel = new SimulatedTunnel(deviceId, log, (up) => void links.callAll("stateChanged", up));
  const channels: Record<string, Methods> = { [VPN]: tunnel.methods, [NET]: netMethods(log) };

  const serveCall = async (link: AppLink, frame: CallFrame, text: string): Promise<void> => {
    calls.add(frame, () => Buffer.byteLength(text));
    // The reason "lastError" gives must belong to this attempt, scripted or not, never to an
    // earlier one on another node.
    if (frame.ch === VPN && frame.m === "connect") tunnel.lastError = "";

    const script = scripts.take(frame.m);
    if (script !== undefined) {
      log.write(`app #${link.number}: ${frame.ch} ${frame.m} answered by script (${script.kind})`);
      if (script.kind === "result") link.send(okFrame(frame.id, script.result));
      if (script.kind === "error") link.send(errFrame(frame.id, script.code, script.msg));
      if (script.kind === "notImplemented") {
        link.send(errFrame(frame.id, "notImplemented", `${frame.m} is not implemented`));
      }
      return;
    }

    const methods = Object.hasOwn(channels, frame.ch) ? channels[frame.ch] : {};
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

  const links = new AppLinks({
    log,
    serve: serveCall,
    // A tunnel that is up counts for an app only once the host reports it: a page that reloads
    // while connected must hear of it, or its logout would leave the tunnel running.
    attached: (link) => {
      if (tunnel.up) void links.call(link, "stateChanged", true);
    },
  });

  const control = controlApi({ deviceId, log, tunnel, scripts, calls, links, admission });
  const server = http.createServer((req, res) => void control(req, res));
  server.on("upgrade", (req, socket, head) => {
    const { refused, path } = admission(req);
    if (refused !== undefined) {
      log.write(`refused a link: ${refused}`, "warn");
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (path !== "/channel") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    links.upgrade(req, socket, head);
  });

  listener = await listen(server, opts.port ?? DEFAULT_PORT, bindHost);
  server.on("error", (error) => log.write(`server error: ${error.message}`, "warn"));
  const { port } = listener;
  log.write(`dev host listening on ${bindHost}:${port}`);

  const stop = async (): Promise<void> => {
    links.terminate("host stopped");
    await listener.stop();
  };
  return {
    port,
    url: `ws://${bindHost}:${port}/${key}/channel`,
    controlUrl: `http://${bindHost}:${port}/${key}/control`,
    shownUrl: `ws://${bindHost}:${port}/***/channel`,
    setAppOrigins,
    stop,
    start: () => listener.start(),
    close: async () => {
      await stop();
      await links.close();
    },
  };
}

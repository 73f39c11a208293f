// The demo backend: a stand-in for the service's backend on 127.0.0.1, in memory. It answers
// every endpoint the app calls (api_routes.ts), its links' pages (page_routes.ts), and a few
// /dev endpoints that end-to-end tests drive (dev_routes.ts); faults.ts makes it misbehave.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { refusal } from "../admission";
import { listen } from "../listener";
import { type Account, DAY_MS, Store } from "./accounts";
import { apiRoutes, type ConfigSize } from "./api_routes";
import { devRoutes } from "./dev_routes";
import { FaultSwitches } from "./faults";
import { CORS, type CorsHeaders, HttpError, sendJson } from "./http_io";
import { demoNodes, LatencyTargets, MAX_DEMO_NODES } from "./nodes";
import { pageRoutes } from "./page_routes";

export interface DemoBackendOptions {
  /** 0 = any free port. */
  port?: number;
  host?: "127.0.0.1";
  /** console by default; "notice" for the e-mailed codes, "warn" for trouble */
  log?: (line: string, level?: "notice" | "warn") => void;
  /** The app's own origins: the only pages the /dev endpoints answer (a client without one too). */
  appOrigins?: readonly string[];
  /** The base of links handed out (payment pages, invitation and subscription links). */
  publicUrl?: string;
  /** Wall clock in milliseconds; tests move it to expire trials. */
  now?: () => number;
  /** The fault switches to obey; the backend makes its own otherwise. */
  faults?: FaultSwitches;
  /**
   * Connect answers carry each node's configuration grown to this many bytes, as large as some
   * services hand out (large_config.ts); by default its own small one.
   */
  configBytes?: number;
  /** The configurations in connect answers are written with this many spaces of indentation. */
  configIndent?: number;
  /**
   * How many nodes the list has (DEMO_NODES): the demo's twelve first, then made-up ones in
   * the shapes the app must show, up to MAX_DEMO_NODES; default 12.
   */
  nodeCount?: number;
  /**
   * Milliseconds added before every /api answer, preflights included: a backend far away, as a
   * phone on a mobile network sees it (the restored-session benchmark uses 50). None by default.
   */
  answerDelayMs?: number;
}

export interface DemoBackend {
  port: number;
  /** http://127.0.0.1:P */
  url: string;
  demoAccount: { email: string; password: string };
  /** What misbehaves, and how (faults.ts). */
  faults: FaultSwitches;
  /** From now on connect answers carry configurations of this size and indentation. */
  setConfigSize(bytes: number, indent?: number): void;
  /** Closes the listener and every open connection; the state stays. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export const DEMO_ACCOUNT = { email: "demo@tulvo.localhost", password: "demo123456" };
/** The device the demo account was last used on; a login adopts it, so a reload restores. */
export const DEMO_DEVICE = "android:demo-device-0001";

/** The demo account: a member for a month, with friends invited and rewards earned. */
async function addDemoAccount(store: Store): Promise<void> {
  const demo = (await store.createAccount(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, {
    trialMs: 30 * DAY_MS + 12 * 3_600_000,
  })) as Account;
  demo.isTrial = false;
  demo.invitedCount = 3;
  demo.totalRewardDays = 9;
  store.bindDevice(demo, DEMO_DEVICE);
}

export async function startDemoBackend(opts: DemoBackendOptions = {}): Promise<DemoBackend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const store = new Store(now);
  const faults = opts.faults ?? new FaultSwitches();
  await addDemoAccount(store);
  const count = opts.nodeCount ?? 12;
  if (!(Number.isInteger(count) && count >= 0 && count <= MAX_DEMO_NODES)) {
    throw new RangeError(`the node count must be a whole number from 0 to ${MAX_DEMO_NODES}`);
  }
  const nodes = demoNodes(count);
  const latency = await LatencyTargets.open(nodes);
  const host = opts.host ?? "127.0.0.1";
  let configSize: ConfigSize = { bytes: opts.configBytes ?? 0, indent: opts.configIndent ?? 0 };
  let url = "";
  /** Settled by the listen below, before any request can come. */
  let port = -1;

  const api = apiRoutes({
    store,
    nodes,
    latency,
    base: () => (opts.publicUrl ?? url).replace(/\/+$/, ""),
    now,
    log,
    configSize: () => configSize,
  });
  const dev = devRoutes({ store, faults, log });
  const pages = pageRoutes(store, nodes, log);
  const appOrigins = new Set((opts.appOrigins ?? []).map((origin) => new URL(origin).origin));
  const answerDelayMs = opts.answerDelayMs ?? 0;

  /** The /dev endpoints' CORS headers: none without an Origin, the app's own page by name. */
  function devCors(req: IncomingMessage): CorsHeaders {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    return { ...CORS, "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const isApi = url.pathname === "/api" || url.pathname.startsWith("/api/");
    const isDev = url.pathname.startsWith("/dev/");
    if (isApi && answerDelayMs > 0) await delay(answerDelayMs);
    // Codes and fault switches: another page, or one behind a rebound name, gets nothing and
    // changes nothing. The development host admits by the same rule.
    const refused = isDev ? refusal(req, port, appOrigins) : undefined;
    if (refused !== undefined) {
      log(`[demo backend] refused ${req.method} ${url.pathname}: ${refused}`, "warn");
      req.resume();
      sendJson(res, 403, { error: "not allowed" }, {});
      return;
    }
    const cors = isDev ? devCors(req) : CORS;
    if (isApi && faults.intercept(req, res)) return;
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Max-Age": "600", "Content-Length": 0 });
      res.end();
      return;
    }
    try {
      if (isApi || isDev) {
        const [status, body] = await (isApi ? api(req, url) : dev(req, url));
        const route = `${req.method} ${url.pathname}`;
        if (!(isApi && faults.serve(route, status, body, res))) {
          sendJson(res, status, body, cors);
        }
      } else if (!pages(req, res, url)) {
        sendJson(res, 404, { error: "not found" });
      }
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, cors);
      } else {
        log(`[demo backend] ${req.method} ${url.pathname}: ${String(error)}`, "warn");
        sendJson(res, 500, { error: "服务器内部错误" }, cors);
      }
    }
    // Anything not read (a body on a GET, the rest of a refused one) is drained.
    req.resume();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  let listener: Awaited<ReturnType<typeof listen>>;
  try {
    listener = await listen(server, opts.port ?? 0, host);
  } catch (error) {
    await latency.close();
    throw error;
  }
  port = listener.port;
  url = `http://${host}:${port}`;

  const backend: DemoBackend = {
    port: listener.port,
    url,
    demoAccount: { ...DEMO_ACCOUNT },
    faults,
    setConfigSize(bytes, indent = 0) {
      configSize = { bytes, indent };
    },
    stop: () => listener.stop(),
    start: () => listener.start(),
    async close() {
      await listener.stop();
      await latency.close();
    },
  };
  log(`[demo backend] listening on ${backend.url}`);
  log(`[demo backend] demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  return backend;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number.parseInt(process.env.BACKEND_PORT ?? "8787", 10);
  const nodeCount = process.env.DEMO_NODES ? Number(process.env.DEMO_NODES) : undefined;
  startDemoBackend({ port, nodeCount }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

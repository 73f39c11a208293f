// The demo backend: a stand-in for the service's backend on 127.0.0.1, in memory. It answers
// every endpoint the app calls, plus a few /dev endpoints that end-to-end tests drive.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { type Account, DAY_MS, type Diagnostic, isEmail, PLANS, Store } from "./accounts";
import type { FaultSwitches } from "./faults";
import { LatencyTargets, NODES, nodeById, singBoxConfig } from "./nodes";
import { BAD_GATEWAY_PAGE, invitePage, messagePage, payPage } from "./pages";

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
  /** Endpoints that answer like a broken backend (the backend check's tests). */
  faults?: FaultSwitches;
}

export type FaultMode = "none" | "html502" | "reset";

export interface DemoBackend {
  port: number;
  /** http://127.0.0.1:P */
  url: string;
  demoAccount: { email: string; password: string };
  setFault(mode: FaultMode): void;
  /** Closes the listener and every open connection; the state stays. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export const DEMO_ACCOUNT = { email: "demo@tulvo.localhost", password: "demo123456" };
/** The device the demo account was last used on; a login adopts it, so a reload restores. */
export const DEMO_DEVICE = "android:demo-device-0001";

export const APP_CONFIG = {
  announcement: {
    enabled: true,
    title: "欢迎使用 tulvo加速器",
    content:
      "新用户注册即送 24 小时免费试用。邀请好友付费后双方各得奖励，节点持续扩容中，如遇问题请在账户页联系客服。",
  },
  release: {
    latest_version: "1.0.16",
    update_url: "https://localhost/downloads/tulvo-1.0.16.apk",
    force_update: false,
  },
};

const MAX_BODY = 1024 * 1024;
/** Past this, an oversized body is no longer drained but cut off. */
const MAX_DRAIN = 16 * MAX_BODY;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? status));
  }
}

const bad = (error: string) => new HttpError(400, { error });
const NOT_LOGGED_IN = new HttpError(401, { error: "未登录" });

type Body = Record<string, unknown>;

function text(body: Body, key: string, required = true): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw bad(`缺少参数 ${key}`);
    return undefined;
  }
  if (typeof value !== "string") throw bad(`参数 ${key} 类型错误`);
  return value;
}

function readBody(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAIN) {
        req.destroy();
        return;
      }
      // Past the limit the rest is read and dropped, so the client gets to see the answer.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      if (size > MAX_BODY) return reject(bad("请求体过大"));
      let parsed: unknown;
      try {
        const raw = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
        parsed = JSON.parse(raw);
      } catch {
        return reject(bad("请求格式错误"));
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        return reject(bad("请求格式错误"));
      }
      resolve(parsed as Body);
    });
  });
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
};

type CorsHeaders = Record<string, string>;

function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  cors: CorsHeaders = CORS,
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(body, "utf8");
  res.writeHead(status, {
    ...cors,
    "Content-Type": contentType,
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
  });
  res.end(bytes);
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  cors: CorsHeaders = CORS,
): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(body), cors);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, "text/html; charset=utf-8", html);
}

export async function startDemoBackend(opts: DemoBackendOptions = {}): Promise<DemoBackend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const store = new Store(now);
  let fault: FaultMode = "none";

  const demo = (await store.createAccount(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, {
    trialMs: 30 * DAY_MS + 12 * 3_600_000,
  })) as Account;
  demo.isTrial = false;
  demo.invitedCount = 3;
  demo.totalRewardDays = 9;
  store.bindDevice(demo, DEMO_DEVICE);

  const latency = await LatencyTargets.open(NODES);
  const publicUrl = opts.publicUrl;

  function base(): string {
    return (publicUrl ?? backend.url).replace(/\/+$/, "");
  }

  /** The session of a token-checked request, or 401. */
  function sessionOf(deviceId: unknown, token: unknown): Account {
    if (typeof deviceId !== "string" || typeof token !== "string") throw NOT_LOGGED_IN;
    const session = store.session(deviceId, token);
    if (!session) throw NOT_LOGGED_IN;
    return session.account;
  }

  async function api(req: IncomingMessage, url: URL): Promise<[number, unknown]> {
    const route = `${req.method} ${url.pathname}`;
    const query = url.searchParams;
    switch (route) {
      case "POST /api/auth/send-code": {
        const body = await readBody(req);
        const email = text(body, "email") as string;
        const device = text(body, "device_id", false) ?? "";
        if (device === "") throw bad("设备标识缺失");
        if (!isEmail(email.trim())) throw bad("邮箱格式不正确");
        const code = store.issueCode(email);
        if (code === undefined) return [429, { error: "请求过于频繁，请稍后再试" }];
        log(`[demo backend] 验证码 ${email.trim()}: ${code}`, "notice");
        return [200, { sent: true }];
      }
      case "POST /api/auth/register": {
        const body = await readBody(req);
        const email = (text(body, "email") as string).trim();
        const password = text(body, "password") as string;
        const code = text(body, "verification_code") as string;
        const device = text(body, "device_id", false) ?? "";
        const invite = text(body, "invite_code", false);
        if (device === "") throw bad("设备标识缺失");
        if (!isEmail(email)) throw bad("邮箱格式不正确");
        if (store.checkCode(email, code.trim()) !== "ok") throw bad("验证码错误");
        if ([...password].length < 6) throw bad("密码至少6位");
        if (store.accounts.has(email.toLowerCase())) throw bad("该邮箱已注册");
        const account = await store.createAccount(email, password, { inviteCode: invite });
        if (!account) throw bad("该邮箱已注册");
        store.consumeCode(email);
        store.bindDevice(account, device);
        log(`[demo backend] 新账号 ${account.email}（试用 24 小时）`);
        return [200, store.status(account, store.openSession(account, device))];
      }
      case "POST /api/auth/login": {
        const body = await readBody(req);
        const email = text(body, "email") as string;
        const password = text(body, "password") as string;
        const account = await store.authenticate(email, password);
        if (!account) return [401, { error: "邮箱或密码错误" }];
        const device = account.device ?? null;
        const answer = store.status(account, store.openSession(account, device));
        if (device !== null) answer.device_id = device;
        return [200, answer];
      }
      case "POST /api/device/init": {
        const body = await readBody(req);
        const device = text(body, "device_id", false) ?? "";
        text(body, "invite_code", false);
        if (device === "") throw bad("设备标识缺失");
        const account = store.accountOnDevice(device);
        if (!account) return [200, { registered: false }];
        return [200, store.status(account, store.openSession(account, device))];
      }
      case "GET /api/app/config":
        return [200, APP_CONFIG];
      case "GET /api/nodes":
        return [200, { nodes: NODES.map((node) => ({ id: node.id, name: node.name })) }];
      case "GET /api/invite/code": {
        const account = sessionOf(query.get("device_id"), query.get("token"));
        return [
          200,
          {
            code: account.inviteCode,
            share_url: `${base()}/invite/${account.inviteCode}`,
            invited_count: account.invitedCount,
            total_reward_days: account.totalRewardDays,
          },
        ];
      }
      case "GET /api/sub/link": {
        const account = sessionOf(query.get("device_id"), query.get("token"));
        return [200, { sub_url: `${base()}/sub/${account.subId}` }];
      }
      case "GET /api/nodes/latency-targets":
        sessionOf(query.get("device_id"), query.get("token"));
        return [200, { targets: latency.targets }];
      case "POST /api/connect": {
        const body = await readBody(req);
        const account = sessionOf(body.device_id, body.token);
        const nodeId = body.node_id;
        if (typeof nodeId !== "number" || !Number.isInteger(nodeId)) {
          throw bad("参数 node_id 类型错误");
        }
        if (!store.isActive(account)) return [403, { allowed: false, error: "会员已过期" }];
        const node = nodeById(nodeId);
        if (!node) return [404, { allowed: false, error: "节点不存在" }];
        return [
          200,
          {
            allowed: true,
            node: { id: node.id, name: node.name },
            config: { android_config_json: JSON.stringify(singBoxConfig(node)) },
          },
        ];
      }
      case "POST /api/order/create": {
        const body = await readBody(req);
        const account = sessionOf(body.device_id, body.token);
        const planId = text(body, "plan_id") as string;
        const method = text(body, "payment_method") as string;
        const plan = PLANS.find((p) => p.id === planId);
        if (!plan) return [400, { error: "套餐不存在" }];
        if (method !== "alipay") return [400, { error: "不支持的支付方式" }];
        const order = store.createOrder(account, plan, method);
        log(`[demo backend] 订单 ${order.orderId}: ${plan.name} ${plan.price}`);
        return [200, { order_id: order.orderId, pay_url: `${base()}/pay/${order.orderId}` }];
      }
      case "POST /api/diagnostics/android": {
        const body = await readBody(req);
        const account = sessionOf(body.device_id, body.token);
        const logText = text(body, "log") as string;
        const entry: Diagnostic = {
          at: new Date(now()).toISOString(),
          email: account.email,
          device_id: body.device_id as string,
          log: logText,
        };
        store.diagnostics.push(entry);
        if (store.diagnostics.length > 200) store.diagnostics.shift();
        return [200, { ok: true }];
      }
      default:
        return [404, { error: "not found" }];
    }
  }

  async function dev(req: IncomingMessage, url: URL): Promise<[number, unknown]> {
    switch (`${req.method} ${url.pathname}`) {
      case "GET /dev/codes": {
        const code = store.lastCode(url.searchParams.get("email") ?? "");
        return code === undefined ? [404, { error: "no code" }] : [200, { code }];
      }
      case "GET /dev/diagnostics":
        return [200, { diagnostics: store.diagnostics }];
      case "GET /dev/orders":
        return [
          200,
          {
            orders: [...store.orders.values()].map((o) => ({
              order_id: o.orderId,
              email: o.email,
              plan_id: o.plan.id,
              payment_method: o.paymentMethod,
              paid: o.paidAt !== undefined,
              created_at: new Date(o.createdAt).toISOString(),
            })),
          },
        ];
      case "POST /dev/reset":
        await readBody(req).catch(() => undefined);
        store.forgetRateLimits();
        fault = "none";
        return [200, { ok: true }];
      case "POST /dev/fault": {
        const mode = (await readBody(req)).mode;
        if (mode !== "none" && mode !== "html502" && mode !== "reset") {
          throw bad("mode must be none, html502 or reset");
        }
        fault = mode;
        log(`[demo backend] fault mode: ${mode}`);
        return [200, { ok: true, mode }];
      }
      default:
        return [404, { error: "not found" }];
    }
  }

  async function pages(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const pay = /^\/pay\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (pay && (req.method === "GET" || req.method === "POST")) {
      const order = store.orders.get(pay[1]);
      if (!order) {
        sendHtml(res, 404, messagePage("订单不存在", "找不到这个订单。"));
        return true;
      }
      if (req.method === "POST") {
        req.resume();
        store.payOrder(order);
        log(`[demo backend] 订单 ${order.orderId} 已支付`);
        res.writeHead(303, { ...CORS, Location: `/pay/${order.orderId}`, "Content-Length": 0 });
        res.end();
        return true;
      }
      sendHtml(res, 200, payPage(order));
      return true;
    }
    const invite = /^\/invite\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (invite && req.method === "GET") {
      sendHtml(res, 200, invitePage(invite[1]));
      return true;
    }
    const sub = /^\/sub\/([a-f0-9]+)$/.exec(url.pathname);
    if (sub && req.method === "GET") {
      const lines = NODES.map((node) => `# ${node.name}`).join("\n");
      send(res, 200, "text/plain; charset=utf-8", `# tulvo demo subscription\n${lines}\n`);
      return true;
    }
    return false;
  }

  const appOrigins = new Set((opts.appOrigins ?? []).map((origin) => new URL(origin).origin));

  /** The /dev endpoints' CORS headers: none without an Origin, undefined for a foreign page. */
  function devCors(req: IncomingMessage): CorsHeaders | undefined {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!appOrigins.has(origin)) return undefined;
    return { ...CORS, "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const isApi = url.pathname === "/api" || url.pathname.startsWith("/api/");
    const isDev = url.pathname.startsWith("/dev/");
    const cors = isDev ? devCors(req) : CORS;
    if (cors === undefined) {
      // Codes and fault switches: another page gets nothing, and changes nothing.
      log(
        `[demo backend] refused ${req.method} ${url.pathname} from ${req.headers.origin}`,
        "warn",
      );
      req.resume();
      sendJson(res, 403, { error: "origin not allowed" }, {});
      return;
    }
    if (isApi && fault === "reset") {
      req.socket.destroy();
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Max-Age": "600", "Content-Length": 0 });
      res.end();
      return;
    }
    if (isApi && fault === "html502") {
      req.resume();
      sendHtml(res, 502, BAD_GATEWAY_PAGE);
      return;
    }
    try {
      if (isApi || isDev) {
        const [status, body] = await (isApi ? api(req, url) : dev(req, url));
        const route = `${req.method} ${url.pathname}`;
        if (!(isApi && opts.faults?.serve(route, status, body, res))) {
          sendJson(res, status, body, cors);
        }
      } else if (!(await pages(req, res, url))) {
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

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  const host = opts.host ?? "127.0.0.1";
  let port = opts.port ?? 0;
  let listening = false;

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        const address = server.address();
        if (typeof address === "object" && address) port = address.port;
        listening = true;
        resolve();
      });
    });
  }

  async function stop(): Promise<void> {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  try {
    await listen();
  } catch (error) {
    await latency.close();
    throw error;
  }

  const backend: DemoBackend = {
    port,
    url: `http://${host}:${port}`,
    demoAccount: { ...DEMO_ACCOUNT },
    setFault(mode) {
      fault = mode;
    },
    stop,
    async start() {
      if (!listening) await listen();
    },
    async close() {
      await stop();
      await latency.close();
    },
  };
  log(`[demo backend] listening on ${backend.url}`);
  log(`[demo backend] demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  return backend;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number.parseInt(process.env.BACKEND_PORT ?? "8787", 10);
  startDemoBackend({ port }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

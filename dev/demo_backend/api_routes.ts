// The endpoints the app calls (/api/...), answered from the demo's store: each gives a status
// and the JSON value to send.

import type { IncomingMessage } from "node:http";
import { type Account, type Diagnostic, isEmail, PLANS, type Store } from "./accounts";
import { bad, HttpError, readBody, text } from "./http_io";
import { enlargeConfiguration } from "./large_config";
import { type DemoNode, type LatencyTargets, singBoxConfig } from "./nodes";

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

/**
 * One instance serves both throws in sessionOf, so a malformed credential and an unknown session
 * get the same answer.
 */
const NOT_LOGGED_IN = new HttpError(401, { error: "未登录" });

export interface ApiContext {
  store: Store;
  /** The node list, in its order. */
  nodes: readonly DemoNode[];
  latency: LatencyTargets;
  /** The base of links handed out, without a final slash. */
  base(): string;
  /**
   * Stamps diagnostics only. Expiry, code limits and order times follow the clock given to the
   * Store, so both need the same source for their times to agree.
   */
  now(): number;
  log(line: string, level?: "notice" | "warn"): void;
  /** Each node's configuration grown to this many bytes (large_config.ts); its own size if 0. */
  configBytes: number;
}

/**
 * Refusals come in two forms: some routes return an Answer with an error status, others throw
 * through bad or NOT_LOGGED_IN. The caller has to handle a rejected promise as well as a returned
 * pair.
 */
export type Answer = [status: number, body: unknown];

/**
 * Runs once per server; the returned handler keeps the node lookup and the configuration cache in
 * its closure. base, now and log are called detached from ctx, so their implementations must not
 * rely on `this`.
 */
export function apiRoutes(ctx: ApiContext): (req: IncomingMessage, url: URL) => Promise<Answer> {
  const { store, nodes, latency, base, now, log, configBytes } = ctx;
  // Lookup and list are both taken from nodes here, so a node added to the array later is neither
  // listed nor connectable.
  const nodeById = new Map(nodes.map((node) => [node.id, node]));
  const nodeList = { nodes: nodes.map((node) => ({ id: node.id, name: node.name })) };
  /** The configuration texts handed out, made once per node: a large one takes a while. */
  const configTexts = new Map<number, string>();
  const configText = (node: DemoNode): string => {
    let made = configTexts.get(node.id);
    if (made === undefined) {
      const own = singBoxConfig(node);
      // Kept as text because the connect answer carries the configuration as a JSON string inside
      // its own JSON.
      made = JSON.stringify(configBytes > 0 ? enlargeConfiguration(own, configBytes) : own);
      configTexts.set(node.id, made);
    }
    return made;
  };

  /** The session of a token-checked request, or 401. */
  function sessionOf(deviceId: unknown, token: unknown): Account {
    // Query parameters arrive as null when absent and body fields may hold any JSON value, hence
    // the type checks before the store is asked.
    if (typeof deviceId !== "string" || typeof token !== "string") throw NOT_LOGGED_IN;
    // This lookup can change the session: a token issued without a device is pinned to the first
    // device id that presents it, and any other id gets 401 from then on. Membership expiry is not
    // checked here, so an expired member can still create an order.
    const session = store.session(deviceId, token);
    if (!session) throw NOT_LOGGED_IN;
    return session.account;
  }

  return async (req, url) => {
    const route = `${req.method} ${url.pathname}`;
    const query = url.searchParams;
    switch (route) {
      case "POST /api/auth/send-code": {
        const body = await readBody(req);
        const email = text(body, "email") as string;
        const device = text(body, "device_id", false) ?? "";
        if (device === "") throw bad("设备标识缺失");
        if (!isEmail(email.trim())) throw bad("邮箱格式不正确");
        // A code sent at 0 ms blocks another request at 59,999 ms; at 60,000 ms a new code
        // replaces it.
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
        // Checking does not use the code up, so someone refused below for a short password can
        // retry with the same code.
        if (store.checkCode(email, code.trim()) !== "ok") throw bad("验证码错误");
        // Spreading counts code points, not UTF-16 units: three emoji have a length of 6 but count
        // as 3 and are refused.
        if ([...password].length < 6) throw bad("密码至少6位");
        // Spares the slow password hash when the address is already taken. The address was trimmed
        // above, so lower-casing it gives the store's key.
        if (store.accounts.has(email.toLowerCase())) throw bad("该邮箱已注册");
        const account = await store.createAccount(email, password, { inviteCode: invite });
        // Another registration of the same address can finish while the password is being hashed;
        // createAccount then gives undefined.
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
        // The session is tied to the account's bound device, not to one named in the request. The
        // answer returns that id because later calls must present it with the token.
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
        // An unknown device is a normal outcome here, so it gets 200 rather than an error status.
        if (!account) return [200, { registered: false }];
        return [200, store.status(account, store.openSession(account, device))];
      }
      case "GET /api/app/config":
        return [200, APP_CONFIG];
      case "GET /api/nodes":
        return [200, nodeList];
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
        // Called for its refusal alone; the account is not needed.
        sessionOf(query.get("device_id"), query.get("token"));
        return [200, { targets: latency.targets }];
      case "POST /api/connect": {
        const body = await readBody(req);
        const account = sessionOf(body.device_id, body.token);
        const nodeId = body.node_id;
        if (typeof nodeId !== "number" || !Number.isInteger(nodeId)) {
          throw bad("参数 node_id 类型错误");
        }
        // Checked before the node lookup, so an expired member gets 403 even for an unknown node.
        // Membership ending exactly now counts as expired.
        if (!store.isActive(account)) return [403, { allowed: false, error: "会员已过期" }];
        const node = nodeById.get(nodeId);
        if (!node) return [404, { allowed: false, error: "节点不存在" }];
        return [
          200,
          {
            allowed: true,
            node: { id: node.id, name: node.name },
            config: { android_config_json: configText(node) },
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
        // The order starts unpaid and leaves the membership as it is; only the store's payOrder
        // extends it.
        const order = store.createOrder(account, plan, method);
        log(`[demo backend] 订单 ${order.orderId}: ${plan.name} ${plan.price}`);
        return [200, { order_id: order.orderId, pay_url: `${base()}/pay/${order.orderId}` }];
      }
      case "POST /api/diagnostics/android": {
        const body = await readBody(req);
        const account = sessionOf(body.device_id, body.token);
        const logText = text(body, "log") as string;
        // The cast on device_id holds because sessionOf has already refused anything but a string.
        const entry: Diagnostic = {
          at: new Date(now()).toISOString(),
          email: account.email,
          device_id: body.device_id as string,
          log: logText,
        };
        store.diagnostics.push(entry);
        // Each request adds one entry, so one shift is enough: the 201st report pushes out the
        // oldest.
        if (store.diagnostics.length > 200) store.diagnostics.shift();
        return [200, { ok: true }];
      }
      default:
        return [404, { error: "not found" }];
    }
  };
}

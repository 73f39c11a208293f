// What the simulated host refuses to run: a tunnel configuration that a sing-box 1.12 core would
// not start, or one that lacks what the app's rewrite must have put in. Reasons are shown to the
// user by the app, so they are short Chinese sentences.

import { isIP } from "node:net";
import { schemaProblem } from "./sing_box_schema";

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The DNS section every rewritten configuration carries, with the proxy tag as detour. */
function expectedDns(proxyTag: string): string {
  return JSON.stringify({
    servers: [
      { type: "udp", tag: "dns-remote", server: "8.8.8.8", server_port: 53, detour: proxyTag },
    ],
    strategy: "ipv4_only",
  });
}

const REJECT_QUIC = JSON.stringify({ network: "udp", port: 443, action: "reject" });

/** `出站 "proxy"`, or `第 2 个出站` for one without a tag. */
function label(o: Obj, index: number, kind: string): string {
  return typeof o.tag === "string" && o.tag !== ""
    ? `${kind} "${o.tag}"`
    : `第 ${index + 1} 个${kind}`;
}

/** A value as the user reads it in a reason, kept short enough for a dialog. */
function shown(value: unknown): string {
  if (value === undefined) return "未设置";
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

export interface CheckResult {
  ok: boolean;
  /** Why the configuration was refused; absent when ok. */
  reason?: string;
  /** A secret-free one-line summary for the log. */
  summary?: string;
}

/** Checks a configuration as the host's core would take it. Never throws. */
export function checkTunnelConfig(text: string): CheckResult {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { ok: false, reason: "隧道配置不是有效的 JSON 文本" };
  }
  if (!isObj(document)) return { ok: false, reason: "隧道配置不是 JSON 对象" };

  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  for (const [i, inbound] of inbounds.entries()) {
    if (isObj(inbound) && inbound.type === "tun" && inbound.stack !== "gvisor") {
      return {
        ok: false,
        reason: `${label(inbound, i, "入站")} 的网络栈必须是 gvisor，实际为 ${shown(inbound.stack)}`,
      };
    }
  }

  const outbounds = Array.isArray(document.outbounds) ? document.outbounds : [];
  const proxyIndex = outbounds.findIndex((o) => !(isObj(o) && o.type === "direct"));
  const proxy = outbounds[proxyIndex];
  if (proxyIndex < 0 || !isObj(proxy)) return { ok: false, reason: "隧道配置中没有代理出站" };
  const proxyTag = typeof proxy.tag === "string" ? proxy.tag : "proxy";

  if (JSON.stringify(document.dns) !== expectedDns(proxyTag)) {
    return {
      ok: false,
      reason: `DNS 设置不符合要求：必须只经代理 "${proxyTag}" 使用 8.8.8.8，且只取 IPv4`,
    };
  }

  const rules = isObj(document.route) ? document.route.rules : undefined;
  const first = Array.isArray(rules) ? rules[0] : undefined;
  if (JSON.stringify(first) !== REJECT_QUIC) {
    return { ok: false, reason: "路由的第一条规则必须拒绝 UDP 443 端口（QUIC）流量" };
  }

  const name = label(proxy, proxyIndex, "出站");
  if (typeof proxy.server !== "string" || proxy.server === "") {
    return { ok: false, reason: `${name} 没有服务器地址` };
  }
  if (isIP(proxy.server) === 0) {
    return {
      ok: false,
      reason: `${name} 的服务器地址不是 IP 地址（域名未解析）: ${shown(proxy.server)}`,
    };
  }
  const port = proxy.server_port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, reason: `${name} 的服务器端口无效: ${shown(port)}` };
  }

  const problem = schemaProblem(document);
  if (problem !== undefined) {
    return {
      ok: false,
      reason: `隧道配置不符合 sing-box 1.12 的格式（位置 ${problem.at || "/"}: ${problem.detail}）`,
    };
  }

  const type = typeof proxy.type === "string" ? proxy.type : "?";
  return {
    ok: true,
    summary: `proxy ${typeof proxy.tag === "string" ? proxy.tag : "(untagged)"} ${type} ${proxy.server}:${port}, ${inbounds.length} inbound(s), ${outbounds.length} outbound(s)`,
  };
}

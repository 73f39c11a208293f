// Rewrites the sing-box configuration that the backend hands out into the form the phone's proxy
// core must run: tun inbounds on the gVisor stack, the proxy server as an address resolved on the
// phone, DNS forced through the proxy to one resolver with IPv4 answers, the proxy as fallback
// route when the document has no routing, and QUIC (UDP to 443) rejected so that browsers fall
// back to TCP through the tunnel. Everything else in the document passes through untouched, in
// its order and with its numbers exactly as written.

import {
  isJsonMap,
  type JsonMap,
  type JsonNode,
  JsonNumber,
  numberValue,
  parseJson,
  stringifyJson,
} from "../lib/ordered_json";
import type { ResolvedAddress } from "../platform/platform";

export class TunnelConfigError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TunnelConfigError";
  }
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

const DEFAULT_PROXY_TAG = "proxy";

// Accepts exactly what node:net isIP accepts, without importing it (this runs in the browser):
// IPv4 as four decimal parts 0-255 without leading zeros (no short or octal forms, which the
// proxy core's own parser would not take either); IPv6 in full, compressed and IPv4-embedded
// forms, with an optional zone ("fe80::1%wlan0"). A zoned address is a literal: resolving it
// would hand an address to DNS as if it were a name.
const IPV4_PART = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])";
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;
const IPV6_ZONE = /^[0-9a-zA-Z.:-]+$/;

/** Whether the text is an IPv4 or IPv6 address literal (no brackets, no surrounding space). */
export function isIpLiteral(text: string): boolean {
  return IPV4.test(text) || isIpv6Literal(text);
}

function isIpv6Literal(text: string): boolean {
  let address = text;
  const percent = text.indexOf("%");
  if (percent >= 0) {
    if (!IPV6_ZONE.test(text.slice(percent + 1))) return false;
    address = text.slice(0, percent);
  }
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const compressed = halves.length === 2;
  let groups = 0;
  for (let h = 0; h < halves.length; h++) {
    if (halves[h] === "") continue;
    const parts = halves[h].split(":");
    for (let p = 0; p < parts.length; p++) {
      const part = parts[p];
      // An embedded IPv4 address may only be the very last part, standing for two groups.
      if (h === halves.length - 1 && p === parts.length - 1 && part.includes(".")) {
        if (!IPV4.test(part)) return false;
        groups += 2;
      } else if (IPV6_GROUP.test(part)) {
        groups += 1;
      } else {
        return false;
      }
    }
  }
  return compressed ? groups <= 7 : groups === 8;
}

/** The text form of a member: a text unchanged, a number in decimal, true/false as words. */
function textOf(node: JsonNode | undefined): string | undefined {
  if (typeof node === "string") return node;
  if (typeof node === "number") return String(node);
  if (node instanceof JsonNumber) return node.text;
  if (typeof node === "boolean") return node ? "true" : "false";
  // Absent, null, arrays and objects have no text form.
  return undefined;
}

/** An array member read with absent and null as the empty array; anything else fails. */
function arrayMember(object: JsonMap, key: string, what: string): JsonNode[] {
  const value = object.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TunnelConfigError(`${what} is not an array`);
  return value;
}

function findProxyOutbound(document: JsonMap): JsonMap {
  const outbounds = arrayMember(document, "outbounds", '"outbounds"');
  for (const outbound of outbounds) {
    if (!isJsonMap(outbound)) throw new TunnelConfigError("An outbound is not an object");
    if (outbound.get("type") !== "direct") return outbound;
  }
  // Stands in for the proxy only; it never becomes part of the document.
  return new Map<string, JsonNode>([["tag", DEFAULT_PROXY_TAG]]);
}

async function resolveProxyServer(proxy: JsonMap, resolve: Resolver): Promise<void> {
  const hostname = (textOf(proxy.get("server")) ?? "").trim();
  // An address literal stays exactly as written, surrounding white space included.
  if (hostname === "" || isIpLiteral(hostname)) return;
  let answer: ResolvedAddress[];
  try {
    answer = await resolve(hostname);
  } catch (cause) {
    throw new TunnelConfigError("Resolver failed for the proxy server", { cause });
  }
  if (!Array.isArray(answer) || answer.length === 0) {
    throw new TunnelConfigError("Unable to resolve proxy server");
  }
  const chosen = answer.find((entry) => entry?.family === 4) ?? answer[0];
  if (typeof chosen?.address !== "string") {
    throw new TunnelConfigError("Resolver gave an address that is not a text");
  }
  proxy.set("server", chosen.address);
}

function dnsObject(proxyTag: string): JsonMap {
  const server: JsonMap = new Map<string, JsonNode>([
    ["type", "udp"],
    ["tag", "dns-remote"],
    ["server", "8.8.8.8"],
    ["server_port", 53],
    ["detour", proxyTag],
  ]);
  return new Map<string, JsonNode>([
    ["servers", [server]],
    ["strategy", "ipv4_only"],
  ]);
}

function rejectQuicRule(): JsonMap {
  return new Map<string, JsonNode>([
    ["network", "udp"],
    ["port", 443],
    ["action", "reject"],
  ]);
}

function isQuicRule(rule: JsonMap): boolean {
  return rule.get("network") === "udp" && numberValue(rule.get("port")) === 443;
}

async function rewrite(text: string, resolve: Resolver): Promise<string> {
  let document: JsonNode;
  try {
    document = parseJson(text);
  } catch (cause) {
    throw new TunnelConfigError("Configuration is not JSON", { cause });
  }
  if (!isJsonMap(document)) throw new TunnelConfigError("Configuration is not a JSON object");

  const proxy = findProxyOutbound(document);
  const proxyTag = textOf(proxy.get("tag")) ?? DEFAULT_PROXY_TAG;

  for (const inbound of arrayMember(document, "inbounds", '"inbounds"')) {
    if (isJsonMap(inbound) && inbound.get("type") === "tun") inbound.set("stack", "gvisor");
  }

  await resolveProxyServer(proxy, resolve);

  document.set("dns", dnsObject(proxyTag));

  const existing = document.get("route");
  let route: JsonMap;
  if (existing === undefined || existing === null) {
    route = new Map<string, JsonNode>([["final", proxyTag]]);
  } else if (isJsonMap(existing)) {
    route = existing;
  } else {
    throw new TunnelConfigError('"route" is not an object');
  }

  const rules: JsonNode[] = [rejectQuicRule()];
  for (const rule of arrayMember(route, "rules", '"rules"')) {
    if (isJsonMap(rule) && !isQuicRule(rule)) rules.push(rule);
  }
  route.set("rules", rules);
  // In place when the document had the member (even as null), at the end otherwise.
  document.set("route", route);

  return stringifyJson(document);
}

/**
 * Rewrites a sing-box configuration for the phone's proxy core. Gives compact JSON text, or
 * rejects with a TunnelConfigError; the resolver is asked at most once, for the proxy server.
 * The document is decoded into a private copy, so nothing outside changes on failure.
 */
export async function normalizeAndroidConfig(text: string, resolve: Resolver): Promise<string> {
  // The caller's value comes out of a backend answer; anything but a text is refused here.
  if (typeof text !== "string") throw new TunnelConfigError("Configuration is not a text");
  try {
    return await rewrite(text, resolve);
  } catch (error) {
    if (error instanceof TunnelConfigError) throw error;
    // Anything unforeseen (a document too deep to write, say) is a failed rewrite all the same.
    throw new TunnelConfigError("Configuration could not be rewritten", { cause: error });
  }
}

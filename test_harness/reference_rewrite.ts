// The tunnel configuration rewrite done the plain way, over the JSON tree: parse the whole
// document, change the members in place, write it all out. Slow, and too simple to hide a fault;
// the app's rewrite (src/services/tunnel_config.ts) must give exactly its text, or fail with its
// message, for every input.

import { isIP } from "node:net";
import type { ResolvedAddress } from "../src/platform/platform";
import {
  isJsonMap,
  type JsonMap,
  type JsonNode,
  JsonNumber,
  numberValue,
  parseJson,
  stringifyJson,
} from "./json_tree";

/** What the rewrite gives: its text, or the message it failed with. */
export type RewriteOutcome = { text: string } | { failure: string };

/** A text as it is, a number as written, true and false as words; nothing for anything else. */
function textForm(node: JsonNode | undefined): string | undefined {
  if (typeof node === "string") return node;
  if (typeof node === "number") return String(node);
  if (node instanceof JsonNumber) return node.text;
  if (typeof node === "boolean") return String(node);
  return undefined;
}

const isNull = (node: JsonNode | undefined) => node === undefined || node === null;

class Failure extends Error {}

function arrayMember(object: JsonMap, key: string, what: string): JsonNode[] {
  const value = object.get(key);
  if (isNull(value)) return [];
  if (!Array.isArray(value)) throw new Failure(`${what} is not an array`);
  return value;
}

async function rewrite(
  text: string,
  resolve: (hostname: string) => Promise<ResolvedAddress[]>,
): Promise<string> {
  let doc: JsonNode;
  try {
    doc = parseJson(text);
  } catch {
    throw new Failure("Configuration is not JSON");
  }
  if (!isJsonMap(doc)) throw new Failure("Configuration is not a JSON object");

  let proxy: JsonMap | undefined;
  for (const outbound of arrayMember(doc, "outbounds", '"outbounds"')) {
    if (!isJsonMap(outbound)) throw new Failure("An outbound is not an object");
    if (outbound.get("type") !== "direct") {
      proxy = outbound;
      break;
    }
  }
  const tag = textForm(proxy?.get("tag")) ?? "proxy";

  for (const inbound of arrayMember(doc, "inbounds", '"inbounds"')) {
    if (isJsonMap(inbound) && inbound.get("type") === "tun") inbound.set("stack", "gvisor");
  }

  const server = (textForm(proxy?.get("server")) ?? "").trim();
  if (proxy !== undefined && server !== "" && isIP(server) === 0) {
    let answer: ResolvedAddress[];
    try {
      answer = await resolve(server);
    } catch {
      throw new Failure("Resolver failed for the proxy server");
    }
    if (answer.length === 0) throw new Failure("Unable to resolve proxy server");
    proxy.set("server", (answer.find((a) => a.family === 4) ?? answer[0]).address);
  }

  const dnsServer: JsonMap = new Map<string, JsonNode>([
    ["type", "udp"],
    ["tag", "dns-remote"],
    ["server", "8.8.8.8"],
    ["server_port", 53],
    ["detour", tag],
  ]);
  doc.set(
    "dns",
    new Map<string, JsonNode>([
      ["servers", [dnsServer]],
      ["strategy", "ipv4_only"],
    ]),
  );

  let route = doc.get("route");
  if (isNull(route)) route = new Map([["final", tag]]);
  else if (!isJsonMap(route)) throw new Failure('"route" is not an object');
  const rules = arrayMember(route, "rules", '"rules"').filter(
    (rule) =>
      isJsonMap(rule) &&
      !(
        rule.get("network") === "udp" &&
        (typeof rule.get("port") === "number" || rule.get("port") instanceof JsonNumber) &&
        numberValue(rule.get("port")) === 443
      ),
  );
  const reject: JsonMap = new Map<string, JsonNode>([
    ["network", "udp"],
    ["port", 443],
    ["action", "reject"],
  ]);
  route.set("rules", [reject, ...rules]);
  doc.set("route", route);
  return stringifyJson(doc);
}

export async function referenceRewrite(
  text: string,
  resolve: (hostname: string) => Promise<ResolvedAddress[]>,
): Promise<RewriteOutcome> {
  try {
    return { text: await rewrite(text, resolve) };
  } catch (error) {
    if (error instanceof Failure) return { failure: error.message };
    throw error;
  }
}

// Rewrites the sing-box configuration that the backend hands out into the form the phone's proxy
// core must run: tun inbounds on the gVisor stack, the proxy server as an address resolved on the
// phone, DNS forced through the proxy to one resolver with IPv4 answers, the proxy as fallback
// route when the document has no routing, and QUIC (UDP to 443) rejected so that browsers fall
// back to TCP through the tunnel. Everything else in the document passes through untouched, in
// its order and with its numbers exactly as written.

import { nextTask } from "../lib/next_task";
import {
  JsonEdits,
  JsonIndex,
  JsonIndexReader,
  JsonIndexWriter,
  JsonKind,
  type JsonPiece,
  JsonSyntaxError,
} from "../lib/ordered_json";
import type { ResolvedAddress } from "../platform/platform";

export class TunnelConfigError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TunnelConfigError";
  }
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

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

/** The text form of a member: a text unchanged, a number as written, true/false as words. */
function textOf(doc: JsonIndex, entry: number): string | undefined {
  if (entry < 0) return undefined;
  switch (doc.kind(entry)) {
    case JsonKind.string:
      return doc.stringValue(entry);
    case JsonKind.number:
      // A number reads back as the text it was written in.
      return doc.source(entry);
    case JsonKind.true:
      return "true";
    case JsonKind.false:
      return "false";
    default:
      // Absent, null, arrays and objects have no text form.
      return undefined;
  }
}

const isAbsent = (doc: JsonIndex, entry: number) => entry < 0 || doc.kind(entry) === JsonKind.null;

/** An array member's elements, with absent and null as the empty array; anything else fails. */
function arrayMember(doc: JsonIndex, object: number, key: string, what: string): number[] {
  const value = doc.member(object, key);
  if (isAbsent(doc, value)) return [];
  if (doc.kind(value) !== JsonKind.array) throw new TunnelConfigError(`${what} is not an array`);
  return doc.children(value);
}

/** The proxy outbound's entry; -1 for the stand-in `{"tag":"proxy"}`, which has nothing else. */
function findProxyOutbound(doc: JsonIndex): number {
  for (const outbound of arrayMember(doc, JsonIndex.ROOT, "outbounds", '"outbounds"')) {
    if (doc.kind(outbound) !== JsonKind.object) {
      throw new TunnelConfigError("An outbound is not an object");
    }
    if (!doc.isText(doc.member(outbound, "type"), "direct")) return outbound;
  }
  return -1;
}

async function resolveProxyServer(
  doc: JsonIndex,
  proxy: number,
  resolve: Resolver,
  edits: JsonEdits,
): Promise<void> {
  const server = doc.member(proxy, "server");
  const hostname = (textOf(doc, server) ?? "").trim();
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
  edits.replace(server, [JSON.stringify(chosen.address)]);
}

const dnsObject = (proxyTag: string) =>
  `{"servers":[{"type":"udp","tag":"dns-remote","server":"8.8.8.8","server_port":53,"detour":${JSON.stringify(proxyTag)}}],"strategy":"ipv4_only"}`;
const REJECT_QUIC_RULE = '{"network":"udp","port":443,"action":"reject"}';
const GVISOR = '"gvisor"';

function isQuicRule(doc: JsonIndex, rule: number): boolean {
  // Looked at without building a string: a configuration can hold tens of thousands of rules.
  if (!doc.isText(doc.member(rule, "network"), "udp")) return false;
  const port = doc.member(rule, "port");
  return port >= 0 && doc.kind(port) === JsonKind.number && Number(doc.source(port)) === 443;
}

/** Sets a member: in place when the object has it, added at its end otherwise. */
function setMember(
  doc: JsonIndex,
  edits: JsonEdits,
  object: number,
  key: string,
  pieces: JsonPiece[],
): void {
  const existing = doc.member(object, key);
  if (existing >= 0) edits.replace(existing, pieces);
  else edits.append(object, key, pieces);
}

// The proxy outbound's members sit three levels down, a rule's members four.
const INDEX_DEPTH = 4;
// A configuration longer than this is read and written in steps, other work let in once a task
// has taken TASK_MS, so that no single task of the rewrite keeps the screen from answering: by
// time rather than by length, as the first rewrite runs before the engine has compiled it and a
// slow phone takes several times as long. A step is this many characters read, or entries
// written (well under a millisecond once compiled).
const SLICED_ABOVE_CHARS = 1 << 17;
const STEP_CHARS = 1 << 14;
const STEP_ENTRIES = 1 << 11;
const TASK_MS = 3;

/** The tasks a long rewrite runs in: each ends once it has taken about TASK_MS. */
class Tasks {
  private deadline = performance.now() + TASK_MS;

  /** Ends this task; the rewrite goes on in the next. */
  async next(): Promise<void> {
    await nextTask();
    this.deadline = performance.now() + TASK_MS;
  }

  /** Whether this task has taken long enough: asked after each step, where an await would cost
   * a turn of the microtasks even when the task goes on. */
  due(): boolean {
    return performance.now() >= this.deadline;
  }
}

async function readDocument(text: string, tasks: Tasks | undefined): Promise<JsonIndex> {
  const reader = new JsonIndexReader(text, INDEX_DEPTH);
  try {
    if (tasks === undefined) {
      reader.read();
    } else {
      // The answer that carried the text was read in this task; the rewrite begins in the next.
      await tasks.next();
      while (!reader.read(reader.position + STEP_CHARS)) {
        if (tasks.due()) await tasks.next();
      }
    }
  } catch (cause) {
    // Only a fault of the text says it is not JSON; anything else (memory) is passed on as it is.
    if (!(cause instanceof JsonSyntaxError)) throw cause;
    throw new TunnelConfigError("Configuration is not JSON", { cause });
  }
  return reader.index();
}

async function rewrite(text: string, resolve: Resolver): Promise<string> {
  const tasks = text.length > SLICED_ABOVE_CHARS ? new Tasks() : undefined;
  const doc = await readDocument(text, tasks);
  const root = JsonIndex.ROOT;
  if (doc.kind(root) !== JsonKind.object) {
    throw new TunnelConfigError("Configuration is not a JSON object");
  }
  // Everything not named below is written back as it came, mostly as slices of the source text.
  const edits = new JsonEdits();

  const proxy = findProxyOutbound(doc);
  const proxyTag = (proxy >= 0 ? textOf(doc, doc.member(proxy, "tag")) : undefined) ?? "proxy";

  for (const inbound of arrayMember(doc, root, "inbounds", '"inbounds"')) {
    if (doc.kind(inbound) === JsonKind.object && doc.isText(doc.member(inbound, "type"), "tun")) {
      setMember(doc, edits, inbound, "stack", [GVISOR]);
    }
  }

  if (proxy >= 0) await resolveProxyServer(doc, proxy, resolve, edits);

  setMember(doc, edits, root, "dns", [dnsObject(proxyTag)]);

  const route = doc.member(root, "route");
  if (isAbsent(doc, route)) {
    // In place when the document had the member as null, at the end otherwise.
    setMember(doc, edits, root, "route", [
      `{"final":${JSON.stringify(proxyTag)},"rules":[${REJECT_QUIC_RULE}]}`,
    ]);
  } else if (doc.kind(route) === JsonKind.object) {
    // Only the rules change; "final" is neither added nor changed.
    const rules = doc.member(route, "rules");
    if (isAbsent(doc, rules)) {
      setMember(doc, edits, route, "rules", [`[${REJECT_QUIC_RULE}]`]);
    } else if (doc.kind(rules) === JsonKind.array) {
      // What is kept goes out as runs of source text between the rules left out.
      const list = doc.children(rules);
      for (let i = 0; i < list.length; i++) {
        const rule = list[i];
        if (doc.kind(rule) !== JsonKind.object || isQuicRule(doc, rule)) edits.remove(rule);
        if (tasks !== undefined && i % STEP_ENTRIES === STEP_ENTRIES - 1 && tasks.due()) {
          await tasks.next();
        }
      }
      edits.prepend(rules, [REJECT_QUIC_RULE]);
    } else {
      throw new TunnelConfigError('"rules" is not an array');
    }
  } else {
    throw new TunnelConfigError('"route" is not an object');
  }

  const writer = new JsonIndexWriter(doc, edits);
  if (tasks === undefined) {
    writer.write();
    return writer.result();
  }
  while (!writer.write(STEP_ENTRIES)) {
    if (tasks.due()) await tasks.next();
  }
  // Joining the parts copies the whole text: a task of its own, as is handing the text on (to
  // the host, which copies it again).
  await tasks.next();
  const rewritten = writer.result();
  await tasks.next();
  return rewritten;
}

/**
 * Rewrites a sing-box configuration for the phone's proxy core. Gives compact JSON text, or
 * rejects with a TunnelConfigError; the resolver is asked at most once, for the proxy server.
 * The text is read into a private index and edits of its own, so nothing outside changes on
 * failure, and nothing outside can change the document while the rewrite waits.
 */
export async function normalizeAndroidConfig(text: string, resolve: Resolver): Promise<string> {
  // The caller's value comes out of a backend answer; anything but a text is refused here.
  if (typeof text !== "string") throw new TunnelConfigError("Configuration is not a text");
  try {
    return await rewrite(text, resolve);
  } catch (error) {
    if (error instanceof TunnelConfigError) throw error;
    // Anything unforeseen (memory running out, say) is a failed rewrite all the same.
    throw new TunnelConfigError("Configuration could not be rewritten", { cause: error });
  }
}

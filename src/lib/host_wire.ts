// The frames of the host link: one JSON object per WebSocket text frame, calls going both ways
// (docs/host-channel.md). Both ends of the link, the app's and the development host's, read and
// write frames only through this module.
//   {"t":"call","id":n,"ch":channel,"m":method,"a":argument}   ("a" left out when absent)
//   {"t":"ok","id":n,"r":result}                               ("r" left out for no value)
//   {"t":"err","id":n,"code":code,"msg":text}
// Each side numbers its own calls; a reply carries the id of the call it answers.
//
// A call whose argument holds a long text (a tunnel configuration of megabytes) sends that text
// after its frame, raw, in parts: the frame holds "" in its place and says how many parts follow
//   {"t":"call","id":n,"ch":channel,"m":method,"a":{"config":""},"more":[["config",49]]}
// and the next 49 messages on the socket are the text, cut into pieces. Written into the frame,
// the text would be escaped and copied once more than the socket needs, and one message of
// megabytes holds the sender's main thread for as long as the socket takes to encode it.

import { MAX_ANSWER_BYTES } from "./answer_limit";
import { writeJson } from "./json_writer";
import { textParts } from "./text_parts";

export interface CallFrame {
  t: "call";
  id: number;
  ch: string;
  m: string;
  a?: unknown;
}

export interface OkFrame {
  t: "ok";
  id: number;
  r?: unknown;
}

export interface ErrFrame {
  t: "err";
  id: number;
  code: string;
  msg: string;
}

export type ReplyFrame = OkFrame | ErrFrame;
export type Frame = CallFrame | ReplyFrame;

/** What a received text turned out to be. */
export type Parsed =
  | { kind: "frame"; frame: Frame }
  /** A call with a usable id but the wrong shape: a host answers "badMessage" to this id. */
  | { kind: "badCall"; id: number; why: string }
  /** Nothing that can be answered or matched: not JSON, not an object, no usable id or type. */
  | { kind: "junk"; why: string };

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * A text of a call's argument longer than this goes after the frame in parts of at most this
 * many UTF-16 units (a socket encodes one such part in a few ms on a slow phone).
 */
export const PART_CHARS = 1 << 16;
/** The most parts one call may announce. */
export const MAX_PARTS = 4096;
/**
 * The longest a call's texts sent in parts may be together, in UTF-16 units (96 Mi). The app's
 * longest is its connect's configuration, rewritten out of an answer of at most MAX_ANSWER_BYTES,
 * which grows by at most 40/19 on the way (dev/dev_host/frame_limit.ts counts it in UTF-8
 * bytes, of which a text never has fewer than UTF-16 units).
 */
export const MAX_PARTS_CHARS = 3 * MAX_ANSWER_BYTES;

const TOO_LONG = `texts in parts longer than ${MAX_PARTS_CHARS} characters`;

type JsonObject = Record<string, unknown>;

/**
 * Whether the text surely has no lone surrogate: only such a text survives a socket's UTF-8
 * unchanged. An engine without isWellFormed (older than every browser the app is built for)
 * keeps its texts in the frame.
 */
function isWellFormed(text: string): boolean {
  const own = (text as unknown as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof own === "function" && own.call(text);
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message's object, or why it has none. */
function readObject(text: string): { o: JsonObject } | { why: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { why: "not JSON" };
  }
  return isPlainObject(value) ? { o: value } : { why: "not a JSON object" };
}

function frameOf(o: JsonObject): Parsed {
  if (!isId(o.id)) return { kind: "junk", why: "no integer id" };
  switch (o.t) {
    case "call":
      if (typeof o.ch !== "string" || typeof o.m !== "string") {
        return { kind: "badCall", id: o.id, why: "a call needs text members ch and m" };
      }
      return { kind: "frame", frame: callFrame(o.id, o.ch, o.m, o.a) };
    case "ok":
      return { kind: "frame", frame: "r" in o ? okFrame(o.id, o.r) : okFrame(o.id) };
    case "err":
      // Without its code and text an error cannot be told from any other failure.
      if (typeof o.code !== "string" || typeof o.msg !== "string") {
        return { kind: "junk", why: "an error needs text members code and msg" };
      }
      return { kind: "frame", frame: errFrame(o.id, o.code, o.msg) };
    default:
      return { kind: "junk", why: `unknown frame type ${writeJson(o.t)}` };
  }
}

/** The members a call's parts fill, each with its count of parts; undefined when malformed. */
function fillsOf(o: JsonObject): Array<[string, number]> | undefined {
  const { a, more } = o;
  if (!isPlainObject(a) || !Array.isArray(more) || more.length === 0) return undefined;
  const fills: Array<[string, number]> = [];
  let total = 0;
  for (const entry of more) {
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [key, count] = entry as unknown[];
    if (typeof key !== "string" || !Object.hasOwn(a, key) || a[key] !== "") return undefined;
    if (fills.some(([k]) => k === key)) {
      return undefined;
    }
    if (!Number.isSafeInteger(count) || (count as number) < 1) return undefined;
    total += count as number;
    if (total > MAX_PARTS) return undefined;
    fills.push([key, count as number]);
  }
  return fills;
}

interface Collecting {
  /** What the frame comes to once its parts are in: a call, or a call refused. */
  verdict: Exclude<Parsed, { kind: "junk" }>;
  /** The argument the parts fill, member by member. */
  argument: JsonObject;
  fills: Array<[string, number]>;
  /** Parts still to come for the member being filled. */
  left: number;
  pieces: string[];
  chars: number;
}

/**
 * Reads the messages of one socket, in the order they came, into frames. Give it every text
 * message; it gives the frame (or what else the message is) once the frame is whole, and
 * undefined for a message that is the part of a long text still to be completed.
 */
export class FrameReader {
  private collecting: Collecting | undefined;

  read(text: string): Parsed | undefined {
    if (this.collecting !== undefined) return this.part(this.collecting, text);
    const read = readObject(text);
    if ("why" in read) return { kind: "junk", why: read.why };
    const { o } = read;
    const verdict = frameOf(o);
    if (!("more" in o) || verdict.kind === "junk") return verdict;
    if (o.t !== "call") return { kind: "junk", why: "only a call has parts" };
    const id = o.id as number;
    const fills = fillsOf(o);
    // The parts that follow cannot be told apart from frames: with their number unknown, the
    // whole call is refused, and its sender, which broke the wire, has to start over.
    if (fills === undefined) return { kind: "badCall", id, why: "malformed parts (more)" };
    this.collecting = {
      verdict,
      argument: { ...(o.a as JsonObject) },
      fills,
      left: fills[0][1],
      pieces: [],
      chars: 0,
    };
    return undefined;
  }

  private part(c: Collecting, text: string): Parsed | undefined {
    c.chars += text.length;
    // Past the limit the parts are still counted off, so that none is read as a frame.
    if (c.chars <= MAX_PARTS_CHARS) c.pieces.push(text);
    else c.pieces = [];
    c.left -= 1;
    if (c.left > 0) return undefined;
    const [key] = c.fills.shift() as [string, number];
    c.argument[key] = c.pieces.join("");
    c.pieces = [];
    if (c.fills.length > 0) {
      c.left = c.fills[0][1];
      return undefined;
    }
    this.collecting = undefined;
    const { verdict } = c;
    if (verdict.kind === "badCall") return verdict;
    const { id, ch, m } = verdict.frame as CallFrame;
    if (c.chars > MAX_PARTS_CHARS) {
      return {
        kind: "badCall",
        id,
        why: `texts in parts longer than ${MAX_PARTS_CHARS} characters`,
      };
    }
    return { kind: "frame", frame: callFrame(id, ch, m, c.argument) };
  }
}

/** A call; `a` is left out of the frame when it is undefined. */
export function callFrame(id: number, ch: string, m: string, a?: unknown): CallFrame {
  return a === undefined ? { t: "call", id, ch, m } : { t: "call", id, ch, m, a };
}

/** A reply; `r` is left out of the frame when it is undefined. */
export function okFrame(id: number, result?: unknown): OkFrame {
  return result === undefined ? { t: "ok", id } : { t: "ok", id, r: result };
}

export function errFrame(id: number, code: string, msg: string): ErrFrame {
  return { t: "err", id, code, msg };
}

/** The members of a call's argument that go after the frame in parts. */
function longTexts(frame: Frame, partChars: number): string[] {
  if (frame.t !== "call" || !isPlainObject(frame.a)) return [];
  const a = frame.a;
  // A lone surrogate cannot cross raw (UTF-8 has no form for it): such a text is escaped in
  // the frame as before.
  return Object.keys(a).filter((key) => {
    const value = a[key];
    return typeof value === "string" && value.length > partChars && isWellFormed(value);
  });
}

/**
 * The messages that carry a frame, in order: its text, then the parts of its long texts. The
 * sender sends each as a text message and nothing else on that socket until the last has gone.
 * Values of any depth are written; a value without a JSON form (a bigint, a cycle) throws a
 * TypeError, and texts in parts longer than MAX_PARTS_CHARS together a RangeError.
 */
export function encodeFrame(frame: Frame, partChars = PART_CHARS): string[] {
  const long = longTexts(frame, partChars);
  if (long.length === 0) return [writeJson(frame)];
  const call = frame as CallFrame;
  const a: JsonObject = { ...(call.a as JsonObject) };
  const parts: string[] = [];
  const more: Array<[string, number]> = [];
  let chars = 0;
  for (const key of long) {
    const text = a[key] as string;
    chars += text.length;
    a[key] = "";
    const cut = textParts(text, partChars);
    parts.push(...cut);
    more.push([key, cut.length]);
  }
  if (chars > MAX_PARTS_CHARS || parts.length > MAX_PARTS) throw new RangeError(TOO_LONG);
  return [writeJson({ ...call, a, more }), ...parts];
}

// The frames of the host link: one JSON object per WebSocket text frame, calls going both ways
// (docs/host-channel.md). Both ends of the link, the app's and the development host's, read and
// write frames only through this module.
//   {"t":"call","id":n,"ch":channel,"m":method,"a":argument}   ("a" left out when absent)
//   {"t":"ok","id":n,"r":result}                               ("r" left out for no value)
//   {"t":"err","id":n,"code":code,"msg":text}
// Each side numbers its own calls; a reply carries the id of the call it answers.

import { writeJson } from "./json_writer";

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

export function parseFrame(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "junk", why: "not JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { kind: "junk", why: "not a JSON object" };
  }
  const o = value as Record<string, unknown>;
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

/**
 * The text of a frame as it goes on the wire. Values of any depth are written; a value without
 * a JSON form (a bigint, a cycle) throws a TypeError.
 */
export function encodeFrame(frame: Frame): string {
  return writeJson(frame);
}

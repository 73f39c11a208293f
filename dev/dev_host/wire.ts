// Frames of the host link: one JSON object per WebSocket text frame (see docs/host-channel.md).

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
  /** A call we can answer, but whose shape is wrong: answer "badMessage" to this id. */
  | { kind: "badCall"; id: number; why: string }
  /** Nothing we can answer: no usable id, not JSON, not an object. */
  | { kind: "junk"; why: string };

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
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
    case "call": {
      if (typeof o.ch !== "string" || typeof o.m !== "string") {
        return { kind: "badCall", id: o.id, why: "a call needs text members ch and m" };
      }
      const frame: CallFrame = { t: "call", id: o.id, ch: o.ch, m: o.m };
      if ("a" in o) frame.a = o.a;
      return { kind: "frame", frame };
    }
    case "ok": {
      const frame: OkFrame = { t: "ok", id: o.id };
      if ("r" in o) frame.r = o.r;
      return { kind: "frame", frame };
    }
    case "err":
      return {
        kind: "frame",
        frame: {
          t: "err",
          id: o.id,
          code: typeof o.code === "string" ? o.code : "",
          msg: typeof o.msg === "string" ? o.msg : "",
        },
      };
    default:
      return { kind: "junk", why: `unknown frame type ${JSON.stringify(o.t)}` };
  }
}

export function okFrame(id: number, result?: unknown): OkFrame {
  return result === undefined ? { t: "ok", id } : { t: "ok", id, r: result };
}

export function errFrame(id: number, code: string, msg: string): ErrFrame {
  return { t: "err", id, code, msg };
}

// The development host's other side for its tests: an app-side end of the host link (a real `ws`
// client speaking the app's frames), and the control API.

import http from "node:http";
import WebSocket from "ws";
import {
  type CallFrame,
  callFrame,
  encodeFrame,
  errFrame,
  type Frame,
  FrameReader,
  okFrame,
  type ReplyFrame,
} from "../src/lib/host_wire";
import { writeJson } from "../src/lib/json_writer";

type Answer = { r?: unknown } | { err: { code: string; msg: string } } | "silent";

export class TestApp {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: ReplyFrame) => void>();
  private readonly callWaiters: ((frame: CallFrame) => void)[] = [];
  /** Every call the host made to this app, in order. */
  readonly hostCalls: CallFrame[] = [];
  /** Every reply frame received, including ones to raw frames sent with `sendRaw`. */
  readonly replies: ReplyFrame[] = [];
  /** How this app answers the host's calls; by default with no value. */
  answer: (call: CallFrame) => Answer = () => ({});

  private constructor(readonly socket: WebSocket) {
    const reader = new FrameReader();
    socket.on("message", (data) => {
      const parsed = reader.read(String(data));
      if (parsed === undefined) return; // a part of a long text
      // The host must never send what the app cannot read.
      if (parsed.kind !== "frame") throw new Error(`the host sent ${parsed.kind}: ${String(data)}`);
      const frame = parsed.frame;
      if (frame.t === "call") {
        this.hostCalls.push(frame);
        const answer = this.answer(frame);
        if (answer !== "silent") {
          const reply =
            "err" in answer
              ? errFrame(frame.id, answer.err.code, answer.err.msg)
              : okFrame(frame.id, answer.r);
          this.send(reply);
        }
        for (const waiter of this.callWaiters.splice(0)) waiter(frame);
        return;
      }
      this.replies.push(frame);
      const settle = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      settle?.(frame);
    });
  }

  static connect(url: string): Promise<TestApp> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once("open", () => resolve(new TestApp(socket)));
      socket.once("error", reject);
    });
  }

  /** A call; texts of its argument longer than `partChars` go after it in parts. */
  call(ch: string, m: string, a?: unknown, partChars?: number): Promise<ReplyFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send(callFrame(id, ch, m, a), partChars);
    });
  }

  /** The result of a call that must succeed. */
  async result(ch: string, m: string, a?: unknown): Promise<unknown> {
    const reply = await this.call(ch, m, a);
    if (reply.t !== "ok") throw new Error(`${m} failed: ${reply.code} ${reply.msg}`);
    return reply.r;
  }

  vpn(m: string, a?: unknown): Promise<unknown> {
    return this.result("tulvo/vpn", m, a);
  }

  /** Resolves with the next call the host makes to this app. */
  nextHostCall(): Promise<CallFrame> {
    return new Promise((resolve) => this.callWaiters.push(resolve));
  }

  /** Sends a frame as the app does, a long text after it in parts. */
  send(frame: Frame, partChars?: number): void {
    for (const text of encodeFrame(frame, partChars)) this.socket.send(text);
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once("close", (code) => resolve(code)));
  }

  async close(): Promise<void> {
    const done = this.closed();
    this.socket.close();
    await done;
  }
}

const CLOSE = { Connection: "close" };

export async function control(
  controlUrl: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const post = body !== undefined || ["reset", "drop"].includes(path);
  const response = await fetch(`${controlUrl}/${path}`, {
    method: post ? "POST" : "GET",
    // A fresh connection each time: the host shares this process, and a long synchronous step
    // (the schema's first compile) lets its keep-alive timer and the client's run out together,
    // so an idle connection could be reused just as the host closes it.
    headers: post ? { "Content-Type": "application/json", ...CLOSE } : CLOSE,
    body: post ? writeJson(body ?? {}) : undefined,
  });
  return { status: response.status, body: await response.json() };
}

/** A plain HTTP request with exactly the given headers (fetch would not let a test forge Host). */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Tries to open the link: "open", or the HTTP status the upgrade was refused with. */
export function tryLink(
  url: string,
  options: { origin?: string; headers?: Record<string, string> },
): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // After a refusal has been seen, the abort's own error changes nothing.
    socket.on("error", reject);
  });
}

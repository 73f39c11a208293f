// The app sockets (browser tabs) on the host's "/channel": frames in and out through the one
// wire module, calls from the app handed to the host, and the host's own calls to the apps.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type CallFrame,
  callFrame,
  encodeFrame,
  errFrame,
  type Frame,
  parseFrame,
  type ReplyFrame,
} from "../../src/lib/host_wire";
import { MAX_FRAME_BYTES } from "./frame_limit";
import { describeArgument, type HostLog } from "./host_log";

const VPN = "tulvo/vpn";
/** How long a call to the app may stay unanswered before the host gives up on it. */
const APP_REPLY_TIMEOUT_MS = 5000;

export type AppReply = { reply: ReplyFrame } | { error: string };

interface Pending {
  settle(outcome: AppReply): void;
  timer: NodeJS.Timeout;
}

/** One app socket. Each side numbers its own calls from 1. */
export class AppLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    readonly number: number,
    readonly socket: WebSocket,
  ) {}

  send(frame: Frame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeFrame(frame));
  }

  call(m: string, a: unknown): Promise<AppReply> {
    const id = this.nextId++;
    return new Promise((settle) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        settle({ error: "no reply from the app" });
      }, APP_REPLY_TIMEOUT_MS);
      this.pending.set(id, { settle, timer });
      this.send(callFrame(id, VPN, m, a));
    });
  }

  answered(reply: ReplyFrame): boolean {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return false;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    waiting.settle({ reply });
    return true;
  }

  abandon(why: string): void {
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.settle({ error: why });
    }
    this.pending.clear();
  }
}

export interface AppLinksOptions {
  log: HostLog;
  /** Serves a call from the app; `text` is the frame as it came. */
  serve(link: AppLink, frame: CallFrame, text: string): Promise<void>;
  /** A new app socket is open. */
  attached(link: AppLink): void;
}

export class AppLinks {
  private readonly links: AppLink[] = [];
  private count = 0;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(private readonly options: AppLinksOptions) {
    this.wss.on("connection", (socket: WebSocket) => this.attach(socket));
  }

  get size(): number {
    return this.links.length;
  }

  /** Takes over an upgrade request already admitted for "/channel". */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  /** Calls one app and logs how it answered. */
  call(link: AppLink, m: string, a: unknown): Promise<AppReply> {
    const reply = link.call(m, a);
    void reply.then((outcome) => {
      const said = "reply" in outcome ? outcome.reply.t : outcome.error;
      this.options.log.write(`app #${link.number}: ${m} ${describeArgument(a)} -> ${said}`);
    });
    return reply;
  }

  /** Tells every connected app; resolves with the reply of the most recently connected one. */
  callAll(m: string, a: unknown): Promise<AppReply> {
    if (this.links.length === 0) return Promise.resolve({ error: "no app connected" });
    const replies = this.links.map((link) => this.call(link, m, a));
    return replies[replies.length - 1];
  }

  /** Closes every app socket as a host going away does; gives how many there were. */
  drop(): number {
    const dropped = this.links.length;
    for (const link of [...this.links]) link.socket.close(1001, "host going away");
    return dropped;
  }

  /** Ends every app socket at once: the host stops. */
  terminate(why: string): void {
    for (const link of [...this.links]) {
      link.abandon(why);
      link.socket.terminate();
    }
  }

  close(): Promise<void> {
    this.terminate("host closed");
    return new Promise<void>((done) => this.wss.close(() => done()));
  }

  private attach(socket: WebSocket): void {
    const { log } = this.options;
    const link = new AppLink(++this.count, socket);
    this.links.push(link);
    log.write(`app #${link.number} connected`);
    this.options.attached(link);
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        log.write(`app #${link.number}: ignored a binary frame`);
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.receive(link, bytes.toString("utf8"));
    });
    socket.on("error", (error) =>
      log.write(`app #${link.number}: socket error: ${error.message}`, "warn"),
    );
    socket.on("close", () => {
      const at = this.links.indexOf(link);
      if (at >= 0) this.links.splice(at, 1);
      link.abandon("app disconnected");
      log.write(`app #${link.number} disconnected`);
    });
  }

  private receive(link: AppLink, text: string): void {
    const { log } = this.options;
    const parsed = parseFrame(text);
    if (parsed.kind === "junk") {
      log.write(`app #${link.number}: ignored a malformed frame (${parsed.why})`);
      return;
    }
    if (parsed.kind === "badCall") {
      log.write(`app #${link.number}: malformed call ${parsed.id} (${parsed.why})`);
      link.send(errFrame(parsed.id, "badMessage", parsed.why));
      return;
    }
    const frame = parsed.frame;
    if (frame.t === "call") {
      this.options
        .serve(link, frame, text)
        .catch((error: unknown) => log.write(`internal error: ${String(error)}`, "warn"));
    } else if (!link.answered(frame)) {
      log.write(`app #${link.number}: reply to unknown call ${frame.id} ignored`);
    }
  }
}

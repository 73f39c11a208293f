// The host's side for the browser platform: a WebSocket speaking the development host's frames
// (docs/host-channel.md), scripted by the contract. "tulvo/vpn" answers as the case says;
// "tulvo/net" answers look-ups, timed connects and the descriptor budget with Node's own
// resolver, sockets and /proc, as the development host does.

import { type WebSocket, WebSocketServer } from "ws";
import { withDeadline } from "../../src/lib/deadline";
import {
  type CallFrame,
  callFrame,
  encodeFrame,
  errFrame,
  okFrame,
  parseFrame,
  type ReplyFrame,
} from "../../src/lib/host_wire";
import { nodeDescriptorBudget } from "../../src/platform/node/descriptors";
import { nodeResolve, nodeTcpConnectTime } from "../../src/platform/node/net";
import type { ContractEnv, HostReplyJson } from "./env";

/** How long a call to the app waits for the app to connect before it gives up. */
const APP_LIMIT_MS = 5000;

/**
 * Told apart by the presence of the "error" key, so an empty object is a success without a value.
 */
type Reply = { value?: unknown } | { error: { code: string; message: string } };

/**
 * Frames travel both ways over one socket. Calls from the app go through receive to serve, which
 * answers them; calls to the app start in hostCallApp and are settled by replied, matched on the
 * frame id.
 */
export class WsHost implements Pick<ContractEnv, "hostAnswer" | "hostCalls" | "hostCallApp"> {
  private readonly scripts = new Map<string, Reply>();
  private readonly calls: { method: string; argument?: unknown }[] = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly waiting = new Map<number, (reply: HostReplyJson) => void>();
  /** Woken when an app connects. */
  private readonly arrivals: Array<() => void> = [];
  /**
   * Counts up for the life of the host and is not set back by reset, so a late reply from an
   * earlier case cannot match a newer call.
   */
  private nextId = 1;

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      // The socket is in the set before the waiters wake, so the loop in hostCallApp finds it.
      // splice(0) empties the list, so each waiter is woken once.
      for (const wake of this.arrivals.splice(0)) wake();
      socket.on("close", () => this.sockets.delete(socket));
      // Messages are not queued behind one another: a slow look-up does not hold up later frames,
      // and replies may leave in another order than their calls came.
      socket.on("message", (data) => void this.receive(socket, String(data)));
    });
  }

  static async start(): Promise<WsHost> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    return new WsHost(server, `ws://127.0.0.1:${port}/channel`);
  }

  /** Forgets the previous case: scripts, calls and sockets. */
  reset(): void {
    this.scripts.clear();
    this.calls.length = 0;
    for (const socket of this.sockets) socket.terminate();
  }

  async hostAnswer(method: string, reply: Reply): Promise<void> {
    this.scripts.set(method, reply);
  }

  async hostCalls() {
    // A copy, so a list handed out earlier keeps its entries when reset empties the original.
    return [...this.calls];
  }

  async hostCallApp(method: string, argument?: unknown): Promise<HostReplyJson> {
    // The time-out error is swallowed: when no app connects in time, the caller gets an
    // "unavailable" reply instead of a rejection.
    await withDeadline(
      async () => {
        while (this.sockets.size === 0) {
          await new Promise<void>((resolve) => this.arrivals.push(resolve));
        }
      },
      APP_LIMIT_MS,
      () => new Error("no app"),
    ).catch(() => undefined);
    // A Set keeps insertion order, so with several sockets this takes the one that connected
    // first.
    const [socket] = this.sockets;
    if (socket === undefined) return { ok: false, code: "unavailable", message: "no app" };
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the frame is sent, so the reply finds its resolver.
      this.waiting.set(id, resolve);
      socket.send(encodeFrame(callFrame(id, "tulvo/vpn", method, argument)));
    });
  }

  async close(): Promise<void> {
    // Connections are ended first, because the server's close callback waits for open ones to go.
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    const parsed = parseFrame(text);
    // The app under contract must never send what a host cannot read.
    if (parsed.kind !== "frame") throw new Error(`the app sent ${parsed.kind}: ${text}`);
    const frame = parsed.frame;
    if (frame.t === "call") socket.send(encodeFrame(await this.serve(frame)));
    else this.replied(frame);
  }

  /**
   * A reply whose id nobody waits for is ignored. The "r" key is tested by presence, so r: null
   * gives a value of null, while a frame without r gives { ok: true } alone.
   */
  private replied(frame: ReplyFrame): void {
    const resolve = this.waiting.get(frame.id);
    this.waiting.delete(frame.id);
    resolve?.(
      frame.t === "err"
        ? { ok: false, code: frame.code, message: frame.msg }
        : "r" in frame
          ? { ok: true, value: frame.r }
          : { ok: true },
    );
  }

  private async serve({ id, ch, m, a }: CallFrame): Promise<ReplyFrame> {
    const argument = a as Record<string, string> | undefined;
    // Returns before the recording below, so hostCalls does not list network calls.
    if (ch === "tulvo/net") {
      try {
        if (m === "resolve") return okFrame(id, await nodeResolve(String(argument?.host)));
        if (m === "descriptorBudget") return okFrame(id, await nodeDescriptorBudget());
        if (m === "tcpConnectTime") {
          const ms = await nodeTcpConnectTime(
            String(argument?.host),
            Number(argument?.port),
            Number(argument?.timeoutMs),
          );
          return okFrame(id, ms);
        }
        return errFrame(id, "notImplemented", m);
      } catch (error) {
        // A failure of any of the three operations, a look-up included, is reported under this one
        // code.
        return errFrame(id, "connectFailed", String(error));
      }
    }
    // Recorded before the script is looked up, so a call that ends in notImplemented is listed
    // too.
    this.calls.push(a === undefined ? { method: m } : { method: m, argument: a });
    const script = this.scripts.get(m);
    if (script === undefined) return errFrame(id, "notImplemented", m);
    if ("error" in script) return errFrame(id, script.error.code, script.error.message);
    return okFrame(id, script.value);
  }
}

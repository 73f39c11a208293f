// The host's side for the browser platform: a WebSocket speaking the development host's frames
// (docs/host-channel.md), scripted by the contract. "tulvo/vpn" answers as the case says;
// "tulvo/net" answers look-ups and timed connects with Node's own resolver and sockets, as the
// development host does.

import { type WebSocket, WebSocketServer } from "ws";
import { withDeadline } from "../../src/lib/deadline";
import { nodeResolve, nodeTcpConnectTime } from "../../src/platform/node/net";
import type { ContractEnv, HostReplyJson } from "./env";

/** How long a call to the app waits for the app to connect before it gives up. */
const APP_LIMIT_MS = 5000;

type Reply = { value?: unknown } | { error: { code: string; message: string } };
type Frame = Record<string, unknown>;

export class WsHost implements Pick<ContractEnv, "hostAnswer" | "hostCalls" | "hostCallApp"> {
  private readonly scripts = new Map<string, Reply>();
  private readonly calls: { method: string; argument?: unknown }[] = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly waiting = new Map<number, (reply: HostReplyJson) => void>();
  /** Woken when an app connects. */
  private readonly arrivals: Array<() => void> = [];
  private nextId = 1;

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      for (const wake of this.arrivals.splice(0)) wake();
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("message", (data) => void this.receive(socket, String(data)));
    });
  }

  static async start(): Promise<WsHost> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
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
    return [...this.calls];
  }

  async hostCallApp(method: string, argument?: unknown): Promise<HostReplyJson> {
    await withDeadline(
      async () => {
        while (this.sockets.size === 0) {
          await new Promise<void>((resolve) => this.arrivals.push(resolve));
        }
      },
      APP_LIMIT_MS,
      () => new Error("no app"),
    ).catch(() => undefined);
    const [socket] = this.sockets;
    if (socket === undefined) return { ok: false, code: "unavailable", message: "no app" };
    const id = this.nextId++;
    const frame: Frame = { t: "call", id, ch: "tulvo/vpn", m: method };
    if (argument !== undefined) frame.a = argument;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      socket.send(JSON.stringify(frame));
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    const frame = JSON.parse(text) as Frame;
    const id = frame.id as number;
    if (frame.t === "ok" || frame.t === "err") {
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      resolve?.(
        frame.t === "ok"
          ? "r" in frame
            ? { ok: true, value: frame.r }
            : { ok: true }
          : { ok: false, code: String(frame.code), message: String(frame.msg) },
      );
      return;
    }
    const send = (reply: Frame) => socket.send(JSON.stringify({ id, ...reply }));
    const argument = frame.a as Record<string, string> | undefined;
    if (frame.ch === "tulvo/net") {
      try {
        if (frame.m === "resolve") {
          send({ t: "ok", r: await nodeResolve(String(argument?.host)) });
        } else if (frame.m === "tcpConnectTime") {
          const ms = await nodeTcpConnectTime(
            String(argument?.host),
            Number(argument?.port),
            Number(argument?.timeoutMs),
          );
          send({ t: "ok", r: ms });
        } else {
          send({ t: "err", code: "notImplemented", msg: String(frame.m) });
        }
      } catch (error) {
        send({ t: "err", code: "connectFailed", msg: String(error) });
      }
      return;
    }
    const method = String(frame.m);
    this.calls.push(frame.a === undefined ? { method } : { method, argument: frame.a });
    const script = this.scripts.get(method);
    if (script === undefined) send({ t: "err", code: "notImplemented", msg: method });
    else if ("error" in script)
      send({ t: "err", code: script.error.code, msg: script.error.message });
    else send(script.value === undefined ? { t: "ok" } : { t: "ok", r: script.value });
  }
}

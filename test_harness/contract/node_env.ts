// The Node side of the contract's environment: one raw HTTP/1.1 server on 127.0.0.1 that answers
// each case's script under a path prefix of its own (so a browser page on the same origin needs
// no CORS), extra servers for "another origin", and the TCP ports of the connect cases. It
// records each request's exact bytes and which connections carried it, so a case can see that a
// connection was closed.

import { createServer, type Server, type Socket } from "node:net";
import { withDeadline } from "../../src/lib/deadline";
import { base64ToBytes, bytesToBase64 } from "../../src/platform/capacitor/base64";
import { nodeResolve } from "../../src/platform/node/net";
import {
  type Listeners,
  refusedPorts,
  type StalledListener,
  startListeners,
  startStalledListener,
} from "../loopback";
import type { ContractEnv, Served, ServerScript, WireRequest } from "./env";

type ServerSide = Pick<
  ContractEnv,
  "serve" | "requests" | "closed" | "listenerPort" | "refusedPort" | "stalledPort" | "systemLookup"
>;

interface Route {
  script: ServerScript;
  requests: WireRequest[];
  sockets: Set<Socket>;
  /** Woken at each request that arrives. */
  arrivals: Array<() => void>;
}

/** How long a case waits for a request or a close that should come, before it fails. */
const ARRIVAL_LIMIT_MS = 5000;

export interface PageFile {
  type: string;
  body: Uint8Array;
}

/** An endless body stops here all the same, so a client that never stops reading ends. */
const ENDLESS_CAP = 64 * 1024 * 1024;
const CHUNK = new Uint8Array(64 * 1024).fill(0x7a);

export class ContractServers implements ServerSide {
  private readonly routes = new Map<string, Route>();
  private readonly servers: { server: Server; port: number }[] = [];
  private readonly sockets = new Set<Socket>();
  private pages = new Map<string, PageFile>();
  private count = 0;
  private listeners: Listeners | undefined;
  private stalled: StalledListener | undefined;

  static async start(): Promise<ContractServers> {
    const servers = new ContractServers();
    await servers.listen();
    return servers;
  }

  /** The shared origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.servers[0].port}`;
  }

  /** Files served under /page/ on the shared origin. */
  servePages(files: Map<string, PageFile>): void {
    this.pages = files;
  }

  async serve(script: ServerScript, ownOrigin = false): Promise<Served> {
    this.count += 1;
    const id = `c${this.count}`;
    this.routes.set(id, { script, requests: [], sockets: new Set(), arrivals: [] });
    const port = ownOrigin ? await this.listen() : this.servers[0].port;
    const prefix = `/s/${id}`;
    return { id, url: `http://127.0.0.1:${port}${prefix}`, prefix };
  }

  async requests(id: string, atLeast = 0): Promise<WireRequest[]> {
    const route = this.routes.get(id);
    if (route === undefined) return [];
    await withDeadline(
      async () => {
        while (route.requests.length < atLeast) {
          await new Promise<void>((resolve) => route.arrivals.push(resolve));
        }
      },
      ARRIVAL_LIMIT_MS,
      () => new Error(`the server never received ${atLeast} request(s) for ${id}`),
    );
    return route.requests;
  }

  async closed(id: string, ms: number): Promise<boolean> {
    const route = this.routes.get(id);
    if (route === undefined) return true;
    const open = [...route.sockets].filter((s) => !s.destroyed);
    return withDeadline(
      // Not events.once: a connection reset on its way to closing is closed all the same.
      () => Promise.all(open.map((s) => new Promise((resolve) => s.once("close", resolve)))),
      ms,
      () => new Error("still open"),
    ).then(
      () => true,
      () => false,
    );
  }

  async listenerPort(): Promise<number> {
    this.listeners ??= await startListeners(1);
    return this.listeners.ports[0];
  }

  async refusedPort(): Promise<number> {
    return (await refusedPorts(1))[0];
  }

  async stalledPort(): Promise<number> {
    this.stalled ??= await startStalledListener();
    return this.stalled.port;
  }

  systemLookup(host: string) {
    return nodeResolve(host);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map(
        ({ server }) => new Promise<void>((resolve) => server.close(() => resolve())),
      ),
    );
    await this.listeners?.close();
    await this.stalled?.close();
  }

  private async listen(): Promise<number> {
    const server = createServer((socket) => this.connection(socket));
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        resolve(typeof address === "object" && address !== null ? address.port : 0);
      });
    });
    this.servers.push({ server, port });
    return port;
  }

  private connection(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffer = Buffer.alloc(0);
    let done = false;
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      buffer = Buffer.concat([buffer, chunk]);
      const request = parse(buffer);
      if (request === undefined) return;
      done = true;
      this.answer(socket, request);
    });
  }

  private answer(socket: Socket, request: WireRequest): void {
    if (request.target.startsWith("/page/")) {
      const file = this.pages.get(request.target.slice("/page/".length).split("?")[0]);
      if (file === undefined) socket.end(head(404, [], 0));
      else
        socket.end(
          Buffer.concat([head(200, [["Content-Type", file.type]], file.body.length), file.body]),
        );
      return;
    }
    const id = /^\/s\/([^/?]+)/.exec(request.target)?.[1];
    const route = id === undefined ? undefined : this.routes.get(id);
    if (route === undefined) {
      socket.end(head(404, [], 0));
      return;
    }
    route.requests.push(request);
    route.sockets.add(socket);
    for (const wake of route.arrivals.splice(0)) wake();
    const { script } = route;
    switch (script.kind) {
      case "answer": {
        const body = base64ToBytes(script.body);
        socket.end(Buffer.concat([head(script.status, script.headers, body.length), body]));
        return;
      }
      case "redirect":
        socket.end(head(script.status, [["Location", script.location]], 0));
        return;
      case "silent":
        return;
      case "endless":
        endless(socket, script.contentLength);
        return;
    }
  }
}

function head(status: number, headers: [string, string][], length: number | undefined): Buffer {
  const lines = [`HTTP/1.1 ${status} X`, ...headers.map(([n, v]) => `${n}: ${v}`)];
  if (length !== undefined) lines.push(`Content-Length: ${length}`);
  lines.push("Connection: close", "", "");
  return Buffer.from(lines.join("\r\n"), "latin1");
}

function endless(socket: Socket, contentLength: number | undefined): void {
  // Without a length the body is read until the connection closes, which never happens.
  socket.write(head(200, [["Content-Type", "application/octet-stream"]], contentLength));
  let sent = 0;
  const pump = () => {
    while (!socket.destroyed && sent < ENDLESS_CAP) {
      sent += CHUNK.length;
      if (!socket.write(CHUNK)) {
        socket.once("drain", pump);
        return;
      }
    }
  };
  pump();
}

function parse(buffer: Buffer): WireRequest | undefined {
  const end = buffer.indexOf("\r\n\r\n");
  if (end < 0) return undefined;
  const lines = buffer.subarray(0, end).toString("latin1").split("\r\n");
  const [method = "", target = ""] = (lines[0] ?? "").split(" ");
  const headers = lines.slice(1).map((line): [string, string] => {
    const colon = line.indexOf(":");
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  const length = Number(headers.find(([n]) => n.toLowerCase() === "content-length")?.[1] ?? "0");
  const rest = buffer.subarray(end + 4);
  if (rest.length < length) return undefined;
  return { method, target, headers, body: bytesToBase64(new Uint8Array(rest.subarray(0, length))) };
}

// A raw HTTP/1.1 server on 127.0.0.1 for tests. It records the exact bytes of each request and
// answers with exact bytes of the test's choosing, so tests can check what the app sends on the
// wire and feed it answers no ordinary server would give (wrong charsets, broken bodies, hangs,
// resets, bodies that never end).
//
//   const server = await TestHttpServer.start();
//   server.answer(() => httpAnswer(200, [["Content-Type", "application/json"]], '{"ok":true}'));
//   ... ApiService.baseUrl = server.baseUrl; run the operation ...
//   server.requests[0].head     // "POST /api/x HTTP/1.1\r\nContent-Type: ...\r\n\r\n" as sent
//   server.requests[0].bodyText // the body, decoded as UTF-8
//   await server.close();
//
// A request's body is read by its Content-Length or its chunked transfer coding. Each connection
// carries one request; the server closes it after answering.

import { createServer, type Server, type Socket } from "node:net";

export interface RecordedRequest {
  /** Every byte received for this request: head and body. */
  raw: Uint8Array;
  /** The request head as sent, through the blank line, as Latin-1 text. */
  head: string;
  method: string;
  /** The request target: path and query, exactly as sent. */
  target: string;
  /** Header fields in the order sent, names as sent. */
  headers: [string, string][];
  /** The body's bytes (chunked coding removed). */
  body: Uint8Array;
  /** The body decoded as UTF-8 (invalid sequences become U+FFFD). */
  bodyText: string;
}

/**
 * What the server does with a request:
 * - bytes: written as they are, then the connection is closed;
 * - "hang": nothing is ever sent (until the server closes);
 * - { reset }: the given bytes are written, then the connection is reset (TCP RST);
 * - { stall }: the given bytes are written, then nothing more;
 * - { endless }: a head and then a body that never ends, written as fast as the client reads
 *   (or, with a `cap`, until that many body bytes are out: then nothing more, the connection open).
 * The answer may be a promise: the server waits for it, so a test can hold a request and release
 * it later (e.g. after a time-out has run out).
 */
export type Answer =
  | Uint8Array
  | "hang"
  | { reset: Uint8Array }
  /** The given bytes, then nothing more, ever (until the client or the server closes). */
  | { stall: Uint8Array }
  /** `head` then `chunk` (not empty) over and over, as fast as the client takes it, until it closes. */
  | { endless: { head: Uint8Array; chunk: Uint8Array; cap?: number } };
export type Answerer = (request: RecordedRequest) => Answer | Promise<Answer>;

/** An answer's head: the status line, the given fields, "Connection: close" and the blank line. */
export function httpHead(status: number, headers: [string, string][], reason = "X"): Uint8Array {
  const lines = [`HTTP/1.1 ${status} ${reason}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  lines.push("Connection: close", "", "");
  return new Uint8Array(Buffer.from(lines.join("\r\n"), "latin1"));
}

/** Builds answer bytes; adds Content-Length unless the given headers already name one. */
export function httpAnswer(
  status: number,
  headers: [string, string][],
  body: string | Uint8Array = "",
  reason = "X",
): Uint8Array {
  const bodyBytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const fields: [string, string][] = headers.some(([n]) => n.toLowerCase() === "content-length")
    ? headers
    : [...headers, ["Content-Length", String(bodyBytes.byteLength)]];
  return concat([httpHead(status, fields, reason), bodyBytes]);
}

/** A JSON answer: the value written with JSON.stringify, Content-Type application/json. */
export function jsonAnswer(status: number, value: unknown): Uint8Array {
  return httpAnswer(status, [["Content-Type", "application/json"]], JSON.stringify(value));
}

function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

export class TestHttpServer {
  /** Every request received, in order of arrival (complete requests only). */
  readonly requests: RecordedRequest[] = [];
  private answerer: Answerer = () => httpAnswer(404, [], "");
  private readonly sockets = new Set<Socket>();
  private readonly carriedBy = new WeakMap<RecordedRequest, Socket>();
  private waiters: (() => void)[] = [];
  /** Bytes written so far to endless answers, all connections together. */
  endlessBytes = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Starts a server on 127.0.0.1 on a free port. */
  static async start(): Promise<TestHttpServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const instance = new TestHttpServer(server, address.port);
    server.on("connection", (socket) => instance.serve(socket));
    return instance;
  }

  /** "http://127.0.0.1:<port>", with no trailing "/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sets how the following requests are answered (default: an empty 404). */
  answer(answerer: Answerer): void {
    this.answerer = answerer;
  }

  /** Resolves once `count` requests in all have arrived. */
  async received(count = 1): Promise<RecordedRequest> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.requests[count - 1];
  }

  /** Resolves once the connection that carried `request` (one this server received) is closed. */
  connectionClosed(request: RecordedRequest): Promise<void> {
    const socket = this.carriedBy.get(request);
    if (socket === undefined) throw new Error("a request this server never received");
    return this.sockets.has(socket) ? closeOf(socket) : Promise.resolve();
  }

  /** Resolves once every connection has been closed (by the client, mostly). */
  async allClosed(): Promise<void> {
    while (this.sockets.size > 0) await Promise.all([...this.sockets].map(closeOf));
  }

  /** Stops listening and drops every open connection (hanging ones included). */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => {});
    let buffer = Buffer.alloc(0);
    let done = false;
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      buffer = Buffer.concat([buffer, chunk]);
      const request = parseRequest(buffer);
      if (request === undefined) return;
      done = true;
      this.carriedBy.set(request, socket);
      this.requests.push(request);
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
      void this.reply(socket, request);
    });
  }

  private async reply(socket: Socket, request: RecordedRequest): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.answerer(request);
    } catch {
      answer = httpAnswer(500, [], "test answerer failed");
    }
    if (socket.destroyed || answer === "hang") return;
    if (answer instanceof Uint8Array) {
      socket.end(answer);
      return;
    }
    if ("stall" in answer) {
      socket.write(answer.stall);
      return;
    }
    if ("endless" in answer) {
      const { head, chunk, cap = Number.POSITIVE_INFINITY } = answer.endless;
      if (chunk.byteLength === 0)
        throw new Error("an endless answer needs a chunk that is not empty");
      let sent = 0;
      const pump = () => {
        while (!socket.destroyed && sent < cap) {
          sent += chunk.byteLength;
          this.endlessBytes += chunk.byteLength;
          if (!socket.write(chunk)) {
            socket.once("drain", pump);
            return;
          }
        }
      };
      socket.write(head);
      pump();
      return;
    }
    socket.write(answer.reset, () => {
      // let the bytes leave before the reset, so the client really sees a partial body
      setImmediate(() => socket.resetAndDestroy());
    });
  }
}

/** A socket still in the server's set has not closed yet: its "close" is still to come. */
function closeOf(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

function parseRequest(buffer: Buffer): RecordedRequest | undefined {
  const headEnd = buffer.indexOf("\r\n\r\n");
  if (headEnd < 0) return undefined;
  const head = buffer.subarray(0, headEnd + 4).toString("latin1");
  const lines = head.slice(0, -4).split("\r\n");
  const [method = "", target = ""] = (lines[0] ?? "").split(" ");
  const headers: [string, string][] = lines.slice(1).map((line) => {
    const colon = line.indexOf(":");
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  const field = (name: string) => headers.find(([n]) => n.toLowerCase() === name)?.[1];
  const rest = buffer.subarray(headEnd + 4);
  let body: Buffer;
  let consumed: number;
  if (field("transfer-encoding")?.toLowerCase() === "chunked") {
    const chunked = readChunked(rest);
    if (chunked === undefined) return undefined;
    [body, consumed] = chunked;
  } else {
    const length = Number(field("content-length") ?? "0");
    if (rest.length < length) return undefined;
    body = rest.subarray(0, length);
    consumed = length;
  }
  return {
    raw: new Uint8Array(buffer.subarray(0, headEnd + 4 + consumed)),
    head,
    method,
    target,
    headers,
    body: new Uint8Array(body),
    bodyText: body.toString("utf8"),
  };
}

function readChunked(data: Buffer): [Buffer, number] | undefined {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf("\r\n", at);
    if (lineEnd < 0) return undefined;
    const size = Number.parseInt(data.subarray(at, lineEnd).toString("latin1"), 16);
    at = lineEnd + 2;
    if (size === 0) {
      const trailerEnd = data.indexOf("\r\n", at);
      if (trailerEnd < 0) return undefined;
      return [Buffer.concat(parts), trailerEnd + 2];
    }
    if (data.length < at + size + 2) return undefined;
    parts.push(data.subarray(at, at + size));
    at += size + 2;
  }
}

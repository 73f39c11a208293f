/*
 * Checks the raw test server over plain TCP sockets, so that both the bytes sent and the bytes
 * answered can be compared exactly. Each test gets a server of its own, started before it and
 * closed after it. The first group sends requests in pieces and compares the recorded request and
 * the answer; the last test reads an endless body up to its cap and then follows the closing of
 * the connection.
 */
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { httpAnswer, httpHead, TestHttpServer } from "./http_server";

let server: TestHttpServer;
beforeEach(async () => {
  server = await TestHttpServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * The error listener stays on after connecting; a later error then only rejects a promise that is
 * already settled, instead of being thrown as unhandled.
 */
function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: server.port }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends `parts` one write at a time (a request may arrive in pieces) and gives all answered. */
async function exchange(parts: string[]): Promise<string> {
  const socket = await open();
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Listens for the end before writing, so it cannot be missed. The promise settles only if the
  // server ends the connection, so exchange suits answers that do.
  const ended = new Promise((resolve) => socket.once("end", resolve));
  for (const part of parts) {
    socket.write(part);
    // Yields to the event loop between writes, giving the server a chance to see an incomplete
    // request.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await ended;
  socket.destroy();
  return Buffer.concat(chunks).toString("latin1");
}

describe("TestHttpServer", () => {
  it.each([
    ["by its Content-Length", ["POST /a HTTP/1.1\r\nContent-Length: 5\r\n\r\nhe", "llo"], "hello"],
    [
      "in chunked coding",
      [
        "POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nhel\r\n",
        "2\r\nlo\r\n0\r\n\r\n",
      ],
      "hello",
    ],
    ["absent without either", ["GET /a?b HTTP/1.1\r\nHost: x\r\n\r\n"], ""],
  ])("reads a request's body %s and records its exact bytes", async (_, parts, body) => {
    server.answer(() => httpAnswer(201, [["Content-Type", "text/plain"]], "ok"));
    const answered = await exchange(parts);
    expect(answered).toBe(
      "HTTP/1.1 201 X\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok",
    );
    const [request] = server.requests;
    expect(request.bodyText).toBe(body);
    // raw keeps the chunk sizes and line breaks that bodyText leaves out. Latin-1 maps each byte
    // to one character, so the comparison is exact.
    expect(Buffer.from(request.raw).toString("latin1")).toBe(parts.join(""));
    // This would hold for any prefix of the request; the next check ties the end to the blank
    // line.
    expect(request.head).toBe(parts.join("").slice(0, request.head.length));
    expect(request.head.endsWith("\r\n\r\n")).toBe(true);
  });

  it("stops an endless body at its cap, keeps the connection, and tells when it closes", async () => {
    const chunk = new Uint8Array(1000).fill(0x61);
    // The cap is tested before each whole chunk: after 10 chunks 10,000 is still below 10,500, so
    // an eleventh goes out and the total is 11,000.
    server.answer(() => ({ endless: { head: httpHead(200, []), chunk, cap: 10_500 } }));
    const socket = await open();
    let received = 0;
    const head = httpHead(200, []).byteLength;
    const allOut = new Promise<void>((resolve) =>
      socket.on("data", (data: Buffer) => {
        received += data.length;
        if (received >= head + 11_000) resolve();
      }),
    );
    socket.write("GET / HTTP/1.1\r\n\r\n");
    await allOut;
    const request = await server.received();
    // Whole chunks until the cap is reached, then nothing more (without the cap the server would
    // have filled the socket's buffers by now).
    expect(received).toBe(head + 11_000);
    expect(server.endlessBytes).toBe(11_000);
    let closed = false;
    const closing = server.connectionClosed(request).then(() => {
      closed = true;
    });
    // One turn of the event loop, so a promise that had resolved too early would show in the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    socket.destroy();
    await closing;
  });
});

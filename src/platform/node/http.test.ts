/*
 * Runs nodeHttp against a real server on the loopback address, started afresh for each test. A
 * test scripts the server's answer, sends a request, and compares either the raw request the
 * server recorded or the answer nodeHttp resolved with. The later tests cover bodies with
 * different framing and the ways an exchange can fail, where the promise must reject and not
 * resolve with part of a body.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { httpAnswer, httpHead, TestHttpServer } from "../../../test_harness/http_server";
import { nodeHttp } from "./http";

let server: TestHttpServer;
beforeEach(async () => {
  server = await TestHttpServer.start();
});
afterEach(async () => {
  await server.close();
});

describe("nodeHttp", () => {
  it("sends exactly the given headers plus Host, Content-Length and Connection: close", async () => {
    server.answer(() => httpAnswer(200, [], "ok"));
    // Nine characters but ten bytes, since "é" takes two in UTF-8; the Content-Length of 10 below
    // proves that bytes are counted.
    const body = new TextEncoder().encode('{"a":"é"}');
    await nodeHttp({
      method: "POST",
      url: `${server.baseUrl}/p?q=1`,
      headers: { "Content-Type": "application/json" },
      body,
    });
    await nodeHttp({ method: "GET", url: `${server.baseUrl}/g`, headers: {} });
    // Comparing the whole head as one string also fixes the order of the fields and rules out
    // extra ones such as a default User-Agent. The GET has no body, hence no Content-Length.
    expect(server.requests[0].head).toBe(
      "POST /p?q=1 HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 10\r\n" +
        `Host: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(server.requests[0].body).toEqual(body);
    expect(server.requests[1].head).toBe(
      `GET /g HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
  });

  it("gives status, Content-Type (or null) and the exact body bytes", async () => {
    // 0xff never occurs in valid UTF-8, so decoding the body to text on the way would alter it.
    const bytes = new Uint8Array([0xff, 0x00, 0xe4, 0xb8]);
    server.answer((r) =>
      r.target === "/typed"
        ? httpAnswer(502, [["Content-Type", "text/html; charset=x"]], bytes)
        : httpAnswer(204, [], ""),
    );
    const typed = await nodeHttp({ method: "GET", url: `${server.baseUrl}/typed`, headers: {} });
    expect(typed).toEqual({ status: 502, contentType: "text/html; charset=x", body: bytes });
    const bare = await nodeHttp({ method: "GET", url: `${server.baseUrl}/bare`, headers: {} });
    // A missing header becomes null, and a body without any pieces becomes an empty array.
    expect(bare).toEqual({ status: 204, contentType: null, body: new Uint8Array() });
  });

  it("reads a body that has no Content-Length up to the close", async () => {
    // With neither a length nor chunking, the close is the regular end of the body, not a failure.
    server.answer(() =>
      new TextEncoder().encode("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nabc"),
    );
    const answer = await nodeHttp({ method: "GET", url: `${server.baseUrl}/`, headers: {} });
    expect(new TextDecoder().decode(answer.body)).toBe("abc");
  });

  it("reads a chunked body sent a byte at a time, exactly", async () => {
    const size = 200_000;
    const body = Uint8Array.from({ length: size }, (_, i) => 0x20 + (i % 90));
    // Each chunk carries a single byte from 0x20 to 0x79, which stays one byte when the text is
    // encoded.
    const parts = [...body].map((byte) => `1\r\n${String.fromCharCode(byte)}\r\n`);
    const head = httpHead(200, [["Transfer-Encoding", "chunked"]]);
    const chunks = new TextEncoder().encode(`${parts.join("")}0\r\n\r\n`);
    server.answer(() => Buffer.concat([head, chunks]));
    const answer = await nodeHttp({ method: "GET", url: `${server.baseUrl}/`, headers: {} });
    expect(answer.body).toEqual(body);
  });

  it.each([
    ["a reset mid-body", { reset: httpAnswer(200, [["Content-Length", "100"]], "partial") }],
    ["a close before the announced length", httpAnswer(200, [["Content-Length", "100"]], "short")],
  ] as const)("rejects on %s", async (_, answer) => {
    server.answer(() => answer);
    // 100 bytes are announced but 7 or 5 arrive, so the bytes received must not be returned as a
    // complete body.
    await expect(
      nodeHttp({ method: "GET", url: `${server.baseUrl}/`, headers: {} }),
    ).rejects.toThrow();
  });

  it("rejects a refused connection and an unsupported scheme", async () => {
    // The port is noted before its server closes, so that the request goes where that server no
    // longer listens. The replacement server gives afterEach one to close.
    const port = server.port;
    await server.close();
    server = await TestHttpServer.start();
    await expect(
      nodeHttp({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: {} }),
    ).rejects.toThrow();
    // This URL parses, so the rejection comes from the scheme check, before any connection is
    // opened.
    await expect(nodeHttp({ method: "GET", url: "ftp://127.0.0.1/", headers: {} })).rejects.toThrow(
      /scheme/,
    );
  });
});

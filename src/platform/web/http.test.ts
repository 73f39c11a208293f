/*
 * Runs webHttp through the runtime's own fetch against a TestHttpServer started afresh for each
 * test, so requests[0] is that test's request. A test sets the answer first, then checks the
 * result and, where it matters, what the server received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { httpAnswer, TestHttpServer } from "../../../test_harness/http_server";
import { webHttp } from "./http";

let server: TestHttpServer;
beforeEach(async () => {
  server = await TestHttpServer.start();
});
afterEach(async () => {
  await server.close();
});

describe("webHttp", () => {
  it("posts the body bytes with the given headers and reads status, type and exact bytes", async () => {
    // These bytes are not valid UTF-8, so a body decoded to text on the way would not come back
    // equal.
    const answerBytes = new Uint8Array([0x7b, 0xe9, 0xff, 0x7d]);
    // An error status such as 403 is a normal answer: the promise resolves with it.
    server.answer(() => httpAnswer(403, [["Content-Type", "text/plain; charset=x"]], answerBytes));
    const body = new TextEncoder().encode('{"e":"用户"}');
    const answer = await webHttp({
      method: "POST",
      url: `${server.baseUrl}/api/x?a=1`,
      headers: { "Content-Type": "application/json" },
      body,
    });
    expect(answer).toEqual({
      status: 403,
      contentType: "text/plain; charset=x",
      body: answerBytes,
    });
    const got = server.requests[0];
    expect(got.method).toBe("POST");
    expect(got.target).toBe("/api/x?a=1");
    expect(got.body).toEqual(body);
    expect(got.headers.find(([n]) => n.toLowerCase() === "content-type")?.[1]).toBe(
      "application/json",
    );
    expect(got.headers.some(([n]) => n.toLowerCase() === "cookie")).toBe(false);
  });

  it("gives null for an answer without Content-Type, and sends no body on GET", async () => {
    server.answer(() => httpAnswer(200, [], ""));
    const answer = await webHttp({ method: "GET", url: `${server.baseUrl}/g`, headers: {} });
    expect(answer.contentType).toBeNull();
    expect(server.requests[0].body).toHaveLength(0);
  });

  it("rejects on a reset mid-body", async () => {
    // 50 bytes are announced and only the 4 of "part" come, so a resolved promise would pass off a
    // cut body as whole.
    server.answer(() => ({ reset: httpAnswer(200, [["Content-Length", "50"]], "part") }));
    await expect(
      webHttp({ method: "GET", url: `${server.baseUrl}/`, headers: {} }),
    ).rejects.toThrow();
  });
});

// Hostile and broken backends against both HTTP implementations the app ships (Node's modules, and
// the browser build's fetch code, here over Node's own fetch): whatever the peer does, the
// operation ends with its failure result, the connection is closed when the app gives up, and
// what the peer sends beyond the limit is never read. Node's fetch keeps an aborted connection in
// its pool, which Chromium does not: what the browser build does with its connections is checked
// in Chromium itself, by the platform contract suite.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpAnswer, jsonAnswer, TestHttpServer } from "../../test_harness/http_server";
import { makeTestPlatform } from "../../test_harness/test_platform";
import { intOf, type JsonObject } from "../lib/json_values";
import { nodeHttp } from "../platform/node/http";
import {
  type HttpRequest,
  type HttpResponse,
  resetPlatform,
  setPlatform,
} from "../platform/platform";
import { webHttp } from "../platform/web/http";
import { ApiService, MAX_ANSWER_BYTES, REQUEST_TIMEOUT_MS } from "./api_service";

const platforms: [string, (request: HttpRequest) => Promise<HttpResponse>, boolean][] = [
  // [name, implementation, whether this runtime closes a connection given up on]
  ["Node", nodeHttp, true],
  ["browser (fetch)", webHttp, false],
];

let server: TestHttpServer;

beforeEach(async () => {
  server = await TestHttpServer.start();
  ApiService._resetForTests();
  ApiService.baseUrl = server.baseUrl;
  ApiService.deviceId = "dev0";
  ApiService.token = "tok0";
});
afterEach(async () => {
  vi.useRealTimers();
  resetPlatform();
  await server.close();
});

const encoder = new TextEncoder();
const head = (lines: string[]) =>
  encoder.encode(`${["HTTP/1.1 200 OK", ...lines].join("\r\n")}\r\n\r\n`);
/** A JSON object padded with blanks to exactly `size` bytes. */
const paddedObject = (size: number) => {
  const body = new Uint8Array(size).fill(0x20);
  body.set(encoder.encode('{"a":1}'));
  return body;
};

describe.each(platforms)("a hostile backend, over the %s platform", (_, http, closes) => {
  beforeEach(() => {
    setPlatform(makeTestPlatform({ http }));
  });

  it("an endless body is cut off at the limit and its connection closed", async () => {
    server.answer(() => ({
      endless: { head: head(["Content-Type: application/json"]), chunk: new Uint8Array(64 * 1024) },
    }));
    expect(await ApiService.getNodes()).toEqual([]);
    if (closes) await server.allClosed();
    // What the peer could push is the limit plus what the two socket buffers hold, not more.
    expect(server.endlessBytes).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
  });

  it.each([
    ["says nothing", () => "hang" as const],
    ["sends half an answer and stops", () => ({ stall: head(["Content-Length: 1000"]) })],
  ])("a server that %s is let go at the time-out", async (_case, answer) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer(answer);
    const running = ApiService.getAppConfig();
    await server.received();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await running).toBeUndefined();
    vi.useRealTimers();
    if (closes) await server.allClosed();
  });

  it.each([
    ["announced by Content-Length", true],
    ["with no length, up to the close", false],
  ])(
    "a body one byte over the limit, %s, is refused; one at the limit is read",
    async (_case, announced) => {
      const answer = (size: number) => {
        const body = paddedObject(size);
        if (announced) return httpAnswer(200, [["Content-Type", "application/json"]], body);
        const unannounced = head(["Content-Type: application/json", "Connection: close"]);
        return new Uint8Array(Buffer.concat([unannounced, body]));
      };
      server.answer(() => answer(MAX_ANSWER_BYTES + 1));
      expect(await ApiService.getAppConfig()).toBeUndefined();
      server.answer(() => answer(MAX_ANSWER_BYTES));
      expect(await ApiService.getAppConfig()).toEqual({ a: 1 });
    },
  );

  it("a redirect to another origin is not followed: its target receives nothing", async () => {
    const elsewhere = await TestHttpServer.start();
    try {
      elsewhere.answer(() => jsonAnswer(200, { nodes: [{ id: 1, name: "stolen" }] }));
      server.answer((request) =>
        httpAnswer(302, [["Location", `${elsewhere.baseUrl}${request.target}`]], ""),
      );
      expect(await ApiService.getNodes()).toEqual([]);
      expect(await ApiService.getInviteCode()).toBeUndefined();
      expect(server.requests.map((r) => r.target)).toEqual([
        "/api/nodes",
        "/api/invite/code?device_id=dev0&token=tok0",
      ]);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("integers beyond a double's exact range", () => {
  beforeEach(() => {
    setPlatform(makeTestPlatform());
  });

  const digits17 = "90071992547409931";
  const digits400 = `9${"0".repeat(398)}7`;

  it.each([
    ["17", digits17],
    ["400", digits400],
  ])(
    "a node id of %s digits goes back to the backend with exactly those digits",
    async (_n, id) => {
      server.answer((request) =>
        request.target === "/api/nodes"
          ? httpAnswer(
              200,
              [["Content-Type", "application/json"]],
              `{"nodes":[{"id":${id},"name":"x"}]}`,
            )
          : jsonAnswer(200, { allowed: false }),
      );
      const [node] = (await ApiService.getNodes()) as JsonObject[];
      const nodeId = intOf(node.id);
      expect(nodeId).toBe(BigInt(id));
      await ApiService.requestConnect(nodeId ?? 0);
      expect(server.requests[1].bodyText).toBe(
        `{"device_id":"dev0","token":"tok0","node_id":${id}}`,
      );
    },
  );
});

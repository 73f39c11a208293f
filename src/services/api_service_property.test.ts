// Whatever the backend sends back, no operation throws, and each result keeps its shape.

import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestPlatform } from "../../test_harness/test_platform";
import { decodeBody } from "../lib/http_body";
import { isJsonObject } from "../lib/json_values";
import { type HttpResponse, resetPlatform, setPlatform } from "../platform/platform";
import { ApiService } from "./api_service";

/**
 * Feeds generated statuses, content types and bodies to the operations without a network: the
 * platform's HTTP function simply returns the answer held in this variable. Each run stores a new
 * answer, works out which JSON object it contains, if any, and then calls the operations one after
 * another against it. The answer and the session are shared state, so the runs must not overlap,
 * and the session is set again after the login.
 */
let answer: HttpResponse;

beforeEach(() => {
  ApiService._resetForTests();
  ApiService.baseUrl = "http://127.0.0.1:9";
  // The function reads the variable when it is called, so one platform serves all runs of the
  // property.
  setPlatform(makeTestPlatform({ http: async () => answer }));
});
afterEach(() => {
  resetPlatform();
});

/**
 * Writing as latin1 keeps only the low byte of each character, so text beyond ASCII often becomes
 * invalid UTF-8 or different text, which exercises failed decoding as well.
 */
const encodings = ["utf-8", "latin1"] as const;

// Bodies: random bytes, or a JSON value written in some encoding, so that the JSON paths are reached.
const bodies = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc
    .tuple(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(...encodings))
    .map(([value, encoding]) => new Uint8Array(Buffer.from(JSON.stringify(value), encoding))),
  fc
    .tuple(
      fc.dictionary(
        fc.constantFrom("token", "device_id", "nodes", "targets", "sub_url", "error"),
        fc.jsonValue({ maxDepth: 1 }),
      ),
      fc.constantFrom(...encodings),
    )
    .map(([value, encoding]) => new Uint8Array(Buffer.from(JSON.stringify(value), encoding))),
);
const contentTypes = fc.oneof(
  fc.constant(null),
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    "application/json",
    "application/json; charset=utf-8",
    'application/json; charset="latin1"',
    "text/plain; charset=US-ASCII",
    "text/html",
  ),
);
const statuses = fc.constantFrom(200, 201, 400, 401, 403, 500, 502);

/**
 * The object an operation should see, or undefined. Arrays, texts, numbers and null are valid JSON
 * but count as no object; a body that cannot be decoded ends in the same undefined as one that
 * cannot be parsed.
 */
function expectedObject(response: HttpResponse): unknown {
  try {
    const value: unknown = JSON.parse(decodeBody(response.contentType, response.body));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

describe("any answer", () => {
  it("never makes an operation throw, and each result has its form", async () => {
    // An operation that throws rejects the property, so no separate check is needed; fast-check
    // then searches for a smaller failing answer.
    await fc.assert(
      fc.asyncProperty(statuses, contentTypes, bodies, async (status, contentType, body) => {
        answer = { status, contentType, body };
        ApiService.deviceId = "d";
        ApiService.token = "t";
        const object = expectedObject(answer);

        // Login returns the object whatever the status is; the status decides only about the
        // session.
        expect(await ApiService.login("e", "p")).toEqual(object);
        // A login answer may have changed the session (an empty "device_id" empties it).
        ApiService.deviceId = "d";
        ApiService.token = "t";
        expect(await ApiService.sendVerificationCode("e")).toEqual(object);
        expect(await ApiService.getAppConfig()).toEqual(status === 200 ? object : undefined);
        const nodes = await ApiService.getNodes();
        // Only the form is checked, since a generated "nodes" may be any JSON value.
        expect(Array.isArray(nodes)).toBe(true);
        const targets = await ApiService.getLatencyTargets();
        expect(Array.isArray(targets)).toBe(true);
        const sub = await ApiService.getSubUrl();
        expect(sub === undefined || typeof sub === "string").toBe(true);
        const connect = await ApiService.requestConnect(1);
        // At 200 an answer without an object gives undefined; at any other status the object built
        // from the status takes its place.
        if (status === 200) expect(connect).toEqual(object);
        else
          expect(connect).toEqual(object ?? { allowed: false, error: `Server error (${status})` });
        expect(await ApiService.uploadAndroidDiagnostic("log")).toBe(status === 200);
      }),
      { numRuns: 300 },
    );
  });
});

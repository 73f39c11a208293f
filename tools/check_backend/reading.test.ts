/*
 * Feeds readObject hand-made 200 answers and compares the findings it gathers word for word. The
 * helper turns each body into bytes, reads it with a fresh Reading and flattens every finding to
 * "code: reason", so the tables can state results as plain strings. The first table holds bodies
 * that stay readable, with a latin1 warning at most; the second holds bodies that end the reading.
 */
import { describe, expect, it } from "vitest";
import { Reading, readObject } from "./reading";

/**
 * A byte array is used as it stands, for bodies no string encodes to: TextEncoder never produces a
 * 0xff byte.
 */
function read(contentType: string | null, body: string | number[]) {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : new Uint8Array(body);
  const r = new Reading();
  const object = readObject({ status: 200, contentType, body: bytes }, r, "x");
  return { object, found: r.findings.map((f) => `${f.code}: ${f.reason}`) };
}

describe("reading a body as the app does", () => {
  it.each([
    ["application/json", '{"a":"香港"}', []],
    ["application/json; charset=UTF-8", '{"a":"香港"}', []],
    // Latin-1 declared is Latin-1 meant: no fallback to warn about.
    ["text/plain; charset=latin1", '{"a":"x"}', []],
    [
      "text/plain",
      '{"a":"x"}',
      [
        'latin1: Content-Type "text/plain" has no charset, so the app reads the body as Latin-1; it is all ASCII, right by luck',
      ],
    ],
    [
      null,
      '{"a":"香港"}',
      [
        "latin1: there is no Content-Type, so the app reads the body as Latin-1 and its non-ASCII text turns to garbage",
      ],
    ],
    [
      "application/json; charset=gbk",
      '{"a":"x"}',
      [
        'latin1: the charset "gbk" is not one the app reads, so the app reads the body as Latin-1; it is all ASCII, right by luck',
      ],
    ],
  ])("%s %s", (contentType, body, found) => {
    expect(read(contentType, body).found).toEqual(found);
  });

  // One finding per row, because reading stops at the first failure. The HTML row shows the cut:
  // 40 characters end at "502 Ba", then "…" is added before quoting.
  it.each([
    [[0x7b, 0xff, 0x7d], "bad-bytes: the body cannot be read: body is not valid UTF-8"],
    [
      [0xef, 0xbb, 0xbf, 0x7b, 0x7d],
      "not-json: the body is not JSON: it begins with a byte-order mark, which the app keeps as a character",
    ],
    ["", "not-json: the body is not JSON: it is empty"],
    [
      "<!doctype html><html><head><title>502 Bad Gateway</title>",
      'not-json: the body is not JSON: it begins "<!doctype html><html><head><title>502 Ba…"',
    ],
    ['["a"]', "not-object: the body is a list, not a JSON object"],
    ["null", "not-object: the body is null, not a JSON object"],
  ])("%j fails: %s", (body, found) => {
    const result = read("application/json", body);
    expect(result.object).toBeUndefined();
    expect(result.found).toEqual([found]);
  });
});

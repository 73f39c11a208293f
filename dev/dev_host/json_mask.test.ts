/*
 * Tests the two maskers, one working on values and one on JSON text, against a small recursive
 * model that states the rule directly. Random documents go through both model and masker, and the
 * parsed results must agree. Fixed cases then cover what that comparison cannot: very deep
 * nesting, characters that parsing would lose, and text that does not parse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MASK, maskJsonText, SECRET_KEY, writeMaskedJson } from "./json_mask";

/** The masking rule, written the plain recursive way, for shallow values. */
function reference(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reference);
  if (typeof value !== "object" || value === null) return value;
  // Without a prototype, so that a member named "__proto__" is a member like any other.
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, member] of Object.entries(value)) {
    // A null under a secret key stays null; any other value, even a whole object or array,
    // collapses to the mask.
    if (SECRET_KEY.test(key) && member !== null) out[key] = MASK;
    else if (key === "config" && typeof member === "string") {
      let inner: unknown;
      try {
        inner = JSON.parse(member);
      } catch {
        out[key] = MASK;
        continue;
      }
      out[key] = JSON.stringify(reference(inner));
    } else out[key] = reference(member);
  }
  return out;
}

/**
 * "Password" matches only through the pattern's i flag, and "10" is an integer-like key, which
 * JavaScript objects list before the others.
 */
const key = fc.constantFrom("uuid", "Password", "auth_str", "tag", "server", "10", "config", "");
/**
 * Strings made from fc.jsonValue() put parseable text under "config"; plain fc.string() values
 * mostly reach the branch for text that does not parse.
 */
const documents = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    tie("array"),
    tie("object"),
  ),
  array: fc.array(tie("value"), { maxLength: 4 }),
  object: fc.dictionary(key, tie("value"), { maxKeys: 5 }),
})).value;

/**
 * Wraps from the inside out: layer 0 is an object, layer 1 an array, so an even depth leaves an
 * array outermost.
 */
function nested(depth: number, bottom: unknown): unknown {
  let value = bottom;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { next: value };
  return value;
}

describe("writeMaskedJson", () => {
  it("masks as the plain rule does", () => {
    fc.assert(
      fc.property(documents, (value) => {
        // Compared as JSON reads them back: JSON has no -0, so the reference goes through it too.
        expect(JSON.parse(writeMaskedJson(value))).toEqual(
          JSON.parse(JSON.stringify(reference(value))),
        );
      }),
    );
  });

  it("masks the secret at the bottom of a value nested 20,000 deep", () => {
    const deep = nested(20_000, { password: "hunter2", port: 1 });
    const text = writeMaskedJson(deep);
    expect(text).not.toContain("hunter2");
    // The 20,000 layers alternate, object innermost, so the text closes with 10,000 pairs of "}]".
    expect(text.endsWith(`{"password":"***","port":1}${"}]".repeat(10_000)}`)).toBe(true);
  });
});

describe("maskJsonText", () => {
  it("masks as the plain rule does, however the text is laid out", () => {
    fc.assert(
      fc.property(documents, fc.constantFrom(undefined, 2), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        expect(JSON.parse(maskJsonText(text) as string)).toEqual(reference(JSON.parse(text)));
      }),
    );
  });

  it("keeps every other character: digits, member order, blanks", () => {
    // Parsing and rewriting would round the id to 9007199254740992, turn 1e400 into Infinity and
    // move "1" before "2". The "}" inside the password's value must not end that value early, and
    // "uuid" in the list is an element, not a key.
    const text = `{ "id": 9007199254740993, "b": 1e400, "2": "x", "1": [ ], "list": ["uuid", "password", 7],
      "password" : { "nested": [1, "}"] }, "uuid": null, "psk": "a\\"b", "tag": "\\u4e2d" }`;
    expect(maskJsonText(text)).toBe(
      `{ "id": 9007199254740993, "b": 1e400, "2": "x", "1": [ ], "list": ["uuid", "password", 7],
      "password" : "***", "uuid": null, "psk": "***", "tag": "\\u4e2d" }`,
    );
  });

  it("masks a configuration carried as text, and all of a text that is not JSON", () => {
    const inner = JSON.stringify({ outbounds: [{ uuid: "secret-1", server_port: 443 }] });
    // Only the name "config" makes a text count as a document, so the same text under "other"
    // keeps its uuid.
    expect(maskJsonText(JSON.stringify({ config: inner, other: inner }))).toBe(
      JSON.stringify({
        config: JSON.stringify({ outbounds: [{ uuid: MASK, server_port: 443 }] }),
        other: inner,
      }),
    );
    expect(maskJsonText(JSON.stringify({ config: '{"uuid": "secret-1"' }))).toBe(
      '{"config":"***"}',
    );
    expect(maskJsonText('{"uuid": "secret-1"')).toBeUndefined();
  });

  it("masks a text nested 20,000 deep", () => {
    const text = `${"[".repeat(20_000)}{"token":"t-1"}${"]".repeat(20_000)}`;
    expect(maskJsonText(text)).toBe(`${"[".repeat(20_000)}{"token":"***"}${"]".repeat(20_000)}`);
  });
});

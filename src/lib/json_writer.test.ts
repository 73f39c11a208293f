/*
 * Holds writeJson to JSON.stringify's output for random and hand-picked values, errors included,
 * then covers what goes beyond it: the length limit, deep nesting and the member hook. Each test
 * builds its own values, so order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { writeJson } from "./json_writer";

describe("writeJson", () => {
  it("writes what JSON.stringify writes", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(writeJson(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it.each([
    ["members JSON leaves out", { a: undefined, f: () => 1, s: Symbol("x"), k: 1 }],
    ["array holes JSON writes as null", [undefined, () => 1, Symbol("x"), Number.NaN, -0]],
    ["a date", { at: new Date(0) }],
    [
      "a value met twice without a cycle",
      (() => {
        // A container counts as open only until its closing bracket is written, so the second
        // meeting is no cycle.
        const shared = { x: 1 };
        return [shared, { again: shared }];
      })(),
    ],
  ])("writes %s as JSON.stringify does", (_, value) => {
    expect(writeJson(value)).toBe(JSON.stringify(value));
  });

  it.each([
    ["a bigint", { id: 1n }],
    [
      "a cycle",
      (() => {
        const o: Record<string, unknown> = {};
        // The cycle runs through an array, so `o` is met again two levels down, while still open.
        o.self = [o];
        return o;
      })(),
    ],
  ])("throws a TypeError for %s, as JSON.stringify does", (_, value) => {
    expect(() => JSON.stringify(value)).toThrow(TypeError);
    expect(() => writeJson(value)).toThrow(TypeError);
  });

  it.each([
    ["many members", { list: Array.from({ length: 1000 }, (_, i) => ({ i, name: `node ${i}` })) }],
    ["one long text", { a: 1, big: `"\\${"x".repeat(100_000)}` }],
  ])("stops just past a limit, the whole text up to it (%s)", (_, value) => {
    const whole = JSON.stringify(value);
    const cut = writeJson(value, { limit: 100 });
    expect(cut.length).toBeGreaterThan(100);
    // The long text is cut before escaping: 13 characters precede it, leaving room for 88, which
    // escapes and quotes make 92, so 105 in all.
    expect(cut.length).toBeLessThan(200);
    expect(cut.slice(0, 100)).toBe(whole.slice(0, 100));
  });

  it("writes a value nested 20,000 deep", () => {
    let deep: unknown = { port: 1 };
    // The last step, 19,999, is odd, so the outermost level is an array.
    for (let i = 0; i < 20_000; i++) deep = i % 2 ? [deep] : { next: deep };
    expect(() => JSON.stringify(deep)).toThrow(RangeError);
    // Comparing first keeps a failure from printing two texts of over 110,000 characters.
    expect(
      writeJson(deep) === `${'[{"next":'.repeat(10_000)}{"port":1}${"}]".repeat(10_000)}`,
    ).toBe(true);
  });

  it("writes an object member as the member hook says, and the rest as usual", () => {
    // The hook's answer is written as it stands, so it must be JSON text with its own quotes.
    const hidden = (key: string) => (key === "secret" ? '"***"' : undefined);
    expect(
      writeJson({ secret: { deep: 1 }, list: [{ secret: 2 }], n: 3 }, { member: hidden }),
    ).toBe('{"secret":"***","list":[{"secret":"***"}],"n":3}');
  });
});

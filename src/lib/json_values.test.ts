import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { intOf, isJsonObject, isTrue, LargeInteger, parseJsonValue, textForm } from "./json_values";

describe("reading backend values", () => {
  it.each<[unknown, string | undefined]>([
    ["a", "a"],
    ["", ""],
    [12, "12"],
    [2.5, "2.5"],
    [1e21, "1000000000000000000000"],
    [-2e21, "-2000000000000000000000"],
    [true, "true"],
    [false, "false"],
    [null, undefined],
    [undefined, undefined],
    [[], undefined],
    [{}, undefined],
    [new LargeInteger("12345678901234567890"), "12345678901234567890"],
  ])("text form of %j is %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it.each<[unknown, number | undefined]>([
    [2.9, 2],
    [-2.9, -2],
    [0, 0],
    ["3", undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])("integer of %j is %j", (value, int) => {
    expect(intOf(value)).toBe(int);
  });

  it("counts only the value true as true, and a long integer as no object", () => {
    expect([true, "true", 1, {}].map(isTrue)).toEqual([true, false, false, false]);
    expect(isJsonObject(new LargeInteger("1"))).toBe(false);
  });
});

describe("parseJsonValue", () => {
  it("keeps the digits of integers beyond the exact range of a double, wherever they stand", () => {
    const parsed = parseJsonValue(
      '{"token":12345678901234567890,"ids":[-98765432109876543210,9007199254740991],"x":{"y":1.5e300}}',
    );
    expect(parsed).toEqual({
      token: new LargeInteger("12345678901234567890"),
      ids: [new LargeInteger("-98765432109876543210"), 9007199254740991],
      x: { y: 1.5e300 },
    });
    expect(textForm((parsed as { token: unknown }).token)).toBe("12345678901234567890");
  });

  it("reads every other document exactly as JSON.parse does", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const ours = parseJsonValue(text);
        const theirs = JSON.parse(text);
        const hasLarge = JSON.stringify(ours, (_k, v) => (v instanceof LargeInteger ? "L" : v));
        if (!hasLarge.includes('"L"')) expect(ours).toEqual(theirs);
      }),
      { numRuns: 500 },
    );
  });

  it("refuses what JSON.parse refuses", () => {
    for (const text of [
      '{"a":1234567890123456789,}',
      "[12345678901234567890",
      "1234567890123456789x",
    ]) {
      expect(() => parseJsonValue(text)).toThrow();
    }
  });
});

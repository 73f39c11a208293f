import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseJsonValue } from "./exact_json";
import { type Int, intOf, textForm } from "./json_values";

// Numbers as the backend writes them, in any notation, and nesting deeper than a recursive walk
// could follow.

/** The value of `v` in an answer, read as every answer is read. */
const member = (written: string) => (parseJsonValue(`{"v":${written}}`) as { v: unknown }).v;

const zeros = (count: number) => "0".repeat(count);

describe("a number's text form and integer, whatever its notation", () => {
  const table: Array<[string, string, Int | undefined, string?]> = [
    // A whole number written with a fraction or an exponent keeps its digits.
    ["9007199254740993.0", "9007199254740993", 9007199254740993n],
    ["9007199254740993e0", "9007199254740993", 9007199254740993n],
    ["90071992547409930E-1", "9007199254740993", 9007199254740993n],
    ["-9007199254740993.000", "-9007199254740993", -9007199254740993n],
    // Text form and integer tell the same story.
    ["12345678901234567890.5", "12345678901234567890.5", 12345678901234567890n],
    ["-12345678901234567890.5", "-12345678901234567890.5", -12345678901234567890n],
    // What was written, not the digits of the double nearest to it.
    ["1.5e300", `15${zeros(299)}`, 15n * 10n ** 299n],
    ["1e400", `1${zeros(400)}`, 10n ** 400n],
    ["-1e400", `-1${zeros(400)}`, -(10n ** 400n)],
    ["1e-400", `0.${zeros(399)}1`, 0],
    ["0.1000000000000000055511151231257827", "0.1000000000000000055511151231257827", 0],
    ["1.00000000000000001", "1.00000000000000001", 1],
    ["2.9", "2.9", 2],
    ["2.50", "2.5", 2],
    ["1E2", "100", 100],
    ["1e-7", "0.0000001", 0],
    ["-0.0", "0", 0],
    ["0e999999", "0", 0],
    // An exponent that would make megabytes of digits out of a few bytes: the text as written,
    // and no integer the app could use.
    ["1e1000000000", "1e1000000000", undefined],
    ["-2.5E+99999999999999999999", "-2.5E+99999999999999999999", undefined],
    ["7e-1000000000", "7e-1000000000", 0],
    // Within the bound, a thousand digits; one more and the integer is too long to be an id.
    [`1${zeros(999)}`, `1${zeros(999)}`, 10n ** 999n, "a 1,000-digit integer"],
    ["1e999", `1${zeros(999)}`, 10n ** 999n],
    [`1${zeros(1000)}`, `1${zeros(1000)}`, undefined, "a 1,001-digit integer"],
    ["1e1000", "1e1000", undefined],
  ];
  it.each(
    table.map(([written, text, int, name]) => [name ?? written, written, text, int] as const),
  )("%s", (_name, written, text, int) => {
    const value = member(written);
    expect(textForm(value)).toBe(text);
    expect(intOf(value)).toBe(int);
  });

  // The reference works with BigInt alone: the written number is M × 10^X exactly.
  const numberText = fc
    .tuple(
      fc.boolean(),
      fc.oneof(fc.constant("0"), fc.stringMatching(/^[1-9][0-9]{0,24}$/)),
      fc.option(fc.stringMatching(/^[0-9]{1,24}$/), { nil: undefined }),
      fc.option(fc.integer({ min: -420, max: 420 }), { nil: undefined }),
      fc.constantFrom("e", "E", "e+", "E-"),
    )
    .map(([negative, whole, fraction, exponent, mark]) => {
      let text = `${negative ? "-" : ""}${whole}${fraction === undefined ? "" : `.${fraction}`}`;
      if (exponent !== undefined) {
        const shown = mark.endsWith("-") ? -exponent : exponent;
        text += `${mark.replace(/[+-]$/, "")}${shown < 0 ? "-" : mark.endsWith("+") ? "+" : ""}${Math.abs(shown)}`;
      }
      return text;
    });

  function reference(text: string): { plain: string; int: Int } {
    const found = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
    if (found === null) throw new Error(`not a number: ${text}`);
    const [, sign, whole, fraction = "", exponent = "0"] = found;
    const m = BigInt(whole + fraction);
    const x = Number(exponent) - fraction.length;
    let q: bigint;
    let rest = "";
    if (x >= 0) {
      q = m * 10n ** BigInt(x);
    } else {
      const scale = 10n ** BigInt(-x);
      q = m / scale;
      rest = (m % scale).toString().padStart(-x, "0").replace(/0+$/, "");
    }
    const negative = sign === "-" && (q !== 0n || rest !== "");
    const plain = `${negative ? "-" : ""}${q}${rest === "" ? "" : `.${rest}`}`;
    const signed = sign === "-" ? -q : q;
    const small = Number(signed);
    return { plain, int: Number.isSafeInteger(small) ? small + 0 : signed };
  }

  it("gives the exact decimal value and its truncation for any written number (property)", () => {
    fc.assert(
      fc.property(numberText, (text) => {
        const expected = reference(text);
        const value = member(text);
        expect(textForm(value)).toBe(expected.plain);
        expect(intOf(value)).toBe(expected.int);
        // The same number inside a list deep in an answer reads the same.
        const deep = (parseJsonValue(`{"a":[true,{"b":[${text}]}]}`) as { a: [0, { b: [0] }] }).a[1]
          .b[0];
        expect(textForm(deep)).toBe(expected.plain);
      }),
      { numRuns: 2000 },
    );
  });

  it("never shows null, NaN or Infinity for a number", () => {
    for (const written of ["1e400", "-1e400", "1e-400", "1e99999", "4.9e-325"]) {
      const text = textForm(member(written)) ?? "";
      expect(text).toMatch(/^-?\d/);
      expect(text).not.toMatch(/null|NaN|Infinity/);
    }
  });
});

describe("nesting deeper than recursion could follow", () => {
  const nested = (depth: number, inner: string, open = "[", close = "]") =>
    `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

  it.each([
    ["lists", 5_000, "[", "]"],
    ["lists", 200_000, "[", "]"],
    ["objects", 5_000, '{"a":', "}"],
  ])("reads %s %i deep that hold an integer beyond 2^53, digits kept", (_, depth, open, close) => {
    const parsed = parseJsonValue(
      `{"id":1,"deep":${nested(depth, "9007199254740993", open, close)},"z":"end"}`,
    ) as { id: number; deep: unknown; z: string };
    expect([parsed.id, parsed.z]).toEqual([1, "end"]);
    let value: unknown = parsed.deep;
    for (let level = 0; level < depth; level++) {
      value = Array.isArray(value) ? value[0] : (value as { a: unknown }).a;
    }
    expect(intOf(value)).toBe(9007199254740993n);
  });
});

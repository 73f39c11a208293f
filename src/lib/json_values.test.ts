/*
 * Checks the value readers one value at a time, then parseJsonValue on whole JSON texts. The first
 * block hands values straight to the readers, so no parser is involved. The second goes from text
 * to parsed value, where a number that a double would change must arrive as an ExactNumber and any
 * other as a plain number. Its property tests compare with two other readings: a reference built
 * over the tree model, and JSON.parse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type JsonNode, JsonNumber, parseJson } from "../../test_harness/json_tree";
import { parseJsonValue } from "./exact_json";
import {
  ceilDiv,
  decimal,
  ExactNumber,
  type Int,
  intOf,
  isJsonObject,
  isTrue,
  textForm,
} from "./json_values";

describe("reading backend values", () => {
  // 1e21 is where String switches to exponent form ("1e+21"), so these rows need the digits
  // written out.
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
    [new ExactNumber("12345678901234567890"), "12345678901234567890"],
  ])("text form of %j is %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // 10^399 is past the largest double but within MAX_NUMBER_DIGITS, so only a bigint can carry it.
  const digits400 = `1${"0".repeat(399)}`;
  it.each<[string, unknown, Int | undefined]>([
    ["2.9", 2.9, 2],
    ["-2.9", -2.9, -2],
    ["-0.5", -0.5, 0],
    ["0", 0, 0],
    ["the text 3", "3", undefined],
    ["null", null, undefined],
    ["NaN", Number.NaN, undefined],
    ["Infinity", Number.POSITIVE_INFINITY, undefined],
    ["2^53 - 1", 2 ** 53 - 1, 2 ** 53 - 1],
    ["a double beyond 2^53", 1e20, 100000000000000000000n],
    ["17 digits kept", new ExactNumber("90071992547409931"), 90071992547409931n],
    ["400 digits kept", new ExactNumber(digits400), BigInt(digits400)],
    ["negative digits kept", new ExactNumber("-90071992547409931"), -90071992547409931n],
  ])("the integer of %s", (_name, value, int) => {
    // toBe compares as Object.is does, so the kind counts too: 2 is not 2n. For -0.5, Math.trunc
    // gives -0, which would fail here if intOf did not add 0.
    expect(intOf(value)).toBe(int);
  });

  it("writes integers of either kind with all their digits, and divides them rounding up", () => {
    expect([0, -0, 35, 1e21, BigInt(digits400)].map(decimal)).toEqual([
      "0",
      "0",
      "35",
      "1000000000000000000000",
      digits400,
    ]);
    const big = 3600n * 10n ** 20n;
    // -3599 / 3600 rounds up to -0, which ceilDiv turns into 0; toEqual tells the two apart.
    expect([ceilDiv(3601, 3600), ceilDiv(-3599, 3600), ceilDiv(0, 3600)]).toEqual([2, 0, 0]);
    // An exact multiple must not move up, one more must, and a negative quotient is rounded up by
    // dropping its remainder.
    expect([ceilDiv(big, 3600), ceilDiv(big + 1n, 3600), ceilDiv(-big - 1n, 3600)]).toEqual([
      10n ** 20n,
      10n ** 20n + 1n,
      -(10n ** 20n),
    ]);
    // A quotient small enough for a double comes back as a number, so it compares as one.
    expect(ceilDiv(BigInt(2 ** 53) * 3600n, 3600)).toBe(2n ** 53n);
    // The dividend is 2193 more than 2501999792983 × 3600, so the quotient goes up by one.
    expect(ceilDiv(9007199254740993n, 3600)).toBe(2501999792984);
  });

  it("counts only the value true as true, and a long integer as no object", () => {
    expect([true, "true", 1, {}].map(isTrue)).toEqual([true, false, false, false]);
    // An ExactNumber is an object to typeof; without its exclusion, jsonText would write it as an
    // object with a `written` member instead of as a number.
    expect(isJsonObject(new ExactNumber("1"))).toBe(false);
  });
});

describe("parseJsonValue", () => {
  it("keeps the digits of integers beyond the exact range of a double, wherever they stand", () => {
    const parsed = parseJsonValue(
      '{"token":12345678901234567890,"ids":[-98765432109876543210,9007199254740991],"x":{"y":1.5e300}}',
    );
    expect(parsed).toEqual({
      token: new ExactNumber("12345678901234567890"),
      ids: [new ExactNumber("-98765432109876543210"), 9007199254740991],
      x: { y: 1.5e300 },
    });
    // toEqual ignores classes, but textForm gives undefined for a plain object, so this proves a
    // real ExactNumber.
    expect(textForm((parsed as { token: unknown }).token)).toBe("12345678901234567890");
  });

  it.each<[string, string, unknown]>([
    [
      "digits inside texts stay texts, the configuration's included",
      '{"config":{"android_config_json":"{\\"id\\":12345678901234567890}"},"n":"98765432109876543210"}',
      {
        config: { android_config_json: '{"id":12345678901234567890}' },
        n: "98765432109876543210",
      },
    ],
    [
      "the edges of the exact range: 2^53 is a double's own, 2^53 + 1 is not",
      "[9007199254740991,-9007199254740992,9007199254740993,-9007199254740993]",
      [
        9007199254740991,
        -9007199254740992,
        new ExactNumber("9007199254740993"),
        new ExactNumber("-9007199254740993"),
      ],
    ],
    [
      "a long integer deep down, after other members",
      '{"a":[1,{"b":[2,[3,{"__proto__":{"id":123456789012345678901234567890}}]]}],"z":true}',
      {
        a: [1, { b: [2, [3, JSON.parse('{"__proto__":{"id":0}}')]] }],
        z: true,
      },
    ],
    [
      "a negative one alone",
      '{"id":-12345678901234567890}',
      { id: new ExactNumber("-12345678901234567890") },
    ],
    [
      "numbers beyond the range that are no integers stay doubles",
      "[1e300,-2.5e20]",
      [1e300, -2.5e20],
    ],
  ])("%s", (_name, text, expected) => {
    const parsed = parseJsonValue(text);
    // The row with this key is judged by its innermost member instead of by `expected`.
    if (text.includes("__proto__")) {
      // Found even under a member that a plain assignment would have taken for the prototype.
      const holder = (parsed as { a: [unknown, { b: [unknown, [unknown, object]] }] }).a[1].b[1][1];
      // Looks at the own property only: had the key set the prototype, there would be no
      // descriptor and the value would be undefined.
      expect(Object.getOwnPropertyDescriptor(holder, "__proto__")?.value).toEqual({
        id: new ExactNumber("123456789012345678901234567890"),
      });
    } else {
      expect(parsed).toEqual(expected);
    }
  });

  it("reads inexact numbers as the lossless tree model reads them (property)", () => {
    // The reading over the tree model: a number keeps its text when the double nearest to it
    // stands for another decimal value (its shortest form differs from what was written).
    const decimalValue = (text: string) => {
      const [, sign, whole, fraction = "", exponent = "0"] =
        /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text) ?? [];
      // Leading zeros go first, so that the digit count used for the shift starts at the first
      // significant digit.
      const digits = (whole + fraction).replace(/^0+/, "");
      const significant = digits.replace(/0+$/, "");
      if (significant === "") return "0";
      // Fraction digits lower the exponent and dropped trailing zeros raise it: "1.50" gives 0 - 2
      // + 3 - 2 = -1, so "15e-1", the same as "1.5".
      const shift = Number(exponent) - fraction.length + digits.length - significant.length;
      return `${sign}${significant}e${shift}`;
    };
    const reference = (node: JsonNode): unknown => {
      if (node instanceof JsonNumber || typeof node === "number") {
        const text = String(node);
        const double = Number(text);
        // "1e400" fails the finite test; "1e-400" becomes 0 and "9007199254740993.0" becomes
        // ...992, so their decimal values differ. "1e300" passes both tests and stays a double.
        return Number.isFinite(double) && decimalValue(String(double)) === decimalValue(text)
          ? double
          : new ExactNumber(text);
      }
      if (Array.isArray(node)) return node.map(reference);
      if (node instanceof Map) {
        // Object.fromEntries defines own members, so a "__proto__" key stays data here as well.
        return Object.fromEntries([...node].map(([k, v]) => [k, reference(v)]));
      }
      return node;
    };
    const integer = fc.oneof(
      fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
      fc.constantFrom(
        "9007199254740992",
        "-9007199254740993",
        "100000000000000000000",
        `1${"0".repeat(400)}`,
        "-0",
        "12345678901234567890.5",
        "1e300",
        "1e400",
        "1e-400",
        "9007199254740993.0",
        "0.1000000000000000055511151231257827",
      ),
    );
    const token = fc.oneof(integer, fc.json({ maxDepth: 2 }));
    // Up to six members share four names, so keys can repeat and both readings must settle on the
    // same one.
    const document = fc
      .array(fc.tuple(fc.constantFrom("a", "b", "__proto__", "7"), token), { maxLength: 6 })
      .map((members) => `{${members.map(([k, v]) => `"${k}":[${v}]`).join(",")}}`);
    fc.assert(
      fc.property(document, (text) => {
        expect(parseJsonValue(text)).toEqual(reference(parseJson(text)));
      }),
      { numRuns: 500 },
    );
  });

  it("reads nesting deeper than recursion could follow", () => {
    const depth = 100_000;
    const parsed = parseJsonValue(`${"[".repeat(depth)}1${"]".repeat(depth)}`);
    // Only the outermost level is checked, since a deep comparison would itself recurse.
    expect(Array.isArray(parsed)).toBe(true);
  });

  it("reads every other document exactly as JSON.parse does", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const ours = parseJsonValue(text);
        const theirs = JSON.parse(text);
        // Marks each ExactNumber as "L", because such a document rightly differs from JSON.parse's
        // reading. A text that is just "L" also skips the comparison, which costs one sample and
        // no correctness.
        const hasLarge = JSON.stringify(ours, (_k, v) => (v instanceof ExactNumber ? "L" : v));
        if (!hasLarge.includes('"L"')) expect(ours).toEqual(theirs);
      }),
      { numRuns: 500 },
    );
  });

  it("refuses what JSON.parse refuses", () => {
    // Each text also holds an integer too long for a double, so the syntax error must surface even
    // when long numbers are involved.
    for (const text of [
      '{"a":1234567890123456789,}',
      "[12345678901234567890",
      "1234567890123456789x",
    ]) {
      expect(() => parseJsonValue(text)).toThrow();
    }
  });
});

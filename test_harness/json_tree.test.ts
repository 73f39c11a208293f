// The reference must be right for the comparisons that rest on it: checked here against the
// engine's own JSON.parse and JSON.stringify wherever those are lossless.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isJsonMap,
  type JsonMap,
  type JsonNode,
  JsonNumber,
  jsonMap,
  numberValue,
  parseJson,
  setMember,
  stringifyJson,
} from "./json_tree";

const roundTrip = (text: string): string => stringifyJson(parseJson(text));

/**
 * Only a SyntaxError counts as a refusal. Any other error, such as a stack overflow, is thrown on
 * and fails the test.
 */
function accepts(parse: (text: string) => unknown, text: string): boolean {
  try {
    parse(text);
    return true;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return false;
  }
}

/** The model as JSON.parse would have built it (numbers as doubles, plain objects). */
function toPlain(node: JsonNode): unknown {
  if (Array.isArray(node)) return node.map(toPlain);
  if (isJsonMap(node)) {
    const object: Record<string, unknown> = {};
    for (const [key, value] of node) {
      // defineProperty, so that a "__proto__" member stays a member, as in JSON.parse.
      Object.defineProperty(object, key, {
        value: toPlain(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  // May be Infinity, as for 1e400; JSON.parse gives the same, and JSON.stringify then writes null
  // on both sides of the comparison.
  if (node instanceof JsonNumber) return node.valueOf();
  return node;
}

// Expected texts are spelled out here because a plain object can't serve as reference: it lists
// integer-like keys first in ascending order, so the first case would come out as 2, 10, b, a.
describe("the JSON tree: member order", () => {
  it.each([
    [
      "integer-like keys stay where they were",
      '{"b":1,"10":2,"a":3,"2":4}',
      '{"b":1,"10":2,"a":3,"2":4}',
    ],
    [
      "a repeated key keeps its first place and its last value",
      '{"a":1,"b":2,"a":3}',
      '{"a":3,"b":2}',
    ],
    ["repeats in nested objects", '[{"x":{"k":1,"k":{"z":0}},"x":[]}]', '[{"x":[]}]'],
    [
      "__proto__ is an ordinary member",
      '{"__proto__":{"p":1},"a":2}',
      '{"__proto__":{"p":1},"a":2}',
    ],
    ["empty key", '{"":1,"0":2}', '{"":1,"0":2}'],
  ])("%s", (_name, text, expected) => {
    expect(roundTrip(text)).toBe(expected);
  });

  // "5" and "z" are present and keep their places; "1" is new and goes last, where a plain object
  // would have moved it to the front.
  it("replaces in place and adds at the end", () => {
    const object = parseJson('{"z":1,"5":2,"a":3}') as JsonMap;
    setMember(object, "5", "five");
    setMember(object, "1", "one");
    setMember(object, "z", null);
    expect(stringifyJson(object)).toBe('{"z":null,"5":"five","a":3,"1":"one"}');
    expect(
      stringifyJson(
        jsonMap([
          ["b", 1],
          ["a", [true, false]],
        ]),
      ),
    ).toBe('{"b":1,"a":[true,false]}');
  });

  it("keeps the order of any set of keys, repeats included (property)", () => {
    // The small range makes repeats likely. The fixed keys add names found on Object.prototype and
    // number-like texts that are not array indexes, such as "-1" and "01".
    const key = fc.oneof(
      fc.nat({ max: 30 }).map(String),
      fc.constantFrom("a", "b", "__proto__", "constructor", "-1", "01", "4294967295"),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.integer())), (entries) => {
        // Joined by hand, since building an object first would already merge the repeats and
        // reorder the keys.
        const text = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
        // Setting a key again in a Map changes the value but not the place, which is the rule
        // expected of the parser.
        const expected = new Map<string, number>();
        for (const [k, v] of entries) expected.set(k, v);
        const parsed = parseJson(text) as JsonMap;
        expect([...parsed.entries()]).toEqual([...expected.entries()]);
        expect(stringifyJson(parsed)).toBe(
          `{${[...expected].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`,
        );
      }),
    );
  });
});

describe("the JSON tree: numbers", () => {
  it.each([
    ["12345678901234567890", 12345678901234567000],
    ["-9007199254740993", -9007199254740992],
    ["1.0", 1],
    ["1e5", 100000],
    ["1E+2", 100],
    ["2.50", 2.5],
    ["-0", -0],
    ["-0.0", -0],
    ["0.1", 0.1],
    ["1e400", Number.POSITIVE_INFINITY],
    ["123456789012345", 123456789012345],
    ["-42", -42],
  ])("%s is written back exactly", (text, value) => {
    // The text must survive even where the double differs: 12345678901234567890 is written back
    // digit for digit, though its numeric value prints as 12345678901234567000.
    expect(roundTrip(`[${text}]`)).toBe(`[${text}]`);
    // toBe compares with Object.is, so the rows for "-0" and "-0.0" fail if the sign is lost.
    expect(numberValue((parseJson(text) as JsonNode) ?? undefined)).toBe(value);
  });

  it("numbers with a faithful double are plain numbers", () => {
    // The last number has 21 digits, too many for the reader's 15-digit shortcut, but String(1e20)
    // gives the same text and so it stays a plain number. "1.0" would print as "1" and needs a
    // JsonNumber.
    expect(parseJson("[443,-7,1.5,100000000000000000000]")).toEqual([443, -7, 1.5, 1e20]);
    expect(parseJson("1.0")).toBeInstanceOf(JsonNumber);
  });

  it("writes doubles added by the app as JSON.stringify does", () => {
    // The values lie on both sides of the writer's switch: 2147483647 is written digit by digit,
    // 2147483648 no longer fits 32 bits and goes through String(). Negative zero comes out as 0,
    // NaN and Infinity as null.
    const values = [0, -0, 7, -2147483648, 2147483647, 2147483648, 1.5, 1e21, -1e-7, Number.NaN];
    expect(stringifyJson([...values, Number.POSITIVE_INFINITY])).toBe(
      JSON.stringify([...values, Number.POSITIVE_INFINITY]),
    );
  });

  it("refuses a JsonNumber whose text is not a JSON number", () => {
    // A JsonNumber's text is written out verbatim, so the last entry would otherwise add braces
    // and a member to the document.
    for (const text of ["", "01", "1.", "NaN", "1,2", "1 ", "0x10", '1}{"a":1']) {
      expect(() => new JsonNumber(text)).toThrow(SyntaxError);
    }
    expect(new JsonNumber("-1.5e-3").text).toBe("-1.5e-3");
  });
});

describe("the JSON tree: strings", () => {
  it.each([
    ["escapes", String.raw`"\"\\\/\b\f\n\r\t"`],
    ["unicode escapes of any case", String.raw`"\u00e9\u00E9\u4e2D"`],
    ["lone surrogates", String.raw`"\ud800 \udfff x\udbff"`],
    ["a surrogate pair written as escapes", String.raw`"\ud83d\ude00"`],
    ["raw non-ASCII and separators", '"中文 é \u2028 \u2029 \u007f 😀"'],
    ["controls as escapes", String.raw`"\u0000\u001f\u0007"`],
  ])("%s read and written as JSON.parse and JSON.stringify do", (_name, text) => {
    expect(parseJson(text)).toBe(JSON.parse(text));
    expect(roundTrip(text)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it("writes any string as JSON.stringify does (property)", () => {
    // The "binary" unit also yields control characters and lone surrogates, which the writer has
    // to escape.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (key, value) => {
        const object = jsonMap([[key, value]]);
        expect(stringifyJson(object)).toBe(JSON.stringify({ [key]: value }));
        expect(parseJson(JSON.stringify(value))).toBe(value);
      }),
    );
  });
});

describe("the JSON tree: acceptance", () => {
  // Only the outermost type is checked. The writer and toEqual both recurse, so neither could take
  // 200,000 levels.
  it("reads nesting far deeper than the call stack allows", () => {
    const depth = 200_000;
    expect(Array.isArray(parseJson(`${"[".repeat(depth)}${"]".repeat(depth)}`))).toBe(true);
    expect(isJsonMap(parseJson(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`))).toBe(true);
  });

  it("reports the position of the fault", () => {
    // Positions count from 0: the brace after the comma is at 7. In "[tru]" the fault is at 4, the
    // first character that departs from "true", not at 1 where the word starts.
    expect(() => parseJson('{"a":1,}')).toThrow(/position 7/);
    expect(() => parseJson("[1")).toThrow(/Unexpected end of JSON input/);
    expect(() => parseJson("[tru]")).toThrow(/position 4/);
  });

  it("accepts what JSON.parse accepts and reads the same values (property)", () => {
    // Valid JSON with up to four small edits stays close to the grammar, so both accepted and
    // refused texts turn up.
    const damaged = fc
      .tuple(
        fc.json({ maxDepth: 3 }),
        fc.array(
          fc.tuple(
            fc.nat(),
            fc.nat({ max: 3 }),
            fc.constantFrom(...'{}[],:"\\ 0-.eE+/u\t\n\u0000\u00a0xnt1', "\\u", "\\ud800"),
          ),
          { maxLength: 4 },
        ),
      )
      .map(([text, edits]) => {
        let t = text;
        for (const [at, cut, insert] of edits) {
          // The extra 1 lets an edit land at the very end and keeps the divisor above zero for an
          // empty text. With "[1]" and 7, 7 % 4 is 3, so the piece is appended.
          const i = at % (t.length + 1);
          t = t.slice(0, i) + insert + t.slice(i + cut);
        }
        return t;
      });
    fc.assert(
      fc.property(fc.oneof(damaged, fc.string({ maxLength: 12 })), (text) => {
        const native = accepts(JSON.parse, text);
        expect(accepts(parseJson, text)).toBe(native);
        if (native) {
          // toPlain brings integer-like keys into the order of plain objects, so both sides are
          // reordered alike.
          expect(JSON.stringify(toPlain(parseJson(text)))).toBe(JSON.stringify(JSON.parse(text)));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("writes what JSON.stringify writes when neither keys nor numbers are at stake (property)", () => {
    // Values with such keys at any depth are left out, because the expected text passes through
    // plain objects, which would move them.
    const hasIndexKey = (value: unknown): boolean =>
      value !== null &&
      typeof value === "object" &&
      (Array.isArray(value)
        ? value.some(hasIndexKey)
        : Object.entries(value).some(([k, v]) => /^(0|[1-9][0-9]*)$/.test(k) || hasIndexKey(v)));
    fc.assert(
      fc.property(
        fc.jsonValue().filter((v) => !hasIndexKey(v)),
        fc.boolean(),
        (value, pretty) => {
          // The indented form gives the parser white space between tokens, which must be gone from
          // the rewritten text. Numbers printed by JSON.stringify already have the form a double
          // prints back.
          const text = JSON.stringify(value, null, pretty ? 2 : undefined);
          expect(roundTrip(text)).toBe(JSON.stringify(JSON.parse(text)));
        },
      ),
    );
  });
});

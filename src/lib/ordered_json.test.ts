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
} from "../../test_harness/json_tree";
import { writeLoosely } from "../../test_harness/loose_json";
import {
  indexJson,
  JsonEdits,
  JsonIndex,
  JsonIndexReader,
  JsonKind,
  JsonSyntaxError,
  writeIndexed,
} from "./ordered_json";

const roundTrip = (text: string): string => stringifyJson(parseJson(text));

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
  if (node instanceof JsonNumber) return node.valueOf();
  return node;
}

describe("member order", () => {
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
    const key = fc.oneof(
      fc.nat({ max: 30 }).map(String),
      fc.constantFrom("a", "b", "__proto__", "constructor", "-1", "01", "4294967295"),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.integer())), (entries) => {
        const text = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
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

describe("numbers", () => {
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
    expect(roundTrip(`[${text}]`)).toBe(`[${text}]`);
    expect(numberValue((parseJson(text) as JsonNode) ?? undefined)).toBe(value);
  });

  it("numbers with a faithful double are plain numbers", () => {
    expect(parseJson("[443,-7,1.5,100000000000000000000]")).toEqual([443, -7, 1.5, 1e20]);
    expect(parseJson("1.0")).toBeInstanceOf(JsonNumber);
  });

  it("writes doubles added by the app as JSON.stringify does", () => {
    const values = [0, -0, 7, -2147483648, 2147483647, 2147483648, 1.5, 1e21, -1e-7, Number.NaN];
    expect(stringifyJson([...values, Number.POSITIVE_INFINITY])).toBe(
      JSON.stringify([...values, Number.POSITIVE_INFINITY]),
    );
  });

  it("refuses a JsonNumber whose text is not a JSON number", () => {
    for (const text of ["", "01", "1.", "NaN", "1,2", "1 ", "0x10", '1}{"a":1']) {
      expect(() => new JsonNumber(text)).toThrow(SyntaxError);
    }
    expect(new JsonNumber("-1.5e-3").text).toBe("-1.5e-3");
  });

  it("keeps the digits of any number text (property)", () => {
    const digits = fc.string({
      unit: fc.constantFrom(..."0123456789"),
      minLength: 1,
      maxLength: 40,
    });
    const numberText = fc
      .tuple(
        fc.boolean(),
        fc.oneof(
          fc.constant("0"),
          fc
            .tuple(
              fc.constantFrom(..."123456789"),
              fc.string({ unit: fc.constantFrom(..."0123456789"), maxLength: 30 }),
            )
            .map(([a, b]) => a + b),
        ),
        fc.option(digits),
        fc.option(fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), digits)),
      )
      .map(
        ([neg, int, frac, exp]) =>
          `${neg ? "-" : ""}${int}${frac === null ? "" : `.${frac}`}${exp === null ? "" : exp.join("")}`,
      );
    fc.assert(
      fc.property(numberText, (text) => {
        expect(roundTrip(`{"n":${text}}`)).toBe(`{"n":${text}}`);
        const node = parseJson(text);
        expect(Object.is(numberValue(node), JSON.parse(text))).toBe(true);
      }),
    );
  });
});

describe("strings", () => {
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
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (key, value) => {
        const object = jsonMap([[key, value]]);
        expect(stringifyJson(object)).toBe(JSON.stringify({ [key]: value }));
        expect(parseJson(JSON.stringify(value))).toBe(value);
      }),
    );
  });
});

describe("acceptance is JSON.parse's", () => {
  const rejected = [
    "",
    " ",
    "[1,]",
    '{"a":1,}',
    "{,}",
    "[,1]",
    "[1 2]",
    '{"a" 1}',
    '{"a"}',
    "{a:1}",
    "{1:2}",
    "{'a':1}",
    "'a'",
    "// c\n1",
    "/* c */ 1",
    "[1] // c",
    "01",
    "-01",
    "00",
    "1.",
    ".5",
    "+1",
    "-",
    "1e",
    "1e+",
    "0x10",
    "NaN",
    "Infinity",
    "-Infinity",
    "tru",
    "nul",
    "True",
    "undefined",
    '"abc',
    '"\t"',
    '"\n"',
    '"\u0000"',
    String.raw`"\x41"`,
    String.raw`"\'"`,
    String.raw`"\u12"`,
    String.raw`"\u12g4"`,
    '"\\',
    "\ufeff1",
    "\u00a01",
    "1\u00a0",
    "\u20281",
    "\v1",
    "\f1",
    "1 2",
    "[]]",
    "{}}",
    "[",
    "{",
    '{"a":',
    '{"a":1',
    "[[[]]",
  ];
  it.each(rejected.map((t) => [JSON.stringify(t), t]))("rejects %s", (_shown, text) => {
    expect(accepts(JSON.parse, text)).toBe(false);
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => indexJson(text, 2)).toThrow(JsonSyntaxError);
  });

  it.each([
    ' \t\r\n[ 1 , { "a" : [ ] } , "x" ] \n',
    '"\u007f\u0080"',
    "-0.0e-0",
    "0E0",
    "null",
    "true",
    "false",
    '""',
    "{}",
    "[]",
  ])("accepts %j", (text) => {
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
    expect(writeIndexed(indexJson(text, 1))).toBe(stringifyJson(parseJson(text)));
  });

  it("reads nesting far deeper than the call stack allows", () => {
    const depth = 200_000;
    const parsed = parseJson(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    expect(Array.isArray(parsed)).toBe(true);
    const deepObject = `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    expect(isJsonMap(parseJson(deepObject))).toBe(true);
    // The index reads them too, and writes a compact one back as the slice it is, a loose one
    // compacted.
    expect(
      writeIndexed(indexJson(`${"[ ".repeat(depth)}${"]".repeat(depth)}`, 2)) ===
        `${"[".repeat(depth)}${"]".repeat(depth)}`,
    ).toBe(true);
    expect(
      writeIndexed(indexJson(`${'{"a" :'.repeat(depth)}1${"}".repeat(depth)}`, 2)) === deepObject,
    ).toBe(true);
    for (const text of [
      `[${deepObject},${deepObject}]`,
      `${"[".repeat(depth)}${"]".repeat(depth)}`,
    ]) {
      expect(writeIndexed(indexJson(text, 4)) === text).toBe(true);
    }
  });

  it("reports the position of the fault", () => {
    expect(() => parseJson('{"a":1,}')).toThrow(/position 7/);
    expect(() => parseJson("[1")).toThrow(/Unexpected end of JSON input/);
    expect(() => indexJson('{"a":1,}', 3)).toThrow(/position 7/);
    expect(() => indexJson('{"a":"\\x"}', 3)).toThrow(/position 7/);
  });

  // Damaged documents: JSON text with characters inserted and removed where it hurts most.
  const damaged = fc
    .tuple(
      fc.json({ maxDepth: 3 }),
      fc.array(
        fc.tuple(
          fc.nat(),
          fc.nat({ max: 3 }),
          fc.constantFrom(
            ...'{}[],:"\\ 0-.eE+/*u\t\n\u0000\u00a0\ufeffxnt1',
            "//",
            "/*",
            "\\u",
            "\\ud800",
            "1e",
            "00",
          ),
        ),
        { maxLength: 4 },
      ),
    )
    .map(([text, edits]) => {
      let t = text;
      for (const [at, cut, insert] of edits) {
        const i = at % (t.length + 1);
        t = t.slice(0, i) + insert + t.slice(i + cut);
      }
      return t;
    });

  it("accepts exactly what JSON.parse accepts and reads the same values (property)", () => {
    fc.assert(
      fc.property(fc.oneof(damaged, fc.string({ maxLength: 12 })), (text) => {
        const native = accepts(JSON.parse, text);
        expect(accepts(parseJson, text)).toBe(native);
        expect(accepts((t) => indexJson(t, 1), text)).toBe(native);
        if (native) {
          expect(JSON.stringify(toPlain(parseJson(text)))).toBe(JSON.stringify(JSON.parse(text)));
          expect(writeIndexed(indexJson(text, 1))).toBe(stringifyJson(parseJson(text)));
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("writes what JSON.stringify writes when neither keys nor numbers are at stake (property)", () => {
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
          const text = JSON.stringify(value, null, pretty ? 2 : undefined);
          expect(roundTrip(text)).toBe(JSON.stringify(JSON.parse(text)));
        },
      ),
    );
  });
});

/** A plain JSON value as the lossless model (objects as maps, in their enumeration order). */
function toModel(value: unknown): JsonNode {
  if (Array.isArray(value)) return value.map(toModel);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [k, toModel(v)]));
  }
  return value as JsonNode;
}

describe("the index of the source text", () => {
  const model = fc.oneof(
    { weight: 3, arbitrary: fc.jsonValue({ stringUnit: "binary" }).map(toModel) },
    // Wide and deep: long runs of compact values to copy, and values far beneath the index.
    {
      weight: 1,
      arbitrary: fc
        .array(fc.jsonValue({ maxDepth: 6 }), { minLength: 20, maxLength: 120 })
        .map(toModel),
    },
  );

  it("writes back exactly what the lossless model writes, at any depth and in any form (property)", () => {
    fc.assert(
      fc.property(
        model,
        fc.integer(),
        fc.constantFrom(0, 0.2, 0.6, 1),
        fc.nat({ max: 6 }),
        fc.integer({ min: 1, max: 200 }),
        (node, seed, chance, depth, slice) => {
          const text = writeLoosely(node, seed, chance);
          const expected = stringifyJson(parseJson(text));
          if (chance === 0) expect(expected).toBe(text);
          expect(writeIndexed(indexJson(text, depth))).toBe(expected);
          // Read a slice at a time, it is the same index.
          const reader = new JsonIndexReader(text, depth);
          let steps = 0;
          for (let at = reader.position; !reader.read(at + slice); at = reader.position) {
            expect(reader.position).toBeGreaterThan(at);
            steps++;
          }
          expect(steps).toBeLessThanOrEqual(Math.ceil(text.length / slice));
          expect(writeIndexed(reader.index())).toBe(expected);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it.each([
    ["white space", '{"a":[1, 2]}'],
    ["white space around a key", '{ "a":1}'],
    ["an escaped slash", '["\\/"]'],
    ["a needless unicode escape", '["\\u0041"]'],
    ["an escape JSON.stringify writes too", '["\\u0001"]'],
    ["a lone surrogate written raw", '["\ud800"]'],
    ["a repeated key", '{"a":1,"b":2,"a":1}'],
    [
      "a key repeated among many",
      `{${Array.from({ length: 40 }, (_, i) => `"k${i}":0`).join(",")},"k7":0}`,
    ],
  ])("knows text with %s for not compact", (_name, text) => {
    const index = indexJson(text, 1);
    expect(index.isCompact(JsonIndex.ROOT)).toBe(false);
    expect(writeIndexed(index)).toBe(stringifyJson(parseJson(text)));
  });

  it.each([
    ["escapes JSON.stringify writes", '["\\"\\\\\\b\\f\\n\\r\\t"]'],
    ["surrogate pairs and separators", '["😀\u2028é"]'],
    [
      "keys alike but for their end",
      `{${Array.from({ length: 40 }, (_, i) => `"k${i}":{"k${i}":0}`).join(",")}}`,
    ],
  ])("knows compact text with %s", (_name, text) => {
    const index = indexJson(text, 0);
    expect(index.isCompact(JsonIndex.ROOT)).toBe(true);
    expect(writeIndexed(index)).toBe(text);
  });

  it("finds members by key, the last of repeated keys counting, escaped keys included", () => {
    const index = indexJson('{"type":"direct","t\\u0079pe":"vless","n":{"x":1},"s":"a\\/b"}', 1);
    const type = index.member(JsonIndex.ROOT, "type");
    expect(index.stringValue(type)).toBe("vless");
    expect(index.key(type)).toBe("type");
    expect(index.keyText(type)).toBe('"type"');
    expect(index.stringValue(index.member(JsonIndex.ROOT, "s"))).toBe("a/b");
    expect(index.member(JsonIndex.ROOT, "missing")).toBe(-1);
    const n = index.member(JsonIndex.ROOT, "n");
    expect([index.kind(n), index.isExpanded(n), index.source(n)]).toEqual([
      JsonKind.object,
      false,
      '{"x":1}',
    ]);
    expect(() => index.children(n)).toThrow(/not indexed/);
  });

  it("writes edits: values replaced or left out, members added at the end, elements put first", () => {
    const compact = '{"a":[1,2,3,4,5,6],"b":{"x":1,"w":0},"c":"keep"}';
    const loose = '{ "a" : [1, 2, 3, 4, 5, 6], "b":{"x":0,"x":1, "w":0}, "c":"ke\\u0065p" }';
    for (const text of [compact, loose]) {
      const index = indexJson(text, 2);
      const root = JsonIndex.ROOT;
      const a = index.member(root, "a");
      const [one, , three, , five] = index.children(a);
      const b = index.member(root, "b");
      const edits = new JsonEdits();
      edits.append(root, "d", ["{}"]);
      edits.replace(three, ['"three"']);
      edits.remove(five);
      edits.remove(one);
      edits.prepend(a, ["0"]);
      edits.prepend(a, ["-1"]);
      edits.remove(index.member(b, "w"));
      edits.append(b, "y", ["[", index.member(root, "c"), "]"]);
      edits.append(b, "z", ["null"]);
      expect(writeIndexed(index, edits)).toBe(
        '{"a":[-1,0,2,"three",4,6],"b":{"x":1,"y":["keep"],"z":null},"c":"keep","d":{}}',
      );
      // The index itself is unchanged: written without the edits it is the document again.
      expect(writeIndexed(index)).toBe(compact);
    }
  });
});

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type JsonNode, parseJson, stringifyJson } from "../../test_harness/json_tree";
import { writeLoosely } from "../../test_harness/loose_json";
import {
  indexJson,
  JsonEdits,
  JsonIndex,
  JsonIndexReader,
  JsonIndexWriter,
  JsonKind,
  JsonSyntaxError,
  writeIndexed,
} from "./ordered_json";

const ROOT = JsonIndex.ROOT;
const KIND_NAMES = Object.fromEntries(Object.entries(JsonKind).map(([name, kind]) => [kind, name]));

/** Every entry of the index in document order: its key, kind, compact text and flags. */
function entries(index: JsonIndex): string[] {
  const rows: string[] = [];
  for (let entry = ROOT; entry < index.next(ROOT); entry++) {
    const kind = index.kind(entry);
    const isMember = index.textStart(entry) !== index.start(entry);
    const container = kind === JsonKind.object || kind === JsonKind.array;
    rows.push(
      [
        `${isMember ? `${index.keyText(entry)}:` : ""}${KIND_NAMES[kind]}`,
        index.source(entry),
        index.isCompact(entry) ? "compact" : "repeats",
        ...(container ? [index.isExpanded(entry) ? "expanded" : "closed"] : []),
      ].join(" "),
    );
  }
  return rows;
}

function accepts(parse: (text: string) => unknown, text: string): boolean {
  try {
    parse(text);
    return true;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return false;
  }
}

describe("indexJson", () => {
  const text = '{"a":[1,{"b":null}], "c":"x\\/y","d":true,"e":{"k":1,"k":[2]}}';

  it.each([
    [0, ['object {"a":[1,{"b":null}],"c":"x/y","d":true,"e":{"k":1,"k":[2]}} repeats closed']],
    [
      1,
      [
        'object {"a":[1,{"b":null}],"c":"x/y","d":true,"e":{"k":1,"k":[2]}} repeats expanded',
        '"a":array [1,{"b":null}] compact closed',
        '"c":string "x/y" compact',
        '"d":true true compact',
        '"e":object {"k":1,"k":[2]} repeats closed',
      ],
    ],
    [
      Number.POSITIVE_INFINITY,
      [
        'object {"a":[1,{"b":null}],"c":"x/y","d":true,"e":{"k":1,"k":[2]}} repeats expanded',
        '"a":array [1,{"b":null}] compact expanded',
        "number 1 compact",
        'object {"b":null} compact expanded',
        '"b":null null compact',
        '"c":string "x/y" compact',
        '"d":true true compact',
        '"e":object {"k":1,"k":[2]} repeats expanded',
        '"k":number 1 compact',
        '"k":array [2] compact expanded',
        "number 2 compact",
      ],
    ],
  ])(
    "records the values down to depth %s, in document order, in compact text",
    (depth, expected) => {
      expect(entries(indexJson(text, depth))).toEqual(expected);
    },
  );

  it("steps over a value and all that is recorded inside it", () => {
    const index = indexJson(text, 3);
    const a = index.member(ROOT, "a");
    expect(index.next(a)).toBe(index.member(ROOT, "c"));
    expect(index.children(a).map((e) => index.source(e))).toEqual(["1", '{"b":null}']);
    expect(index.next(ROOT)).toBe(11);
  });

  it.each([
    ["white space between tokens", '{"a":[1, 2]}', '{"a":[1,2]}'],
    ["white space around a key", '{ "a" :1}', '{"a":1}'],
    ["white space inside an empty container", "[[ ], { }]", "[[],{}]"],
    ["an escaped slash", '["\\/"]', '["/"]'],
    ["a needless unicode escape", '["\\u0041"]', '["A"]'],
    ["an escape JSON.stringify writes otherwise", '["\\u0001\\u000A"]', '["\\u0001\\n"]'],
    ["an escape in a key", '[{"\\u0061":1}]', '[{"a":1}]'],
    ["a lone surrogate written raw", '["\ud800"]', '["\\ud800"]'],
    ["characters beyond ASCII, escaped", '["\\u4e2d\\ud83d\\ude00"]', '["中😀"]'],
  ])("reads text with %s as its compact text", (_name, text, compact) => {
    const index = indexJson(text, 1);
    expect(index.source(ROOT)).toBe(compact);
    expect(index.isCompact(ROOT)).toBe(true);
    expect(index.length).toBe(index.source(ROOT).length);
  });

  it.each([
    ["a repeated key", '{"a":1,"b":2,"a":1}'],
    ["a key repeated as it is spelt otherwise", '{"a":1,"\\u0061":2}'],
    [
      "a key repeated among many",
      `{${Array.from({ length: 40 }, (_, i) => `"k${i}":0`).join(",")},"k7":0}`,
    ],
    ["a repeat deep inside", '[[{"x":{"y":[{"z":1,"z":2}]}}]]'],
  ])("knows text with %s for one to take apart", (_name, text) => {
    expect(indexJson(text, 0).isCompact(ROOT)).toBe(false);
  });

  it.each([
    ["escapes JSON.stringify writes", '["\\"\\\\\\b\\f\\n\\r\\t"]'],
    ["surrogate pairs, separators and DEL", '["😀\u2028é\u007f"]'],
    ["numbers in any form", "[1.0,1e5,-0,12345678901234567890]"],
    ["the same key in different objects", '[{"a":1},{"a":{"a":2}}]'],
    [
      "keys alike but for their end",
      `{${Array.from({ length: 40 }, (_, i) => `"k${i}":{"k${i}":0}`).join(",")}}`,
    ],
  ])("knows compact text with %s for its own compact text", (_name, text) => {
    const index = indexJson(text, 0);
    expect(index.isCompact(ROOT)).toBe(true);
    expect(index.source(ROOT)).toBe(text);
  });

  it("finds members by key, the last of repeated keys counting, escaped keys included", () => {
    const index = indexJson('{"type":"direct","t\\u0079pe":"vless","n":{"x":1},"s":"a\\/b"}', 1);
    const type = index.member(ROOT, "type");
    expect(index.stringValue(type)).toBe("vless");
    expect(index.key(type)).toBe("type");
    expect(index.keyText(type)).toBe('"type"');
    expect(index.hasKey(type, "type")).toBe(true);
    expect(index.members(ROOT, ["s", "type", "none"])).toEqual([index.member(ROOT, "s"), type, -1]);
    expect(index.stringValue(index.member(ROOT, "s"))).toBe("a/b");
    expect(index.stringValue(index.member(ROOT, "n"))).toBeUndefined();
    expect(index.member(ROOT, "missing")).toBe(-1);
    const n = index.member(ROOT, "n");
    expect([index.kind(n), index.isExpanded(n), index.source(n)]).toEqual([
      JsonKind.object,
      false,
      '{"x":1}',
    ]);
    expect(() => index.children(n)).toThrow(/not indexed/);
  });

  it("decodes keys and strings as JSON.parse does (property)", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (key, value) => {
        const text = writeLoosely(new Map([[key, value]]), key.length, 1);
        const index = indexJson(text, 1);
        // Written with decoys of the same key before it, perhaps; the last one counts.
        const member = index.member(ROOT, key);
        expect(index.key(member)).toBe(key);
        expect(index.hasKey(member, key)).toBe(true);
        expect(index.keyText(member)).toBe(JSON.stringify(key));
        expect(index.stringValue(member)).toBe(value);
      }),
    );
  });
});

describe("JsonIndexReader", () => {
  it("reads a slice at a time into the same index as at once", () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 5 }),
        fc.boolean(),
        fc.integer({ min: 1, max: 64 }),
        (value, pretty, slice) => {
          const text = JSON.stringify(value, null, pretty ? 1 : undefined);
          const whole = indexJson(text, 3);
          const reader = new JsonIndexReader(text, 3);
          expect(() => reader.index()).toThrow(/not been read/);
          let steps = 0;
          for (let at = reader.position; !reader.read(at + slice); at = reader.position) {
            // Each slice stops at the first value boundary past its end, never before it.
            expect(reader.position).toBeGreaterThanOrEqual(at + slice);
            steps++;
          }
          expect(steps).toBeLessThanOrEqual(Math.ceil(text.length / slice));
          expect(reader.read()).toBe(true);
          expect(entries(reader.index())).toEqual(entries(whole));
        },
      ),
    );
  });

  it("reads one value between two positions of a larger text", () => {
    const text = 'xx [ 1 ,{"a":2}] yy';
    const reader = new JsonIndexReader(text, 2, 2, 16);
    expect(reader.read()).toBe(true);
    expect(entries(reader.index())).toEqual([
      'array [1,{"a":2}] compact expanded',
      "number 1 compact",
      'object {"a":2} compact expanded',
      '"a":number 2 compact',
    ]);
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
    for (const depth of [0, 2, Number.POSITIVE_INFINITY]) {
      expect(() => indexJson(text, depth)).toThrow(JsonSyntaxError);
    }
  });

  it.each([
    ['{"a":1,}', 7, "Expected double-quoted property name"],
    ["[1", 2, "Unexpected end of JSON input"],
    ['{"a":"\\x"}', 7, "Bad escaped character"],
    ['["\\u12g4"]', 6, "Bad Unicode escape"],
    ["[1 2]", 3, "Expected ',' or ']'"],
    ["{} x", 3, "Unexpected non-whitespace character"],
    ["[tru]", 4, "Unexpected token"],
    [`["${"x".repeat(1000)}\u0001"]`, 1002, "Bad control character"],
    [`["${"x".repeat(1000)}\\/${"y".repeat(100)}\\q"]`, 1105, "Bad escaped character"],
    [`["${"x".repeat(1000)}`, 1002, "Unexpected end of JSON input"],
  ])("reports where %j goes wrong", (text, position, message) => {
    let error: unknown;
    try {
      indexJson(text, 1);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).position).toBe(position);
    expect((error as JsonSyntaxError).message).toContain(message);
  });

  it("reads long strings as JSON.parse reads them, faults and all (property)", () => {
    // Long runs are crossed with searches for the next unit that matters, not unit by unit.
    const unit = fc.constantFrom(
      ..."ab/ é中",
      "\\n",
      "\\/",
      "\\u0041",
      "\\ud83d\\ude00",
      "😀",
      '\\"',
      "\\\\",
    );
    const special = fc.constantFrom("\t", "\u0000", "\ud800", "\udc00", "\\x", "\\u12", '"', "\\");
    const longString = fc
      .tuple(
        fc.array(fc.tuple(fc.nat({ max: 300 }), unit), { minLength: 1, maxLength: 12 }),
        fc.option(fc.tuple(fc.nat(), special), { freq: 2 }),
      )
      .map(([runs, fault]) => {
        let body = runs.map(([n, u]) => "x".repeat(n) + u).join("");
        if (fault !== null) {
          const at = fault[0] % (body.length + 1);
          body = body.slice(0, at) + fault[1] + body.slice(at);
        }
        return `["${body}", "${body.slice(0, 40)}"]`;
      });
    fc.assert(
      fc.property(longString, fc.nat({ max: 2 }), (text, depth) => {
        const native = accepts(JSON.parse, text);
        expect(accepts((t) => indexJson(t, depth), text)).toBe(native);
        if (native) {
          const index = indexJson(text, depth);
          expect(writeIndexed(index)).toBe(JSON.stringify(JSON.parse(text)));
          if (depth > 0) expect(index.stringValue(ROOT + 1)).toBe(JSON.parse(text)[0]);
        }
      }),
      { numRuns: 1500 },
    );
  });

  it("accepts exactly what JSON.parse accepts (property)", () => {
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
    fc.assert(
      fc.property(
        fc.oneof(damaged, fc.string({ maxLength: 12 })),
        fc.nat({ max: 3 }),
        (text, depth) => {
          expect(accepts((t) => indexJson(t, depth), text)).toBe(accepts(JSON.parse, text));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("writeIndexed", () => {
  it.each([
    [
      "white space between tokens",
      ' {\n  "a" : [ 1 ,\t2 ] ,\r\n "b" : { } }\n',
      '{"a":[1,2],"b":{}}',
    ],
    [
      "a serializer's default spacing",
      '{"a": [1, 2], "b": {"c": "d"}}',
      '{"a":[1,2],"b":{"c":"d"}}',
    ],
    ["escaped slashes", '{"u\\/v":"http:\\/\\/x\\/y"}', '{"u/v":"http://x/y"}'],
    ["needless unicode escapes, of either case", '["\\u0041\\u00e9\\u4E2D"]', '["Aé中"]'],
    [
      "escapes JSON.stringify writes otherwise",
      '["\\u0008\\u0009\\u000A\\u000c\\u000D\\u0022\\u005C"]',
      '["\\b\\t\\n\\f\\r\\"\\\\"]',
    ],
    ["controls, in lower case hex", '["\\u001F\\u0000"]', '["\\u001f\\u0000"]'],
    ["a surrogate pair written as escapes", '["\\uD83D\\uDE00"]', '["😀"]'],
    ["a pair half escaped", '["\\ud83d\ude00", "\ud83d\\ude00"]', '["😀","😀"]'],
    [
      "lone surrogates, raw or escaped",
      '["\ud800", "\\uDFFF", "\\ud800x", "\udbff\\u0041"]',
      '["\\ud800","\\udfff","\\ud800x","\\udbffA"]',
    ],
    [
      "raw characters JSON.stringify leaves alone",
      '[ "\u007f\u2028\u2029é😀" ]',
      '["\u007f\u2028\u2029é😀"]',
    ],
    [
      "numbers, exactly as written",
      "[ 1.0, 1e5, -0, 1E+2, 12345678901234567890, 0.10 ]",
      "[1.0,1e5,-0,1E+2,12345678901234567890,0.10]",
    ],
    [
      "integer-like keys, in their places",
      '{ "b":1, "10":2, "a":3, "2":4 }',
      '{"b":1,"10":2,"a":3,"2":4}',
    ],
    ["a repeated key: first place, last value", '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ["a repeat spelt otherwise", '{"a":1, "b":2, "\\u0061":{"c":3}}', '{"a":{"c":3},"b":2}'],
    [
      "repeats at every depth",
      '[{"x":{"k":1,"k":{"z":0,"z":[1,{"y":1,"y":2}]}},"x":[{"q":1,"q":2}],"w":0}]',
      '[{"x":[{"q":2}],"w":0}]',
    ],
    [
      "__proto__, an ordinary member",
      '{"__proto__":{"p":1}, "a":2}',
      '{"__proto__":{"p":1},"a":2}',
    ],
  ])("writes %s in compact form", (_name, text, expected) => {
    for (const depth of [0, 1, 2, Number.POSITIVE_INFINITY]) {
      expect(writeIndexed(indexJson(text, depth))).toBe(expected);
    }
  });

  it("writes compact text back as it stands", () => {
    const text = '{"b":{"10":[1.0,"\\n",null],"a":"中"},"x":-0}';
    for (const depth of [0, 1, 3]) expect(writeIndexed(indexJson(text, depth))).toBe(text);
  });

  it("writes what JSON.stringify writes, from any layout, when keys and numbers are not at stake (property)", () => {
    const hasIndexKey = (value: unknown): boolean =>
      value !== null &&
      typeof value === "object" &&
      (Array.isArray(value)
        ? value.some(hasIndexKey)
        : Object.entries(value).some(([k, v]) => /^(0|[1-9][0-9]*)$/.test(k) || hasIndexKey(v)));
    fc.assert(
      fc.property(
        fc.jsonValue({ stringUnit: "binary" }).filter((v) => !hasIndexKey(v)),
        fc.constantFrom(undefined, 2, "\t"),
        fc.nat({ max: 4 }),
        (value, indent, depth) => {
          const text = JSON.stringify(value, null, indent);
          expect(writeIndexed(indexJson(text, depth))).toBe(JSON.stringify(value));
        },
      ),
    );
  });

  it("writes back exactly what the lossless reference writes, at any depth and in any form (property)", () => {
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
    fc.assert(
      fc.property(
        model,
        fc.integer(),
        fc.constantFrom(0, 0.2, 0.6, 1),
        fc.nat({ max: 6 }),
        (node, seed, chance, depth) => {
          const text = writeLoosely(node, seed, chance);
          const expected = stringifyJson(parseJson(text));
          if (chance === 0) expect(expected).toBe(text);
          expect(writeIndexed(indexJson(text, depth))).toBe(expected);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it("writes nesting far deeper than the call stack reaches", () => {
    const depth = 200_000;
    const deepArray = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    const deepObject = `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    // Compared with === rather than toBe, whose message for a mismatch would be megabytes long.
    expect(
      writeIndexed(indexJson(`${"[ ".repeat(depth)}${"]".repeat(depth)}`, 2)) === deepArray,
    ).toBe(true);
    expect(
      writeIndexed(indexJson(`${'{"a" :'.repeat(depth)}1${"}".repeat(depth)}`, 2)) === deepObject,
    ).toBe(true);
    for (const text of [`[${deepObject},${deepObject}]`, deepArray]) {
      expect(writeIndexed(indexJson(text, 4)) === text).toBe(true);
    }
  });

  it("writes edits: values replaced or left out, members added at the end, elements put first", () => {
    const compact = '{"a":[1,2,3,4,5,6],"b":{"x":1,"w":0},"c":"keep"}';
    const loose = '{ "a" : [1, 2, 3, 4, 5, 6], "b":{"x":0,"x":1, "w":0}, "c":"ke\\u0065p" }';
    for (const text of [compact, loose]) {
      const index = indexJson(text, 2);
      const a = index.member(ROOT, "a");
      const [one, , three, , five] = index.children(a);
      const b = index.member(ROOT, "b");
      const edits = new JsonEdits();
      edits.append(ROOT, "d", ["{}"]);
      edits.replace(three, ['"three"']);
      edits.remove(five);
      edits.remove(one);
      edits.prepend(a, ["0"]);
      edits.prepend(a, ["-1"]);
      edits.remove(index.member(b, "w"));
      edits.append(b, "y", ["[", index.member(ROOT, "c"), "]"]);
      edits.append(b, "z", ["null"]);
      expect(writeIndexed(index, edits)).toBe(
        '{"a":[-1,0,2,"three",4,6],"b":{"x":1,"y":["keep"],"z":null},"c":"keep","d":{}}',
      );
      // The index itself is unchanged: written without the edits it is the document again.
      expect(writeIndexed(index)).toBe(compact);
    }
  });

  it("writes a long loose document, its compact text made in many pieces, as the reference does", () => {
    // Strings beyond ASCII, byte order marks where a piece may begin, escapes, pairs, long strings.
    const values = [
      "中国-1",
      "\ufeff",
      "\ufeffx",
      "a/b",
      "😀 hk",
      "é".repeat(700),
      "q".repeat(700),
      "\n\u0001",
    ];
    const model: JsonNode = Array.from(
      { length: 3000 },
      (_, i) =>
        new Map<string, JsonNode>([
          [`k${i % 7}`, values[i % values.length]],
          ["\ufeff中", i],
          ["n", { 0: null, 1: true, 2: [1.5, "\ufeff"] }[i % 3] as JsonNode],
        ]),
    );
    const compact = stringifyJson(model);
    const loose = writeLoosely(model, 7, 0.5);
    for (const text of [loose, JSON.stringify(JSON.parse(compact), null, 2), compact]) {
      for (const depth of [0, 2, Number.POSITIVE_INFINITY]) {
        const index = indexJson(text, depth);
        expect(writeIndexed(index) === compact).toBe(true);
        // Its compact text keeps the loose text's repeated keys until written.
        if (text !== loose) expect(index.length).toBe(compact.length);
        if (depth === 2 && text !== loose) {
          // Keys and values read back from anywhere in the pieces.
          const elements = index.children(ROOT);
          expect(elements.map((e) => index.source(e)).join(",")).toBe(compact.slice(1, -1));
          expect(index.stringValue(index.member(elements[2999], "\ufeff中"))).toBeUndefined();
          expect(index.source(index.member(elements[2999], "\ufeff中"))).toBe("2999");
          expect(index.isText(index.member(elements[8], "k1"), "中国-1")).toBe(true);
        }
      }
    }
  });

  it("writes a slice at a time what it writes at once", () => {
    const text = JSON.stringify(
      Array.from({ length: 500 }, (_, i) => ({ a: [i, `v${i}`], b: { c: i % 3 === 0 } })),
      null,
      1,
    );
    const index = indexJson(text, 3);
    const edits = new JsonEdits();
    for (const element of index.children(ROOT)) {
      if (index.source(element).includes("7")) edits.remove(element);
      else edits.append(element, "z", ["[", index.member(element, "a"), "]"]);
    }
    const whole = writeIndexed(index, edits);
    for (const budget of [1, 7, 100]) {
      const writer = new JsonIndexWriter(index, edits);
      expect(() => writer.result()).toThrow(/not been written/);
      let slices = 0;
      while (!writer.write(budget)) slices++;
      expect(slices).toBeGreaterThan(1000 / budget);
      expect(writer.result()).toBe(whole);
    }
  });

  it("refuses edits beneath the depth the document was indexed to", () => {
    const index = indexJson('{"a":{"b":1}}', 1);
    const edits = new JsonEdits();
    edits.append(index.member(ROOT, "a"), "c", ["2"]);
    expect(() => writeIndexed(index, edits)).toThrow(/beneath the depth/);
  });

  it("writes an edited member in the place of the first of its repeats", () => {
    const index = indexJson('{"a":1,"b":{"c":0},"a":2,"b":[3]}', 1);
    const edits = new JsonEdits();
    edits.replace(index.member(ROOT, "a"), ['"A"']);
    edits.remove(index.member(ROOT, "b"));
    edits.append(ROOT, "e", ["true"]);
    expect(writeIndexed(index, edits)).toBe('{"a":"A","e":true}');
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

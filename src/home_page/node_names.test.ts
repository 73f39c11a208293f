/*
 * Checks how a node's record becomes the name shown. The first group hands values straight to
 * _nodeName and covers the order of its steps: decoration off, trim, one country translated, rate
 * rewritten. The second group reads the record with parseJsonValue first, so that large numbers
 * and deep nesting reach _nodeName with their written value intact.
 */
import { describe, expect, it } from "vitest";
import { parseJsonValue } from "../lib/exact_json";
import { _nodeName } from "./node_names";

/**
 * Two regional indicator symbols, four UTF-16 code units in all, none of which the prefix pattern
 * keeps.
 */
const HK_FLAG = "\u{1F1ED}\u{1F1F0}";

describe("_nodeName", () => {
  // The country table's order decides, not the position in the name: Hong Kong is tried before
  // Japan, so "Japan via Hong Kong" keeps its Japan. The rate needs whole digits at the very end,
  // so "|1.5x" stays as it is.
  it.each([
    [`${HK_FLAG} Hong Kong 01|2x`, "香港 01 · 2倍"],
    ["Japanese", "日本ese"],
    ["Japan Tokyo Japan", "日本 Tokyo Japan"],
    ["Japan via Hong Kong", "Japan via 香港"],
    ["Singapore|2X", "新加坡 · 2倍"],
    ["Singapore 03 |3x", "新加坡 03  · 3倍"],
    ["Taiwan|1.5x", "台湾|1.5x"],
    ["Taiwan|x", "台湾|x"],
    ["Taiwan 2x", "台湾 2x"],
    ["Germany 01|2x   ", "德国 01 · 2倍"],
    ["★★ ☆ ", ""],
    [`${HK_FLAG}${HK_FLAG}`, ""],
    ["[HK] Hong Kong IPLC", "HK] 香港 IPLC"],
    ["香港 Hong Kong", "香港 香港"],
    ["_x United Kingdom", "_x 英国"],
    ["9 Macau", "9 澳门"],
    ["  Vietnam  ", "越南"],
    ["hong kong", "hong kong"],
    ["Philippines|12x|3x", "菲律宾|12x · 3倍"],
    ["United States|2x\n", "美国 · 2倍"],
    // "$&" in a name must not be read as a replacement pattern
    ["Hong Kong $& 01", "香港 $& 01"],
  ])("%j -> %j", (name, shown) => {
    expect(_nodeName({ id: 1, name })).toBe(shown);
  });

  it("reads a name of another kind as text and an absent one as 未知地区", () => {
    expect(_nodeName({ id: 1 })).toBe("未知地区");
    expect(_nodeName({ id: 1, name: null })).toBe("未知地区");
    expect(_nodeName({ id: 1, name: 42 })).toBe("42");
    expect(_nodeName("not a record")).toBe("未知地区");
  });

  it("keeps a leading CJK ideograph and strips lone surrogates before it", () => {
    expect(_nodeName({ name: "\uD83C香港 02" })).toBe("香港 02");
    // 一 is U+4E00, the first character of the kept range.
    expect(_nodeName({ name: "一 Japan" })).toBe("一 日本");
  });
});

describe("_nodeName with names of any kind and depth", () => {
  const depth = 6_000;
  // The opening brackets and the quote are stripped as decoration. The closing ones stay, so "|2x"
  // is not at the end and is not rewritten.
  const deepList = `${"[".repeat(depth)}"Japan|2x"${"]".repeat(depth)}`;
  // 2^53 + 1, which a double cannot hold.
  const deepObject = `${'{"a":'.repeat(depth)}9007199254740993${"}".repeat(depth)}`;

  it.each([
    // The JSON text of the name, decoration stripped like any other name's.
    ["a list 6,000 deep", deepList, `日本|2x"${"]".repeat(depth)}`],
    [
      "an object 6,000 deep",
      deepObject,
      `a":${'{"a":'.repeat(depth - 1)}9007199254740993${"}".repeat(depth)}`,
    ],
    [
      "numbers in a list, each its exact value",
      "[1e400,9007199254740993.0,2.50]",
      "1e400,9007199254740993.0,2.5]",
    ],
    ["a number beyond a double's range", "1e400", `1${"0".repeat(400)}`],
    ["a whole number with a fraction", "9007199254740993.0", "9007199254740993"],
    ["1.5e300 as written", "1.5e300", `15${"0".repeat(299)}`],
  ])("%s", (_name, written, shown) => {
    // JSON.parse would round that number and turn 1e400 into Infinity before _nodeName saw it.
    const record = parseJsonValue(`{"id":1,"name":${written}}`);
    expect(_nodeName(record)).toBe(shown);
  });
});

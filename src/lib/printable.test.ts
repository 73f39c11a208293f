/*
 * Feeds each steering character to printable and all of them together to printableJson, checking
 * that they come out escaped while ordinary text and the parsed JSON value stay the same.
 */
import { describe, expect, it } from "vitest";
import { printable, printableJson } from "./printable";

const STEERING = [
  "\u0000",
  "\u0007",
  "\u001b",
  "\r",
  "\n",
  "\u007f",
  "\u0085",
  "\u009b",
  "\u061c",
  "\u200e",
  "\u200f",
  "\u2028",
  "\u2029",
  "\u202a",
  "\u202b",
  "\u202c",
  "\u202d",
  "\u202e",
  "\u2066",
  "\u2067",
  "\u2068",
  "\u2069",
];

describe("printable text", () => {
  it.each(STEERING.map((c) => [c.charCodeAt(0).toString(16).padStart(4, "0"), c]))(
    "escapes U+%s",
    (code, c) => {
      expect(printable(`a${c}b`)).toBe(`a\\u${code}b`);
    },
  );

  it("keeps every other character, Chinese, emoji and the joiners of emoji included", () => {
    const text = "香港 01 · 2倍 🇭🇰 👩\u200d💻 tab-less, é";
    expect(printable(text)).toBe(text);
  });

  it("keeps JSON valid and its value whole", () => {
    const value = { name: `x${STEERING.join("")}y`, plain: "香港" };
    const json = printableJson(JSON.stringify(value, null, 2));
    expect(JSON.parse(json)).toEqual(value);
    // The newline is left out because the indented JSON has real ones between its lines; those
    // inside the string were already escaped by JSON.stringify.
    expect(STEERING.filter((c) => c !== "\n" && json.includes(c))).toEqual([]);
  });
});

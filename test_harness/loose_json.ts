// A lossless model written as JSON text in forms other than the compact one, all of which read
// back as the same model: white space between tokens, escapes where none are needed, and keys
// repeated before the occurrence that counts (JSON.parse keeps a key's first place and its last
// value, so a repeat just before a member changes nothing). Code that copies source text through
// must write all of them exactly as it writes the compact form.

import { type JsonNode, JsonNumber } from "./json_tree";
import { lcg } from "./seeded_random";

const SPACES = [" ", "\n", "\t", "\r\n  ", "  "];

/**
 * Writes `node` as JSON text; `chance` (0 to 1) is how often each container is spaced out, how
 * often it repeats keys, and how often a string is escaped needlessly. With chance 0 the text is what JSON.stringify
 * would write for the model (numbers as their source text).
 */
export function writeLoosely(node: JsonNode, seed: number, chance: number): string {
  const random = lcg(seed);
  const maybe = (p: number) => random() < p;
  const space = (loose: boolean) =>
    loose && maybe(0.5) ? SPACES[Math.floor(random() * SPACES.length)] : "";

  const string = (s: string): string => {
    if (!maybe(chance / 2)) return JSON.stringify(s);
    let out = '"';
    for (const unit of JSON.stringify(s)
      .slice(1, -1)
      .split(/(\\u[0-9a-f]{4}|\\.)/)) {
      if (unit.startsWith("\\")) {
        out += unit;
        continue;
      }
      for (let i = 0; i < unit.length; i++) {
        const c = unit[i];
        if (c === "/" && maybe(0.5)) out += "\\/";
        else if (maybe(0.2)) {
          const hex = c.charCodeAt(0).toString(16).padStart(4, "0");
          out += `\\u${maybe(0.5) ? hex : hex.toUpperCase()}`;
        } else out += c;
      }
    }
    return `${out}"`;
  };

  // Values that would change the outcome if the first of repeated keys were taken.
  const decoys: JsonNode[] = [null, 443, "direct", "tun", "udp", [1, "x"], new Map([["k", true]])];

  const write = (value: JsonNode): string => {
    if (value instanceof JsonNumber) return value.text;
    if (typeof value === "string") return string(value);
    if (!Array.isArray(value) && !(value instanceof Map)) return JSON.stringify(value);
    // Spaced and repeating independently: a repeat in text that is otherwise compact must be
    // noticed as well.
    const loose = maybe(chance);
    const repeats = maybe(chance);
    const parts: string[] = [];
    if (Array.isArray(value)) {
      for (const element of value) parts.push(space(loose) + write(element) + space(loose));
      return `[${parts.length === 0 ? space(loose) : parts.join(",")}]`;
    }
    for (const [key, member] of value) {
      const written = (v: JsonNode) =>
        `${space(loose)}${string(key)}${space(loose)}:${space(loose)}${write(v)}${space(loose)}`;
      if (repeats && maybe(0.3)) parts.push(written(decoys[Math.floor(random() * decoys.length)]));
      parts.push(written(member));
    }
    return `{${parts.length === 0 ? space(loose) : parts.join(",")}}`;
  };

  return write(node);
}

/** The layouts serializers write by default, besides the compact one. */
export const LAYOUTS = ["pretty", "default_spacing", "escapes"] as const;
export type Layout = (typeof LAYOUTS)[number];

/**
 * Writes `node` as a serializer would: "pretty" with each member and element on a line of its
 * own, indented by two spaces (JSON.stringify(v, null, 2)); "default_spacing" with ", " and ": "
 * between tokens (Python's json.dumps); "escapes" compact, with "/" as "\/" and every unit beyond
 * ASCII as a \uXXXX escape (PHP's json_encode). Numbers are their source text.
 */
export function writeInLayout(node: JsonNode, layout: Layout): string {
  const comma = layout === "default_spacing" ? ", " : ",";
  const colon = layout === "escapes" ? ":" : ": ";
  const string = (s: string): string =>
    layout === "escapes"
      ? JSON.stringify(s).replace(/[/\u0080-\uffff]/g, (c) =>
          c === "/" ? "\\/" : `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
        )
      : JSON.stringify(s);
  const write = (value: JsonNode, depth: number): string => {
    if (value instanceof JsonNumber) return value.text;
    if (typeof value === "string") return string(value);
    if (!Array.isArray(value) && !(value instanceof Map)) return JSON.stringify(value);
    const parts = Array.isArray(value)
      ? value.map((element) => write(element, depth + 1))
      : [...value].map(([key, member]) => `${string(key)}${colon}${write(member, depth + 1)}`);
    const [open, close] = Array.isArray(value) ? ["[", "]"] : ["{", "}"];
    if (parts.length === 0) return open + close;
    if (layout !== "pretty") return open + parts.join(comma) + close;
    const inner = `\n${"  ".repeat(depth + 1)}`;
    return `${open}${inner}${parts.join(`,${inner}`)}\n${"  ".repeat(depth)}${close}`;
  };
  return write(node, 0);
}

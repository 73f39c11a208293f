// JSON text for what the host records and shows, with secrets masked. Nothing here recurses on
// the depth of a value: an app may send an argument nested 20,000 deep, and V8's own
// JSON.stringify overflows the stack long before that.

import { writeJson } from "../../src/lib/json_writer";

/** Members whose values are credentials: their values never reach a log or the control API. */
export const SECRET_KEY =
  /uuid|password|passwd|secret|token|private_key|pre_shared_key|psk|auth_str/i;
export const MASK = "***";
const MASKED = JSON.stringify(MASK);

/**
 * The compact JSON text of a value (as `writeJson` gives it) with the value of every
 * credential-like member replaced by "***", and a text member named "config" read as a
 * configuration document whose own secrets are masked (see `maskJsonText`). `limit` as for
 * `writeJson`.
 */
export function writeMaskedJson(value: unknown, limit?: number): string {
  return writeJson(value, { limit, member: maskMember });
}

function maskMember(key: string, member: unknown): string | undefined {
  if (SECRET_KEY.test(key) && member !== null) return MASKED;
  if (key === "config" && typeof member === "string") {
    return JSON.stringify(maskJsonText(member) ?? MASK);
  }
  return undefined;
}

/** Index just past the JSON string that starts at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i += 2;
    else if (c === 0x22) return i + 1;
    else i += 1;
  }
  return i;
}

const DELIMITERS = new Set([",", "}", "]", " ", "\t", "\n", "\r"]);

/** Index just past the JSON value that starts at `at` (the text is known to be valid JSON). */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  let i = at;
  if (first === "{" || first === "[") {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === "{" || c === "[") depth += 1;
      else if (c === "}" || c === "]") {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return i;
  }
  while (i < text.length && !DELIMITERS.has(text[i])) i += 1;
  return i;
}

/**
 * A configuration document's text with the value of every credential-like member replaced by
 * "***"; everything else is kept character for character (numbers keep all their digits, members
 * their order). A "config" text inside is masked the same way. Undefined when the text is not
 * JSON: then nobody can tell where its secrets are.
 */
export function maskJsonText(text: string): string | undefined {
  try {
    JSON.parse(text);
  } catch {
    return undefined;
  }
  const out: string[] = [];
  let copiedTo = 0;
  const replace = (from: number, to: number, by: string): void => {
    out.push(text.slice(copiedTo, from), by);
    copiedTo = to;
  };
  const open: string[] = [];
  let expectKey = false;
  let key: string | undefined;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === ":") {
      i += 1;
    } else if (c === ",") {
      expectKey = open[open.length - 1] === "{";
      i += 1;
    } else if (c === "}" || c === "]") {
      open.pop();
      expectKey = false;
      i += 1;
    } else if (c === '"' && expectKey) {
      const end = stringEnd(text, i);
      key = JSON.parse(text.slice(i, end)) as string;
      expectKey = false;
      i = end;
    } else {
      // A value starts here; `key` is its member name when it sits in an object.
      const name = key;
      key = undefined;
      if (name !== undefined && SECRET_KEY.test(name) && !text.startsWith("null", i)) {
        const end = valueEnd(text, i);
        replace(i, end, MASKED);
        i = end;
      } else if (name === "config" && c === '"') {
        // Each nesting of a document inside a text doubles its escapes, so this goes only a few
        // levels deep whatever the size.
        const end = stringEnd(text, i);
        const inner = JSON.parse(text.slice(i, end)) as string;
        replace(i, end, JSON.stringify(maskJsonText(inner) ?? MASK));
        i = end;
      } else if (c === "{" || c === "[") {
        open.push(c);
        expectKey = c === "{";
        i += 1;
      } else {
        i = valueEnd(text, i);
      }
    }
  }
  out.push(text.slice(copiedTo));
  return out.join("");
}

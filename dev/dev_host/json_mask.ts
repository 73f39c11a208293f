// JSON text for what the host records and sends, with secrets masked where asked. Nothing here
// recurses on the depth of a value: an app may send an argument nested 20,000 deep, and V8's own
// JSON.stringify overflows the stack long before that.

/** Members whose values are credentials: their values never reach a log or the control API. */
export const SECRET_KEY =
  /uuid|password|passwd|secret|token|private_key|pre_shared_key|psk|auth_str/i;
export const MASK = "***";
const MASKED = JSON.stringify(MASK);

export interface WriteOptions {
  /**
   * Replace the value of every credential-like member with "***", and read a text member named
   * "config" as a configuration document whose own secrets are masked (see `maskJsonText`).
   */
  mask?: boolean;
  /**
   * Stop writing once the text is longer than this: then only its first `limit` characters are
   * those of the whole text, and the caller, seeing the length, cuts or gives up.
   */
  limit?: number;
}

interface Level {
  close: "]" | "}";
  keys?: string[];
  values: unknown[];
  next: number;
}

/** A scalar's JSON text; a text longer than `room` is written only as far as it fits. */
function scalar(value: unknown, room: number): string {
  if (typeof value === "string") {
    return JSON.stringify(value.length > room ? value.slice(0, room) : value);
  }
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  return "null";
}

/**
 * The compact JSON text of a value as JSON.stringify writes it (members in the same order,
 * undefined members left out), for plain data such as JSON.parse gives.
 */
export function writeJson(value: unknown, options: WriteOptions = {}): string {
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const parts: string[] = [];
  let length = 0;
  const stack: Level[] = [];
  const put = (text: string): boolean => {
    parts.push(text);
    length += text.length;
    return length <= limit;
  };
  /** Writes a scalar or opens a container. */
  const start = (member: unknown, key: string | undefined): boolean => {
    if (options.mask && key !== undefined) {
      if (SECRET_KEY.test(key) && member !== null) return put(MASKED);
      if (key === "config" && typeof member === "string") {
        return put(JSON.stringify(maskJsonText(member) ?? MASK));
      }
    }
    if (Array.isArray(member)) {
      stack.push({ close: "]", values: member, next: 0 });
      return put("[");
    }
    if (typeof member === "object" && member !== null) {
      const entries = Object.entries(member).filter(
        ([, m]) => m !== undefined && typeof m !== "function",
      );
      stack.push({
        close: "}",
        keys: entries.map(([k]) => k),
        values: entries.map(([, m]) => m),
        next: 0,
      });
      return put("{");
    }
    return put(scalar(member, limit - length + 1));
  };

  let going = start(value, undefined);
  while (going && stack.length > 0) {
    const level = stack[stack.length - 1];
    if (level.next === level.values.length) {
      stack.pop();
      going = put(level.close);
      continue;
    }
    const i = level.next++;
    const key = level.keys?.[i];
    const prefix = (i > 0 ? "," : "") + (key === undefined ? "" : `${JSON.stringify(key)}:`);
    going = (prefix === "" || put(prefix)) && start(level.values[i], key);
  }
  return parts.join("");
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

// Compact JSON text as JSON.stringify writes it, without recursing on the depth of the value: a
// peer may send a value nested 20,000 deep, and V8's own JSON.stringify overflows the stack long
// before that. Used for the host link's frames and for what the development host records.

export interface WriteOptions {
  /**
   * Stop writing once the text is longer than this: then only its first `limit` characters are
   * those of the whole text, and the caller, seeing the length, cuts or gives up.
   */
  limit?: number;
  /**
   * The JSON text to write for an object member instead of its value, or undefined to write the
   * value as usual.
   */
  member?: (key: string, value: unknown) => string | undefined;
}

interface Level {
  container: object;
  close: "]" | "}";
  keys?: string[];
  values: unknown[];
  next: number;
}

/** What JSON.stringify leaves out of an object (and writes as null in an array). */
function unwritable(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/** A scalar's JSON text; a text longer than `room` is written only as far as it fits. */
function scalar(value: unknown, room: number): string {
  if (typeof value === "string") {
    return JSON.stringify(value.length > room ? value.slice(0, room) : value);
  }
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") throw new TypeError("a bigint has no JSON form");
  return "null";
}

function hasToJson(value: object): value is { toJSON(key: string): unknown } {
  return typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/**
 * The compact JSON text of a value as JSON.stringify writes it for plain data: members in the
 * same order, undefined, function and symbol members left out, `toJSON` (a date's) honoured.
 * Like JSON.stringify it throws a TypeError for a bigint or a cycle.
 */
export function writeJson(value: unknown, options: WriteOptions = {}): string {
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const parts: string[] = [];
  let length = 0;
  const stack: Level[] = [];
  const open = new Set<object>();
  const put = (text: string): boolean => {
    parts.push(text);
    length += text.length;
    return length <= limit;
  };
  /** Writes a scalar or opens a container. */
  const start = (given: unknown, key: string | undefined): boolean => {
    if (key !== undefined && options.member !== undefined) {
      const replaced = options.member(key, given);
      if (replaced !== undefined) return put(replaced);
    }
    const member =
      typeof given === "object" && given !== null && hasToJson(given)
        ? given.toJSON(key ?? "")
        : given;
    if (typeof member !== "object" || member === null) {
      return put(scalar(member, limit - length + 1));
    }
    if (open.has(member)) throw new TypeError("a cyclic value has no JSON form");
    open.add(member);
    if (Array.isArray(member)) {
      stack.push({ container: member, close: "]", values: member, next: 0 });
      return put("[");
    }
    const entries = Object.entries(member).filter(([, m]) => !unwritable(m));
    stack.push({
      container: member,
      close: "}",
      keys: entries.map(([k]) => k),
      values: entries.map(([, m]) => m),
      next: 0,
    });
    return put("{");
  };

  let going = start(value, undefined);
  while (going && stack.length > 0) {
    const level = stack[stack.length - 1];
    if (level.next === level.values.length) {
      stack.pop();
      open.delete(level.container);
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

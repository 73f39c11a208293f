// Reading values out of backend answers: text where text is needed, integers truncated, and
// booleans true only for the JSON value true itself.

// Character codes of the scan for numbers a double cannot hold.
const QUOTE = 34;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const UPPER_E = 69;
const BACKSLASH = 92;
const LOWER_E = 101;

export type JsonValue = null | boolean | number | ExactNumber | string | JsonValue[] | JsonObject;

/**
 * A number from the network that no double holds exactly (an id beyond 2^53, more digits than a
 * double keeps, 1e400, 1e-400): kept as the backend wrote it, so that its text form and its
 * integer are exactly what was sent.
 */
export class ExactNumber {
  // Private for real: not a member that JSON.stringify or a test's comparison would see.
  #decimal: DecimalNumber | undefined;

  constructor(readonly written: string) {}

  /** The exact value, read from the text once. */
  get decimal(): DecimalNumber {
    this.#decimal ??= parseDecimal(this.written);
    return this.#decimal;
  }
}
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ExactNumber)
  );
}

/**
 * The most digits a number's plain decimal form, or an integer, may have. An exponent can make a
 * few bytes stand for megabytes of digits ("1e1000000000"); a thousand digits hold every double
 * written out (about 330 at most) and any id or count a backend could mean.
 */
export const MAX_NUMBER_DIGITS = 1000;

/** A decimal number as sign, significant digits and exponent: ±digits × 10^exponent. */
export interface DecimalNumber {
  negative: boolean;
  /** Without leading or trailing zeros; empty for zero. */
  digits: string;
  exponent: number;
}

/** Beyond any exponent that could matter, and safe to add a text's length to. */
const EXPONENT_CAP = 1e15;

/** The exact value of a JSON number text (or of a double's String form, "1.5e+300"). */
export function parseDecimal(text: string): DecimalNumber {
  const negative = text.charCodeAt(0) === MINUS;
  let mark = text.indexOf("e");
  if (mark < 0) mark = text.indexOf("E");
  const mantissa = text.slice(negative ? 1 : 0, mark < 0 ? text.length : mark);
  let exponent = 0;
  if (mark >= 0) {
    const written = text.slice(mark + 1);
    const magnitude = written.replace(/^[+-]/, "").replace(/^0+/, "");
    exponent =
      magnitude.length > 15 ? EXPONENT_CAP : Math.min(EXPONENT_CAP, Number(magnitude) || 0);
    if (written.startsWith("-")) exponent = -exponent;
  }
  const point = mantissa.indexOf(".");
  const whole = point < 0 ? mantissa : mantissa.slice(0, point);
  const fraction = point < 0 ? "" : mantissa.slice(point + 1);
  let digits = whole + fraction;
  exponent -= fraction.length;
  let first = 0;
  while (first < digits.length && digits.charCodeAt(first) === ZERO) first++;
  let last = digits.length;
  while (last > first && digits.charCodeAt(last - 1) === ZERO) last--;
  exponent += digits.length - last;
  digits = digits.slice(first, last);
  return { negative, digits, exponent: digits === "" ? 0 : exponent };
}

/** Plain decimal digits ("-0.0001", "1500"), or undefined when that takes too many digits. */
function plainDecimal({ negative, digits, exponent }: DecimalNumber): string | undefined {
  if (digits === "") return "0";
  const sign = negative ? "-" : "";
  if (exponent >= 0) {
    if (digits.length + exponent > MAX_NUMBER_DIGITS) return undefined;
    return sign + digits + "0".repeat(exponent);
  }
  const places = -exponent;
  if (places < digits.length) {
    if (digits.length > MAX_NUMBER_DIGITS) return undefined;
    const point = digits.length - places;
    return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  if (places + 1 > MAX_NUMBER_DIGITS) return undefined;
  return `${sign}0.${"0".repeat(places - digits.length)}${digits}`;
}

/** The number truncated towards zero, or undefined when it has too many digits to be used. */
function truncated({ negative, digits, exponent }: DecimalNumber): Int | undefined {
  let whole: string;
  if (exponent >= 0) {
    if (digits.length + exponent > MAX_NUMBER_DIGITS) return undefined;
    whole = digits + "0".repeat(exponent);
  } else {
    if (-exponent >= digits.length) return 0;
    whole = digits.slice(0, digits.length + exponent);
    if (whole.length > MAX_NUMBER_DIGITS) return undefined;
  }
  const value = BigInt(whole);
  return normalInt(negative ? -value : value);
}

/**
 * A double as the shortest decimal that reads back as it: for a double read from JSON that holds
 * the written value exactly (see numberOf), the value the backend wrote.
 */
export function doubleDecimal(value: number): DecimalNumber {
  return parseDecimal(String(value));
}

/**
 * The text form of a value: a text unchanged, a number in decimal, true and false as words.
 * Absent (undefined) for a missing key or null; also for arrays and objects, which have no text
 * form the app could show.
 *
 * A number is its exact value as the backend wrote it, in plain digits ("1e2" is "100", "1.50" is
 * "1.5", "1.5e300" is 15 and 299 zeros); one whose plain form would take more than
 * MAX_NUMBER_DIGITS digits is given as it was written.
 */
export function textForm(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? decimal(value) : undefined;
  if (value instanceof ExactNumber) return plainDecimal(value.decimal) ?? value.written;
  if (typeof value === "boolean") return value ? "true" : "false";
  return undefined;
}

/**
 * An integer read from an answer: a number while a double holds it exactly, a bigint beyond that,
 * so that an id is sent back and a count is shown with exactly the digits that came.
 */
export type Int = number | bigint;

/** A number in plain decimal digits, never in exponent form (1e21 is 1 and 21 zeros). */
export function decimal(value: Int): string {
  if (typeof value === "bigint") return value.toString();
  const text = String(value);
  // Exponent form only for the very large and the very small: written out, it has < 330 digits.
  return text.includes("e") ? (plainDecimal(doubleDecimal(value)) ?? text) : text;
}

/**
 * A number truncated to an integer (see Int); undefined for anything that is not a finite number,
 * and for a number whose integer would have more than MAX_NUMBER_DIGITS digits. Integers beyond a
 * double's exact range are bigints, and only they, so equal ids compare equal (also as Map keys)
 * whichever way they came.
 */
export function intOf(value: unknown): Int | undefined {
  if (value instanceof ExactNumber) return truncated(value.decimal);
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  // -0 is 0 for a count or an id.
  if (Number.isSafeInteger(whole)) return whole + 0;
  // Beyond 2^53 a double is a whole number, and the one read from an answer is as written.
  return truncated(doubleDecimal(whole));
}

function normalInt(value: bigint): Int {
  const small = Number(value);
  return Number.isSafeInteger(small) ? small : value;
}

/** a / b rounded up, for whole numbers of either kind (b > 0). */
export function ceilDiv(a: Int, b: number): Int {
  if (typeof a === "number") return Math.ceil(a / b) + 0;
  const divisor = BigInt(b);
  // bigint division truncates towards zero, which rounds a negative quotient up already.
  return normalInt(a > 0n ? (a + divisor - 1n) / divisor : a / divisor);
}

/** True only for the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/**
 * JSON.parse's reading of the text, or undefined where it may have lost a number: one no double
 * holds exactly (see ExactNumber), which only `parseJsonValue` (exact_json.ts) reads without loss.
 * Fails as JSON.parse does.
 */
export function parseJsonQuick(text: string): { value: JsonValue } | undefined {
  const value = JSON.parse(text) as JsonValue;
  // A double holds every number of up to 15 digits written without exponent exactly, so only an
  // answer with a longer number, or one with an exponent, can have lost something. Such answers
  // are rare; only they are read again.
  if (!holdsNumbers(value) || !mayHoldInexactNumber(text)) return { value };
  return undefined;
}

/** Whether a value from JSON.parse holds a number anywhere in it. */
function holdsNumbers(value: JsonValue): boolean {
  if (typeof value === "number") return true;
  // Containers still to look into: JSON.parse reads nesting deeper than recursion could follow.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const container = pending.pop();
    if (typeof container !== "object" || container === null) continue;
    const members = Array.isArray(container) ? container : Object.values(container);
    for (const member of members) {
      if (typeof member === "number") return true;
      if (typeof member === "object" && member !== null) pending.push(member);
    }
  }
  return false;
}

/** The rest of a string that has escapes, through its closing quote. */
const STRING_REST = /[^"\\]*(?:\\.[^"\\]*)*"/y;

/**
 * Whether valid JSON text holds a number, outside its strings, with an exponent or more than 15
 * digits. Strings are skipped whole: digits in a text (a configuration's) do not count.
 */
function mayHoldInexactNumber(text: string): boolean {
  const length = text.length;
  let pos = 0;
  while (pos < length) {
    const c = text.charCodeAt(pos++);
    if (c === QUOTE) {
      const quote = text.indexOf('"', pos);
      // (The text is valid JSON: every string is closed. Were it not, the lossless read decides.)
      if (quote < 0) return true;
      if (text.charCodeAt(quote - 1) !== BACKSLASH) {
        pos = quote + 1;
        continue;
      }
      // Escapes: the expression finds the closing quote faster than a loop over the escapes.
      STRING_REST.lastIndex = pos;
      if (!STRING_REST.test(text)) return true;
      pos = STRING_REST.lastIndex;
    } else if (c <= NINE && (c >= ZERO || c === MINUS)) {
      let digits = c === MINUS ? 0 : 1;
      for (; pos < length; pos++) {
        const d = text.charCodeAt(pos);
        if (d >= ZERO && d <= NINE) digits++;
        else if (d === LOWER_E || d === UPPER_E) return true;
        else if (d !== DOT) break;
      }
      if (digits > 15) return true;
    }
  }
  return false;
}

/**
 * A value as compact JSON text, keys in their order, numbers as the backend wrote them: the text
 * form of a list or an object where a name or a host is shown or used. Written with a stack of
 * its own, so that any depth is written (JSON.stringify overflows near 5,000 levels).
 */
export function jsonText(value: JsonValue): string {
  const out: string[] = [];
  const open: Array<{ container: JsonValue[] | JsonObject; keys?: string[]; at: number }> = [];
  let next: JsonValue = value;
  let pending = true;
  for (;;) {
    if (pending) {
      pending = false;
      if (Array.isArray(next)) {
        out.push("[");
        open.push({ container: next, at: 0 });
      } else if (isJsonObject(next)) {
        out.push("{");
        open.push({ container: next, keys: Object.keys(next), at: 0 });
      } else {
        out.push(scalarText(next));
      }
    }
    const top = open.at(-1);
    if (top === undefined) break;
    const count = top.keys === undefined ? (top.container as JsonValue[]).length : top.keys.length;
    if (top.at === count) {
      out.push(top.keys === undefined ? "]" : "}");
      open.pop();
      continue;
    }
    if (top.at > 0) out.push(",");
    if (top.keys === undefined) {
      next = (top.container as JsonValue[])[top.at];
    } else {
      const key = top.keys[top.at];
      out.push(JSON.stringify(key), ":");
      next = (top.container as JsonObject)[key];
    }
    top.at++;
    pending = true;
  }
  return out.join("");
}

function scalarText(value: JsonValue): string {
  if (value instanceof ExactNumber) return value.written;
  // A double from JSON is finite; JSON's own form of it is short and exact.
  return JSON.stringify(value) ?? "null";
}

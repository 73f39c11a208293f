// Reading values out of backend answers: text where text is needed, integers truncated, and
// booleans true only for the JSON value true itself.

import { indexJson, JsonIndex, JsonKind } from "./ordered_json";

export type JsonValue = null | boolean | number | LargeInteger | string | JsonValue[] | JsonObject;

/** An integer from the network too large for a double: kept as the digits that were sent. */
export class LargeInteger {
  constructor(readonly digits: string) {}
}
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof LargeInteger)
  );
}

/**
 * The text form of a value: a text unchanged, a number in decimal, true and false as words.
 * Absent (undefined) for a missing key or null; also for arrays and objects, which have no text
 * form the app could show.
 */
export function textForm(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? decimal(value) : undefined;
  if (value instanceof LargeInteger) return value.digits;
  if (typeof value === "boolean") return value ? "true" : "false";
  return undefined;
}

/**
 * An integer read from an answer: a number while a double holds it exactly, a bigint beyond that,
 * so that an id is sent back and a count is shown with exactly the digits that came.
 */
export type Int = number | bigint;

/** A number in decimal digits; whole numbers never in exponent form (1e21 and above). */
export function decimal(value: Int): string {
  if (typeof value === "bigint") return value.toString();
  return Number.isInteger(value) && Math.abs(value) >= 1e21
    ? BigInt(value).toString()
    : String(value);
}

/**
 * A number truncated to an integer (see Int); undefined for anything that is not a finite number.
 * Integers beyond a double's exact range are bigints, and only they, so equal ids compare equal
 * (also as Map keys) whichever way they came.
 */
export function intOf(value: unknown): Int | undefined {
  if (value instanceof LargeInteger) return normalInt(BigInt(value.digits));
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  // -0 is 0 for a count or an id.
  return Number.isSafeInteger(whole) ? whole + 0 : BigInt(whole);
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
 * Parses JSON like JSON.parse, except that an integer beyond the exact range of a double keeps
 * its digits (a token or an id sent as a long number must not change on the way in).
 */
export function parseJsonValue(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  // A double holds every integer up to 2^53 exactly, so only an answer with a number beyond that
  // can have lost digits. Such answers are rare; only they are read again, without loss.
  if (!holdsNumberBeyondSafeRange(value)) return value;
  return fromIndex(indexJson(text, Number.POSITIVE_INFINITY), JsonIndex.ROOT);
}

/** Whether a value from JSON.parse holds a number beyond ±(2^53 - 1), anywhere in it. */
function holdsNumberBeyondSafeRange(value: JsonValue): boolean {
  const beyond = (v: unknown) =>
    typeof v === "number" && (v > Number.MAX_SAFE_INTEGER || v < -Number.MAX_SAFE_INTEGER);
  if (beyond(value)) return true;
  // Containers still to look into: JSON.parse reads nesting deeper than recursion could follow.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const container = pending.pop();
    if (Array.isArray(container)) {
      for (const element of container) {
        if (typeof element === "object" && element !== null) pending.push(element);
        else if (beyond(element)) return true;
      }
    } else if (typeof container === "object" && container !== null) {
      const object = container as Record<string, unknown>;
      for (const key in object) {
        const member = object[key];
        if (typeof member === "object" && member !== null) pending.push(member);
        else if (beyond(member)) return true;
      }
    }
  }
  return false;
}

/** A value of the index as the app reads it: plain objects and arrays, long integers kept. */
function fromIndex(doc: JsonIndex, entry: number): JsonValue {
  switch (doc.kind(entry)) {
    case JsonKind.object:
      // Repeated keys: the first place, the last value, as JSON.parse gives them.
      return Object.fromEntries(
        doc.children(entry).map((member) => [doc.key(member), fromIndex(doc, member)]),
      );
    case JsonKind.array:
      return doc.children(entry).map((element) => fromIndex(doc, element));
    case JsonKind.string:
      return doc.stringValue(entry) as string;
    case JsonKind.number: {
      const text = doc.source(entry);
      const value = Number(text);
      // An integer whose digits the double does not give back, beyond the exact range.
      return /^-?\d+$/.test(text) && !Number.isSafeInteger(value) && String(value) !== text
        ? new LargeInteger(text)
        : value;
    }
    case JsonKind.true:
      return true;
    case JsonKind.false:
      return false;
    default:
      return null;
  }
}

// Reading values out of backend answers: text where text is needed, integers truncated, and
// booleans true only for the JSON value true itself.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value: a text unchanged, a number in decimal, true and false as words.
 * Absent (undefined) for a missing key or null; also for arrays and objects, which have no text
 * form the app could show.
 */
export function textForm(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "boolean") return value ? "true" : "false";
  return undefined;
}

/** A number truncated to an integer; undefined for anything that is not a finite number. */
export function intOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** True only for the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

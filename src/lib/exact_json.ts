// The lossless reading of JSON, for the rare answer with a number no double holds exactly. Kept
// apart from json_values.ts, which every answer goes through: it brings the source-text index,
// which the app's first screen does not need.

import {
  doubleDecimal,
  ExactNumber,
  type JsonObject,
  type JsonValue,
  parseDecimal,
  parseJsonQuick,
} from "./json_values";
import { indexJson, JsonIndex, JsonKind } from "./ordered_json";

/**
 * Parses JSON like JSON.parse, except that a number no double holds exactly keeps its text (see
 * ExactNumber): a token or an id sent as a long number must not change on the way in.
 */
export function parseJsonValue(text: string): JsonValue {
  const quick = parseJsonQuick(text);
  return quick !== undefined ? quick.value : fromIndex(indexJson(text, Number.POSITIVE_INFINITY));
}

/** A number of the source: a double when it holds the written value exactly. */
function numberOf(written: string): number | ExactNumber {
  const value = Number(written);
  if (!Number.isFinite(value)) return new ExactNumber(written);
  const exact = parseDecimal(written);
  // Up to 15 significant digits, a double well inside its normal range gives the same decimal back.
  const { digits, exponent } = exact;
  if (digits.length <= 15 && exponent >= -300 && exponent + digits.length <= 300) return value;
  const near = doubleDecimal(value);
  return near.digits === exact.digits &&
    near.exponent === exact.exponent &&
    (near.negative === exact.negative || exact.digits === "")
    ? value
    : new ExactNumber(written);
}

/**
 * The document of the index as the app reads it: plain objects and arrays, inexact numbers kept.
 * Built in one pass over the entries in document order, with a stack of the open containers, so
 * that any depth is read.
 */
function fromIndex(doc: JsonIndex): JsonValue {
  const root = JsonIndex.ROOT;
  const end = doc.next(root);
  const open: Array<{ value: JsonValue[] | JsonObject; end: number }> = [];
  let result: JsonValue = null;
  for (let entry = root; entry < end; entry++) {
    while (open.length > 0 && (open.at(-1) as { end: number }).end <= entry) open.pop();
    let value: JsonValue;
    let children = false;
    switch (doc.kind(entry)) {
      case JsonKind.object:
        value = {};
        children = true;
        break;
      case JsonKind.array:
        value = [];
        children = true;
        break;
      case JsonKind.string:
        value = doc.stringValue(entry) as string;
        break;
      case JsonKind.number:
        value = numberOf(doc.source(entry));
        break;
      case JsonKind.true:
        value = true;
        break;
      case JsonKind.false:
        value = false;
        break;
      default:
        value = null;
    }
    const parent = open.at(-1)?.value;
    if (parent === undefined) {
      result = value;
    } else if (Array.isArray(parent)) {
      parent.push(value);
    } else {
      // Repeated keys: the first place, the last value, as JSON.parse gives them.
      const key = doc.key(entry);
      if (key === "__proto__") {
        // A member of its own, as JSON.parse makes it; an assignment would set the prototype.
        Object.defineProperty(parent, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        parent[key] = value;
      }
    }
    if (children) open.push({ value: value as JsonValue[] | JsonObject, end: doc.next(entry) });
  }
  return result;
}

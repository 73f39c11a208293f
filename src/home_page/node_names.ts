// Display names of server nodes: the backend decorates its names with flags and symbols, writes
// the country in English and ends with a rate multiplier such as "|2x".

import { isJsonObject, jsonText, textForm } from "../lib/json_values";

/** Decoration at the start: every code unit that is not an ASCII word character or a CJK ideograph. */
const PREFIX_PATTERN = /^[^\w\u4e00-\u9fff]+/;
/** A rate multiplier at the very end, "|2x" or "|2X". */
const MULTIPLIER_PATTERN = /\|(\d+)x$/i;

/** In this order: the first row whose English name occurs anywhere in the name applies. */
export const COUNTRY_NAMES: ReadonlyArray<readonly [string, string]> = [
  ["Hong Kong", "香港"],
  ["Taiwan", "台湾"],
  ["Japan", "日本"],
  ["Singapore", "新加坡"],
  ["United States", "美国"],
  ["Germany", "德国"],
  ["United Kingdom", "英国"],
  ["Macau", "澳门"],
  ["Vietnam", "越南"],
  ["Philippines", "菲律宾"],
];

export const UNKNOWN_REGION = "未知地区";

function rawName(record: unknown): string | undefined {
  if (!isJsonObject(record)) return undefined;
  const value = record.name;
  if (value === undefined || value === null) return undefined;
  // A list or an object shows as its JSON text, however deep it is nested.
  return textForm(value) ?? jsonText(value);
}

export function _nodeName(record: unknown): string {
  let name = (rawName(record) ?? UNKNOWN_REGION).replace(PREFIX_PATTERN, "").trim();
  for (const [english, chinese] of COUNTRY_NAMES) {
    if (name.includes(english)) {
      name = name.replace(english, () => chinese);
      break;
    }
  }
  return name.replace(MULTIPLIER_PATTERN, (_match, digits: string) => ` · ${digits}倍`);
}

// How a value from the backend gets into the report: secrets masked first, then quoted and cut,
// so that neither an escape nor a cut can keep a secret from matching its mask, and no value of
// any size or depth makes the report large.

import { ExactNumber } from "../../src/lib/json_values";

export const MASK = "***";

/**
 * Secrets shorter than this are not searched for in the output: they are never printed anyway,
 * and masking every "ab" in a report would only garble it.
 */
const SHORTEST_MASKED = 4;

/** Every occurrence of a secret replaced by the mask, and any token in a query too. */
export function maskText(text: string, secrets: Iterable<string>): string {
  let masked = text.replace(/([?&]token=)[^&#\s"]+/g, `$1${MASK}`);
  const longestFirst = [...secrets].sort((a, b) => b.length - a.length);
  for (const secret of longestFirst) {
    if (secret.length >= SHORTEST_MASKED) masked = masked.split(secret).join(MASK);
  }
  return masked;
}

let secretsOfTheRun: ReadonlySet<string> = new Set();

/**
 * The secrets of the check under way (the password, each session token as it arrives), which
 * every value is masked against before it is quoted or cut. The set is read at each use, so a
 * token added to it later is masked from then on.
 */
export function maskingFor(secrets: ReadonlySet<string>): void {
  secretsOfTheRun = secrets;
}

/** The first `longest` characters, a surrogate pair never split, and "…" when something is cut. */
function cut(text: string, longest: number): string {
  if (text.length <= longest) return text;
  const end = /[\ud800-\udbff]/.test(text.charAt(longest - 1)) ? longest - 1 : longest;
  return `${text.slice(0, end)}…`;
}

/** A text as it appears in a note: masked, then cut; unquoted, for names and such. */
export function clip(text: string, longest = 80): string {
  return cut(maskText(text, secretsOfTheRun), longest);
}

/** A value as it appears in a reason: masked, then written as JSON text, then cut. */
export function shown(value: string | number | ExactNumber, longest = 48): string {
  if (value instanceof ExactNumber) return cut(value.written, longest);
  if (typeof value === "number") return String(value);
  // Only what can reach the cut is written out: escaping never makes a prefix shorter.
  const masked = maskText(value, secretsOfTheRun).slice(0, longest);
  const quoted = JSON.stringify(masked);
  return quoted.length > longest ? cut(quoted, longest - 1) : quoted;
}

/** An address as the user would meet it: whole, unless it is absurdly long. */
export function shownUrl(url: string): string {
  return shown(url, 300);
}

/** Longest text of any one value in a printed report: a net under the cuts made where it is read. */
export const LONGEST_PRINTED = 2000;

/** A list told in full up to `most` items, then counted. */
export function listed(items: readonly string[], most: number, separator = ", "): string {
  const told = items.slice(0, most).join(separator);
  return items.length > most ? `${told}${separator}… and ${items.length - most} more` : told;
}

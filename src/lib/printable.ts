// Text from a peer made safe to print on a terminal or in a log: the characters that steer a
// terminal (C0 and C1 controls, DEL) and the ones that reorder or break a line on screen (the
// bidirectional marks, embeddings, overrides and isolates, the line and paragraph separators)
// are written as \u escapes, so what is printed reads as what was sent.

const UNPRINTABLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// The same without C0, which JSON.stringify has escaped inside strings already and which lays
// out the document outside them.
const UNPRINTABLE_IN_JSON =
  /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escaped(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** The text with every steering character written as a \u escape. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escaped);
}

/** JSON text (as JSON.stringify writes it) with the same escapes; still valid JSON of the same value. */
export function printableJson(json: string): string {
  return json.replace(UNPRINTABLE_IN_JSON, escaped);
}

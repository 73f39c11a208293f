// A long text cut into parts that each cross a channel on their own (the host link's socket, the
// phone's bridge): never between the two halves of a surrogate pair, which neither UTF-8 nor a
// receiver that checks each part could carry alone.

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The text in parts of at most `partChars` (2 or more) UTF-16 units; joined, the text. */
export function textParts(text: string, partChars: number): string[] {
  if (!(partChars >= 2)) throw new RangeError("a part holds two characters at least");
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + partChars, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    // Slices of a long text share its characters: nothing is copied until the part is sent.
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

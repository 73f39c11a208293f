// Turning an answer's body bytes into text by its Content-Type, the way the backend and the app
// agreed: UTF-8 for application/json without a charset, the named charset when it is UTF-8,
// ISO-8859-1 or US-ASCII, and true Latin-1 for everything else. Bytes that the charset cannot
// hold make the reading fail.

export type BodyCharset = "utf-8" | "iso-8859-1" | "us-ascii";

/** Thrown when the body's bytes are not valid in the charset chosen for it. */
export class BodyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BodyDecodeError";
  }
}

// Every registered name (preferred name and aliases) of the three charsets we read by name,
// lower-cased: charset names compare case-insensitively.
const CHARSET_NAMES: ReadonlyMap<string, BodyCharset> = new Map<string, BodyCharset>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["iso-8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us-ascii", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

export interface ParsedContentType {
  /** The media type, lower-cased, without parameters ("" when the header had none). */
  mediaType: string;
  /** The value of the first "charset" parameter, unquoted, or undefined when there is none. */
  charset: string | undefined;
}

/**
 * Splits a Content-Type into its media type and charset parameter. Lenient: a parameter without
 * "=" is skipped, a quoted value may hold ";" and backslash escapes, an unterminated quote runs
 * to the end.
 */
export function parseContentType(header: string): ParsedContentType {
  const semicolon = header.indexOf(";");
  const mediaType = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | undefined;
  let i = semicolon < 0 ? header.length : semicolon + 1;
  while (i < header.length && charset === undefined) {
    let end = i;
    while (end < header.length && header[end] !== ";" && header[end] !== "=") end++;
    const name = header.slice(i, end).trim().toLowerCase();
    if (end >= header.length || header[end] === ";") {
      i = end + 1;
      continue;
    }
    // header[end] === "=": read the value, quoted or plain
    let j = end + 1;
    while (j < header.length && (header[j] === " " || header[j] === "\t")) j++;
    let value: string;
    if (header[j] === '"') {
      value = "";
      j++;
      while (j < header.length && header[j] !== '"') {
        if (header[j] === "\\" && j + 1 < header.length) j++;
        value += header[j];
        j++;
      }
      while (j < header.length && header[j] !== ";") j++;
    } else {
      const start = j;
      while (j < header.length && header[j] !== ";") j++;
      value = header.slice(start, j).trim();
    }
    if (name === "charset") charset = value;
    i = j + 1;
  }
  return { mediaType, charset };
}

/** The charset a charset parameter names, or undefined for a name we do not read by name. */
export function namedCharset(name: string): BodyCharset | undefined {
  return CHARSET_NAMES.get(name.trim().toLowerCase());
}

/** Which charset a body with this Content-Type (null: no header) is read in. */
export function charsetFor(contentType: string | null): BodyCharset {
  if (contentType === null) return "iso-8859-1";
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) return mediaType === "application/json" ? "utf-8" : "iso-8859-1";
  return namedCharset(charset) ?? "iso-8859-1";
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// Byte n becomes U+00nn, which is UTF-16LE of the byte widened to 16 bits: the widening is one
// typed-array copy and the decoding is native, block by block, so a body of tens of MB decodes in
// milliseconds instead of holding the event loop for seconds.
const utf16 = new TextDecoder("utf-16le");
const LATIN1_BLOCK = 1 << 20;
const NOT_ASCII = /[\u0080-\uffff]/;

/** Byte n becomes U+00nn. (TextDecoder's "latin1" is windows-1252, which is not this.) */
export function decodeLatin1(bytes: Uint8Array): string {
  if (bytes.length === 0) return "";
  const wide = new Uint16Array(Math.min(bytes.length, LATIN1_BLOCK));
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += LATIN1_BLOCK) {
    const block = bytes.subarray(i, i + LATIN1_BLOCK);
    const target = block.length === wide.length ? wide : wide.subarray(0, block.length);
    target.set(block);
    parts.push(utf16.decode(target));
  }
  return parts.length === 1 ? parts[0] : parts.join("");
}

/** Decodes a body by its Content-Type; throws BodyDecodeError when the bytes do not fit. */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  switch (charsetFor(contentType)) {
    case "utf-8":
      try {
        // A byte-order mark is kept as U+FEFF: the body is decoded as it stands.
        return utf8.decode(bytes);
      } catch {
        throw new BodyDecodeError("body is not valid UTF-8");
      }
    case "us-ascii": {
      const text = decodeLatin1(bytes);
      const at = text.search(NOT_ASCII);
      if (at >= 0) throw new BodyDecodeError(`byte ${bytes[at]} is not US-ASCII`);
      return text;
    }
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}

// Bytes to base64 and back, for bodies on the bridge. Large bodies (up to the answer limit of
// 32 MiB) go through the engine's own codec where it has one, else through atob/btoa in blocks.

interface Base64Codec {
  fromBase64?: (text: string, options?: { lastChunkHandling?: "strict" }) => Uint8Array;
}

const block = 0x8000;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === "function") return own.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += block) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + block)));
  }
  return btoa(parts.join(""));
}

/**
 * How many bytes base64 text stands for, from its length alone, so that a body over a limit is
 * refused before it is decoded. Throws when the length cannot be that of padded base64.
 */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0) throw new SyntaxError("base64 comes in groups of four characters");
  return (text.length / 4) * 3 - paddingOf(text);
}

function paddingOf(text: string): number {
  return text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
}

/** The bytes strict base64 text stands for; throws when the bits a padded end leaves are set. */
function strictLength(text: string): number {
  const length = base64ByteLength(text);
  const padding = paddingOf(text);
  if (padding > 0) {
    // The last character before the padding carries 4 (one "=") or 2 (two) bits of nothing.
    const last = ALPHABET.indexOf(text.charAt(text.length - padding - 1));
    if (last < 0 || last % (padding === 2 ? 16 : 4) !== 0) {
      throw new SyntaxError("base64 with unused bits set");
    }
  }
  return length;
}

function decodeByAtob(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Rejects text that is not base64 (throws), so a damaged answer is a failure, not garbage. Strict:
 * the standard alphabet only, padded, no blanks, and the bits a padded end leaves unused zero.
 */
export function base64ToBytes(text: string): Uint8Array {
  const length = strictLength(text);
  const own = (Uint8Array as unknown as Base64Codec).fromBase64;
  const bytes =
    typeof own === "function" ? own(text, { lastChunkHandling: "strict" }) : decodeByAtob(text);
  // Both decoders skip blanks; with them the text would stand for fewer bytes than its length says.
  if (bytes.length !== length) throw new SyntaxError("base64 with blanks");
  return bytes;
}

interface Base64Target {
  setFromBase64?: (
    text: string,
    options?: { lastChunkHandling?: "strict" },
  ) => { read: number; written: number };
}

/**
 * Decodes base64 text, as strictly as base64ToBytes, into `target` from `offset`, and gives how
 * many bytes it wrote. Where the engine can, it decodes in place: a body read in parts is then
 * never decoded into a part of its own and copied (in Chromium that halves the time for 6 MiB).
 * Throws when the text is not strict base64 or its bytes do not fit.
 */
export function base64Into(text: string, target: Uint8Array, offset: number): number {
  const length = strictLength(text);
  if (!(offset >= 0 && offset + length <= target.length)) {
    throw new RangeError("base64 text longer than the room for it");
  }
  const place = target.subarray(offset, offset + length);
  const own = (place as Uint8Array & Base64Target).setFromBase64;
  if (typeof own === "function") {
    const { read, written } = own.call(place, text, { lastChunkHandling: "strict" });
    if (read !== text.length || written !== length) throw new SyntaxError("base64 with blanks");
  } else {
    const binary = atob(text);
    if (binary.length !== length) throw new SyntaxError("base64 with blanks");
    for (let i = 0; i < length; i++) place[i] = binary.charCodeAt(i);
  }
  return length;
}

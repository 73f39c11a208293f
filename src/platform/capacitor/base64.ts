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

/**
 * Rejects text that is not base64 (throws), so a damaged answer is a failure, not garbage. Strict:
 * the standard alphabet only, padded, no blanks, and the bits a padded end leaves unused zero.
 */
export function base64ToBytes(text: string): Uint8Array {
  const length = base64ByteLength(text);
  const padding = paddingOf(text);
  if (padding > 0) {
    // The last character before the padding carries 4 (one "=") or 2 (two) bits of nothing.
    const last = ALPHABET.indexOf(text.charAt(text.length - padding - 1));
    if (last < 0 || last % (padding === 2 ? 16 : 4) !== 0) {
      throw new SyntaxError("base64 with unused bits set");
    }
  }
  const own = (Uint8Array as unknown as Base64Codec).fromBase64;
  let bytes: Uint8Array;
  if (typeof own === "function") {
    bytes = own(text, { lastChunkHandling: "strict" });
  } else {
    const binary = atob(text);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
  // Both decoders skip blanks; with them the text would stand for fewer bytes than its length says.
  if (bytes.length !== length) throw new SyntaxError("base64 with blanks");
  return bytes;
}

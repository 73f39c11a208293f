// Bytes to base64 and back, for bodies on the bridge. Large bodies (up to the answer limit of
// 32 MiB) go through the engine's own codec where it has one, else through atob/btoa in blocks.

interface Base64Codec {
  fromBase64?: (text: string) => Uint8Array;
}

const block = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === "function") return own.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += block) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + block)));
  }
  return btoa(parts.join(""));
}

/** Rejects text that is not base64 (throws), so a damaged answer is a failure, not garbage. */
export function base64ToBytes(text: string): Uint8Array {
  const own = (Uint8Array as unknown as Base64Codec).fromBase64;
  if (typeof own === "function") return own(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

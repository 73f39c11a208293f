// Addresses from the network are handed to other applications only when their scheme cannot
// run code in a browser, reach local files or address another app's private data.

const REFUSED_SCHEMES = new Set([
  "javascript:",
  "vbscript:",
  "data:",
  "file:",
  "blob:",
  "filesystem:",
  "content:",
  "intent:",
  "about:",
  "chrome:",
  "view-source:",
]);

export function isSafeExternalUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (REFUSED_SCHEMES.has(url.protocol)) return false;
  if (url.protocol === "http:" || url.protocol === "https:") return url.hostname !== "";
  // An app scheme such as a payment app's ("alipays://platformapi/..."): absolute, with a name.
  return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol);
}

// Addresses from the network are handed to another application only when their scheme is one we
// know to be safe there: web pages, and the payment apps' own schemes. Anything else (a scheme that
// runs code in a browser, reaches local files or addresses another app's private data, or one we
// simply do not know) is refused. To accept another payment app, add its scheme here.

/** Schemes of payment pages the app may open, lower-case, with their colon. */
export const EXTERNAL_URL_SCHEMES: ReadonlySet<string> = new Set([
  "https:",
  "http:",
  // Alipay's app; "alipay:" is the older form of the same.
  "alipays:",
  "alipay:",
  // WeChat's app.
  "weixin:",
]);

/**
 * The address to open for a text from the network: its parsed form, exactly as checked, or
 * undefined when it may not be handed over. Opening the parsed form rather than the raw text means
 * the other application receives the very address that was checked ("http:evil.example" is read
 * as http://evil.example/, so that is what it gets).
 */
export function externalUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!EXTERNAL_URL_SCHEMES.has(url.protocol)) return undefined;
  if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname === "") {
    return undefined;
  }
  return url.href;
}

// Addresses from the network are handed to another application only when their scheme is one we
// know to be safe there: web pages, and the payment apps' own schemes. Anything else (a scheme that
// runs code in a browser, reaches local files or addresses another app's private data, or one we
// simply do not know) is refused, and so is a web address with a user part or a payment app's
// address that carries another scheme. To accept another payment app, add its scheme here.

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
  if (url.protocol === "http:" || url.protocol === "https:") {
    // A user part makes a look-alike ("https://pay.example@evil.example/") and has no place in a
    // payment page's address.
    if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  } else if (url.host === "" && holdsScheme(url.pathname)) {
    // "alipays:javascript:…": an app that hands its rest on would run another scheme.
    return undefined;
  }
  return url.href;
}

const SCHEME_START = /^[a-z][a-z0-9+.-]*:/i;

/** A scheme at the start of a payment app's path, also behind slashes or percent escapes. */
function holdsScheme(path: string): boolean {
  const rest = path.replace(/^[/\\]+/, "");
  let decoded = rest;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    // a stray "%": the text as it is
  }
  return SCHEME_START.test(rest) || SCHEME_START.test(decoded);
}

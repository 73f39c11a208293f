// The two build settings and their checks, shared by the Vite config and the dev stack.

export interface BuildSettings {
  /** The backend origin: HTTPS, or plain HTTP for a loopback host (demo and tests only). */
  baseUrl: string;
  /** WebSocket address of the development host that plays the VPN side in a browser. */
  devHostUrl: string;
}

export const DEFAULT_BASE_URL = "http://127.0.0.1:8787";
export const DEFAULT_DEV_HOST_URL = "ws://127.0.0.1:8788/channel";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** `name` says where the value came from: the build variable, or the operator tool's argument. */
export function checkBaseUrl(value: string, name = "TULVO_BASE_URL"): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  const secure = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new Error(`${name} must be https:// (plain http only on loopback): ${value}`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || value.endsWith("/")) {
    throw new Error(`${name} must be an origin without path or trailing "/": ${value}`);
  }
  return value;
}

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    baseUrl: checkBaseUrl(env.TULVO_BASE_URL ?? DEFAULT_BASE_URL),
    devHostUrl: env.TULVO_DEV_HOST_URL ?? DEFAULT_DEV_HOST_URL,
  };
}

/**
 * Scripts only from the app itself and no eval; connections only to the backend and the
 * development host. Styles may be inline because the UI toolkit injects its style sheets.
 */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const connect = ["'self'", settings.baseUrl, settings.devHostUrl].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

// Who may use the development stack's test-only doors (the development host, the demo
// backend's /dev endpoints): only by the server's own loopback name and port, never by a
// rebound DNS name, and of browser pages only the app's own (docs/host-channel.md, "Who may
// use").

import type { IncomingMessage } from "node:http";

/** The names a loopback server answers to, with its own port. */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]):(\d{1,5})$/i;

/** Why a request to the server on `port` may not be served, or undefined when it may. */
export function refusal(
  req: IncomingMessage,
  port: number,
  appOrigins: ReadonlySet<string>,
): string | undefined {
  const host = req.headers.host ?? "";
  const named = LOOPBACK_HOST.exec(host);
  if (named === null || Number(named[1]) !== port) {
    return `Host ${JSON.stringify(host)} is not this server's own loopback address`;
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !appOrigins.has(origin)) {
    return `Origin ${JSON.stringify(origin)} is not the app's`;
  }
  return undefined;
}

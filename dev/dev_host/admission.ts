// Who may use the development host: only its own loopback name and port (no rebound DNS name),
// and of browser pages only the app's own (docs/host-channel.md, "Who may use").

import type { IncomingMessage } from "node:http";

/** The names the host answers to: loopback, with its own port. */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]):(\d{1,5})$/i;

/** Why a request may not be served, or undefined when it may. */
export function refusal(
  req: IncomingMessage,
  port: number,
  appOrigins: ReadonlySet<string>,
): string | undefined {
  const host = req.headers.host ?? "";
  const named = LOOPBACK_HOST.exec(host);
  if (named === null || Number(named[1]) !== port) {
    return `Host ${JSON.stringify(host)} is not this host's own loopback address`;
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !appOrigins.has(origin)) {
    return `Origin ${JSON.stringify(origin)} is not the app's`;
  }
  return undefined;
}

// The network services the browser build borrows from the host: name look-ups and timed TCP
// connects. Both stay on this machine by construction: the resolver knows only loopback names
// and answers them itself (it never asks DNS), and connects go only to loopback addresses.

import net from "node:net";
import { type Connector, ConnectTimeout, nodeTcpConnectTime } from "../../src/platform/node/net";

export interface LoopbackAddress {
  address: string;
  family: 4 | 6;
}

/** A failure with the wire's error code ("resolveFailed", "connectFailed", "timeout"). */
export class NetError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "NetError";
  }
}

/** Loopback names answer 127.0.0.1 then ::1; IP literals answer themselves; nothing else. */
export function resolveLoopback(host: string): LoopbackAddress[] {
  const family = net.isIP(host);
  if (family === 4 || family === 6) return [{ address: host, family }];
  const name = host.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || (name.endsWith(".localhost") && name.length > ".localhost".length)) {
    return [
      { address: "127.0.0.1", family: 4 },
      { address: "::1", family: 6 },
    ];
  }
  throw new NetError(
    "resolveFailed",
    `cannot resolve ${JSON.stringify(host)}: only loopback names are served`,
  );
}

export function isLoopbackAddress(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith("127.");
  if (net.isIPv6(address)) {
    const lower = address.toLowerCase();
    if (lower === "::1" || lower === "0:0:0:0:0:0:0:1") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    return mapped?.[1].startsWith("127.") ?? false;
  }
  return false;
}

/** The socket-making function; tests put a fake in its place. */
export type { Connector } from "../../src/platform/node/net";

/**
 * Connects to the first loopback address of `host`, destroys the socket at once without sending,
 * and gives the set-up time in milliseconds, measured here next to the socket.
 */
export function tcpConnectTime(
  host: string,
  port: number,
  timeoutMs: number,
  connect: Connector = net.connect,
): Promise<number> {
  let target: LoopbackAddress | undefined;
  try {
    target = resolveLoopback(host)[0];
  } catch (error) {
    return Promise.reject(new NetError("connectFailed", (error as Error).message));
  }
  if (!isLoopbackAddress(target.address)) {
    // A development tool must not reach beyond this machine, whatever address it is handed.
    return Promise.reject(
      new NetError("connectFailed", `${target.address} is not a loopback address; not connecting`),
    );
  }
  const address = target.address;
  return nodeTcpConnectTime(address, port, timeoutMs, { family: target.family, connect }).catch(
    (error: Error) => {
      if (error instanceof ConnectTimeout) throw new NetError("timeout", error.message);
      throw new NetError("connectFailed", `${address}:${port}: ${error.message}`);
    },
  );
}

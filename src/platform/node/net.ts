// Real resolver and timed TCP connects from Node's own modules.

import { lookup } from "node:dns/promises";
import { type NetConnectOpts, connect as netConnect, type Socket } from "node:net";
import type { ResolvedAddress } from "../platform";

export async function nodeResolve(hostname: string): Promise<ResolvedAddress[]> {
  const found = await lookup(hostname, { all: true, order: "verbatim" });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/** Raised when the connection is not open within the time-out. */
export class ConnectTimeout extends Error {
  constructor(host: string, port: number, timeoutMs: number) {
    super(`no connection to ${host}:${port} within ${timeoutMs} ms`);
    this.name = "ConnectTimeout";
  }
}

export type Connector = (options: NetConnectOpts) => Socket;

/** Connect, destroy at once without sending, and give the set-up time in milliseconds. */
export function nodeTcpConnectTime(
  host: string,
  port: number,
  timeoutMs: number,
  options: { family?: 4 | 6; connect?: Connector } = {},
): Promise<number> {
  const connect = options.connect ?? netConnect;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const socket = connect({ host, port, family: options.family });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new ConnectTimeout(host, port, timeoutMs));
    }, timeoutMs);
    socket.once("connect", () => {
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      clearTimeout(timer);
      socket.destroy();
      resolve(elapsed);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

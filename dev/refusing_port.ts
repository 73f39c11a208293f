// A loopback port that refuses connections for as long as it is held.

import { once } from "node:events";
import { connect, createServer, type Socket } from "node:net";

export interface RefusingPort {
  readonly port: number;
  release(): void;
}

/**
 * A port bound and closed again refuses only until another process binds it, and a test run beside
 * this one binds thousands. This port is the local end of a loopback connection held open: no
 * listener can bind it while the connection lives, and a connect there finds none and is refused.
 * The connection never keeps the process alive on its own.
 */
export async function holdRefusingPort(): Promise<RefusingPort> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const client = connect({ host: "127.0.0.1", port: address.port });
  try {
    await once(client, "connect");
  } catch (error) {
    server.close();
    throw error;
  }
  const [peer] = await accepted;
  // The connection outlives its listener, which is no longer needed.
  server.close();
  for (const socket of [client, peer]) {
    socket.on("error", () => undefined);
    socket.unref();
  }
  const { localPort } = client;
  if (localPort === undefined) throw new Error("no local port");
  return {
    port: localPort,
    release() {
      client.destroy();
      peer.destroy();
    },
  };
}

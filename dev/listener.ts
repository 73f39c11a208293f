// A loopback HTTP server that can be stopped and started again on the same port, as a peer
// that goes away and comes back: a stop closes the listener and every open connection at once
// (kept-alive ones and upgraded sockets too), so nothing half-served outlives it.

import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface Listener {
  /** The port, settled by the first start (0 asks for a free one). */
  readonly port: number;
  readonly listening: boolean;
  /** Listens (again) on the port; does nothing while listening. */
  start(): Promise<void>;
  /** Closes the listener and every connection; does nothing while stopped. */
  stop(): Promise<void>;
}

export async function listen(server: Server, port: number, host = "127.0.0.1"): Promise<Listener> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  let listening = false;
  let at = port;

  const start = (): Promise<void> => {
    if (listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(at, host, () => {
        server.off("error", reject);
        const address = server.address();
        if (typeof address === "object" && address) at = address.port;
        listening = true;
        resolve();
      });
    });
  };

  await start();
  return {
    get port() {
      return at;
    },
    get listening() {
      return listening;
    },
    start,
    async stop() {
      if (!listening) return;
      listening = false;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/*
 * Holds one port, then shows from both sides that it is dead: a connect is refused and a bind
 * fails, until the release in the finally block.
 */
import { once } from "node:events";
import { connect, createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { holdRefusingPort } from "./refusing_port";

describe("holdRefusingPort", () => {
  it("refuses a connect, and no listener can take the port while it is held", async () => {
    const held = await holdRefusingPort();
    try {
      const attempt = connect({ host: "127.0.0.1", port: held.port });
      const [refused] = await once(attempt, "error");
      expect(refused).toMatchObject({ code: "ECONNREFUSED" });

      for (const host of ["127.0.0.1", "0.0.0.0"]) {
        const server = createServer();
        const outcome = await new Promise<string>((resolve) => {
          server.once("error", (error: NodeJS.ErrnoException) => resolve(String(error.code)));
          // A bind that succeeds closes its server before reporting, so a failing run leaves no
          // listener behind.
          server.listen(held.port, host, () => server.close(() => resolve("listening")));
        });
        expect(outcome, host).toBe("EADDRINUSE");
      }
    } finally {
      held.release();
    }
  });
});

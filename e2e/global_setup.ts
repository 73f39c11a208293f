// One stack for the whole run: demo backend, development host and the app on free loopback ports.

import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStack } from "../dev/serve";

export const E2E_DEVICE_ID = "e2e-host-7f3a";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const [appPort, backendPort, hostPort] = [await freePort(), await freePort(), await freePort()];
  const stack = await startStack({
    appPort,
    backendPort,
    hostPort,
    deviceId: E2E_DEVICE_ID,
    stateDir: mkdtempSync(join(tmpdir(), "tulvo-e2e-host-")),
    quiet: true,
    mode: "built",
    outDir: mkdtempSync(join(tmpdir(), "tulvo-e2e-app-")),
  });
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_BACKEND_URL = stack.backend.url;
  process.env.E2E_HOST_CONTROL_URL = stack.host.controlUrl;
  process.env.E2E_DEVICE_ID = E2E_DEVICE_ID;
  return () => stack.close();
}

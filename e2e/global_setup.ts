// One stack for the whole run: demo backend, development host and the app on free loopback ports.

import { mkdtempSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevHost } from "../dev/dev_host/server";
import { freePort, type Stack, startStack } from "../dev/serve";

export const E2E_DEVICE_ID = "e2e-host-7f3a";

/**
 * Lets a journey take the demo backend or the development host away and bring it back:
 * POST /backend/stop, /backend/start, /host/stop, /host/start.
 */
async function startStackControl(stack: Stack, hostPort: number, stateDir: string) {
  let host = stack.host;
  let hostUp = true;
  const actions: Record<string, () => Promise<void>> = {
    "/backend/stop": () => stack.backend.stop(),
    "/backend/start": () => stack.backend.start(),
    "/host/stop": async () => {
      if (hostUp) await host.close();
      hostUp = false;
    },
    "/host/start": async () => {
      if (!hostUp) {
        host = await startDevHost({
          port: hostPort,
          deviceId: E2E_DEVICE_ID,
          stateDir,
          appOrigins: stack.appOrigins,
          log: () => undefined,
        });
      }
      hostUp = true;
    },
  };
  const server = createHttpServer((request, response) => {
    const action = request.method === "POST" ? actions[request.url ?? ""] : undefined;
    if (!action) {
      response.writeHead(404).end();
      return;
    }
    action().then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      if (hostUp) await host.close();
    },
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const [appPort, backendPort, hostPort] = [await freePort(), await freePort(), await freePort()];
  const stateDir = mkdtempSync(join(tmpdir(), "tulvo-e2e-host-"));
  const stack = await startStack({
    appPort,
    backendPort,
    hostPort,
    deviceId: E2E_DEVICE_ID,
    stateDir,
    quiet: true,
    mode: "built",
    outDir: mkdtempSync(join(tmpdir(), "tulvo-e2e-app-")),
  });
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_BACKEND_URL = stack.backend.url;
  process.env.E2E_HOST_CONTROL_URL = stack.host.controlUrl;
  process.env.E2E_DEVICE_ID = E2E_DEVICE_ID;
  const control = await startStackControl(stack, hostPort, stateDir);
  process.env.E2E_STACK_CONTROL_URL = control.url;
  return async () => {
    await control.close();
    await stack.close();
  };
}

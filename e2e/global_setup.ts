// One stack for the whole run: demo backend, development host and the app on free loopback ports.

import { createServer as createHttpServer } from "node:http";
import { type Stack, type StackPart, startScratchStack } from "../dev/stack";

export const E2E_DEVICE_ID = "e2e-host-7f3a";

/**
 * Lets a journey, in its own process, take a part of the stack away and bring it back:
 * POST /<part>/stop and /<part>/start for the parts backend, host and app.
 */
async function startStackControl(stack: Stack) {
  const parts: Record<StackPart, { stop(): Promise<void>; start(): Promise<void> }> = {
    backend: stack.backend,
    host: stack.host,
    app: stack.app,
  };
  const server = createHttpServer((request, response) => {
    const [, part, action] = /^\/(\w+)\/(stop|start)$/.exec(request.url ?? "") ?? [];
    const target = Object.hasOwn(parts, part ?? "") ? parts[part as StackPart] : undefined;
    if (request.method !== "POST" || target === undefined || action === undefined) {
      response.writeHead(404).end();
      return;
    }
    (action === "stop" ? target.stop() : target.start()).then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startScratchStack(E2E_DEVICE_ID);
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_BACKEND_URL = stack.backend.url;
  process.env.E2E_HOST_CONTROL_URL = stack.host.controlUrl;
  process.env.E2E_DEVICE_ID = E2E_DEVICE_ID;
  const control = await startStackControl(stack);
  process.env.E2E_STACK_CONTROL_URL = control.url;
  return async () => {
    await control.close();
    await stack.close();
  };
}

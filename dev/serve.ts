// `npm start`: the demo backend, the development host and the app, in one process, on loopback.

import { fileURLToPath } from "node:url";
import { build, createServer, type PreviewServer, preview, type ViteDevServer } from "vite";
import { type DemoBackend, startDemoBackend } from "./demo_backend/server";
import { type DevHost, startDevHost } from "./dev_host/server";

export interface StackOptions {
  appPort?: number;
  backendPort?: number;
  hostPort?: number;
  /** Fixed device identifier for the development host (tests); else one kept on disk. */
  deviceId?: string;
  stateDir?: string;
  quiet?: boolean;
  /**
   * "dev" serves the sources with hot reload; "built" builds the release bundle into `outDir`
   * and serves that, as the end-to-end journeys do.
   */
  mode?: "dev" | "built";
  outDir?: string;
}

export interface Stack {
  appUrl: string;
  backend: DemoBackend;
  host: DevHost;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL("..", import.meta.url));

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  const backend = await startDemoBackend({ port: options.backendPort ?? 8787, log });
  const host = await startDevHost({
    port: options.hostPort ?? 8788,
    deviceId: options.deviceId,
    stateDir: options.stateDir,
    log,
  });
  // The app is built against these two addresses, as a release is built against its backend.
  process.env.TULVO_BASE_URL = backend.url;
  process.env.TULVO_DEV_HOST_URL = host.url;
  let server: ViteDevServer | PreviewServer;
  try {
    server = options.mode === "built" ? await serveBuilt(options) : await serveDev(options);
  } catch (error) {
    await Promise.allSettled([backend.close(), host.close()]);
    throw error;
  }
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : options.appPort;
  const appUrl = `http://127.0.0.1:${port}/`;
  return {
    appUrl,
    backend,
    host,
    async close() {
      await Promise.allSettled([server.close(), backend.close(), host.close()]);
    },
  };
}

async function serveDev(options: StackOptions): Promise<ViteDevServer> {
  const vite = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: options.quiet ? "error" : "info",
    server: { port: options.appPort ?? 5173, host: "127.0.0.1", strictPort: true },
    clearScreen: false,
  });
  await vite.listen();
  return vite;
}

async function serveBuilt(options: StackOptions): Promise<PreviewServer> {
  const outDir = options.outDir ?? `${root}/dist`;
  await build({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: options.quiet ? "error" : "info",
    build: { outDir, emptyOutDir: true },
  });
  return preview({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: options.quiet ? "error" : "info",
    build: { outDir },
    preview: { port: options.appPort ?? 4173, host: "127.0.0.1", strictPort: true },
  });
}

function portFromEnv(name: string): number | undefined {
  const value = process.env[name];
  return value === undefined ? undefined : Number.parseInt(value, 10);
}

async function cli(): Promise<void> {
  const stack = await startStack({
    appPort: portFromEnv("APP_PORT"),
    backendPort: portFromEnv("BACKEND_PORT"),
    hostPort: portFromEnv("HOST_PORT"),
  });
  const { email, password } = stack.backend.demoAccount;
  console.log("");
  console.log(`  tulvo加速器 is running: open ${stack.appUrl}`);
  console.log(`  demo account:  ${email}  /  ${password}`);
  console.log(`  e-mailed codes are printed here as "[demo backend] 验证码 ..." lines`);
  console.log(`  demo backend:  ${stack.backend.url}   development host: ${stack.host.url}`);
  console.log("  Ctrl+C stops everything.");
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

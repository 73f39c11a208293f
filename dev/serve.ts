// `npm start`: the demo backend, the development host and the app, in one process, on loopback.

import { createServer as createNetServer } from "node:net";
import { fileURLToPath } from "node:url";
import { build, createServer, type PreviewServer, preview, type ViteDevServer } from "vite";
import { type DemoBackend, startDemoBackend } from "./demo_backend/server";
import { type DevHost, startDevHost } from "./dev_host/server";

export interface StackOptions {
  /** 0 picks a free port. */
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
  /** The origins the app is served from: the only pages the host and /dev endpoints answer. */
  appOrigins: string[];
  backend: DemoBackend;
  host: DevHost;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL("..", import.meta.url));

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The app's page, by either loopback name a developer may type. */
export function appOriginsFor(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  // The port is settled first: the host and the backend admit the app's pages by their origin.
  const defaultPort = options.mode === "built" ? 4173 : 5173;
  const appPort = options.appPort === 0 ? await freePort() : (options.appPort ?? defaultPort);
  const appOrigins = appOriginsFor(appPort);
  const backend = await startDemoBackend({ port: options.backendPort ?? 8787, log });
  const host = await startDevHost({
    port: options.hostPort ?? 8788,
    deviceId: options.deviceId,
    stateDir: options.stateDir,
    appOrigins,
    log,
  });
  // The app is built against these two addresses, as a release is built against its backend.
  process.env.TULVO_BASE_URL = backend.url;
  process.env.TULVO_DEV_HOST_URL = host.url;
  let server: ViteDevServer | PreviewServer;
  try {
    server =
      options.mode === "built"
        ? await serveBuilt(options, appPort)
        : await serveDev(options, appPort);
  } catch (error) {
    await Promise.allSettled([backend.close(), host.close()]);
    throw error;
  }
  return {
    appUrl: `http://127.0.0.1:${appPort}/`,
    appOrigins,
    backend,
    host,
    async close() {
      await Promise.allSettled([server.close(), backend.close(), host.close()]);
    },
  };
}

async function serveDev(options: StackOptions, port: number): Promise<ViteDevServer> {
  const vite = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: options.quiet ? "error" : "info",
    server: { port, host: "127.0.0.1", strictPort: true },
    clearScreen: false,
  });
  await vite.listen();
  return vite;
}

async function serveBuilt(options: StackOptions, port: number): Promise<PreviewServer> {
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
    preview: { port, host: "127.0.0.1", strictPort: true },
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

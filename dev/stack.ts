// A stack: the demo backend, the development host and the app, on loopback, in this process.
// `npm start`, the journeys, the benchmarks and the screenshot script all start theirs here.
// Each part can be stopped and started again on its port (a peer that goes away and comes
// back), and the demo backend's faults are at `stack.backend.faults`.
//
//   const stack = await startStack({ appPort: 0, backendPort: 0, hostPort: 0, quiet: true,
//     mode: "built", outDir });
//   await stack.backend.stop(); await stack.backend.start();
//   stack.backend.faults.setMode("html502");
//   await stack.close();

import { createServer as createNetServer } from "node:net";
import { fileURLToPath } from "node:url";
import { type AppServer, startAppServer } from "./app_server";
import { type DemoBackend, startDemoBackend } from "./demo_backend/server";
import { type DevHost, startDevHost } from "./dev_host/server";
import { type OutputOptions, openOutput } from "./stack_output";

export interface StackOptions extends OutputOptions {
  /** 0 picks a free port. */
  appPort?: number;
  backendPort?: number;
  hostPort?: number;
  /** Fixed device identifier for the development host (tests); else one kept on disk. */
  deviceId?: string;
  stateDir?: string;
  /**
   * "dev" serves the sources with hot reload; "built" builds the release bundle into `outDir`
   * (default `dist/`) and serves that, as the journeys and benches do.
   */
  mode?: "dev" | "built";
  outDir?: string;
  /** Connect answers carry configurations grown to this many bytes (the connect benchmark). */
  configBytes?: number;
  /** Milliseconds the demo backend adds before every /api answer (a distant backend). */
  answerDelayMs?: number;
}

export interface Stack {
  appUrl: string;
  /** The origins the app is served from: the only pages the host and /dev endpoints answer. */
  appOrigins: string[];
  backend: DemoBackend;
  host: DevHost;
  /** The app's server; `app.outDir` holds the built bundle in "built" mode. */
  app: AppServer;
  close(): Promise<void>;
}

/** The parts of a stack that can be stopped and started. */
export type StackPart = "backend" | "host" | "app";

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
  const out = openOutput(options);
  // The port is settled first: the host and the backend admit the app's pages by their origin.
  const built = options.mode === "built";
  const appPort =
    options.appPort === 0 ? await freePort() : (options.appPort ?? (built ? 4173 : 5173));
  const appOrigins = appOriginsFor(appPort);
  let backend: DemoBackend | undefined;
  let host: DevHost | undefined;
  let app: AppServer;
  try {
    backend = await startDemoBackend({
      port: options.backendPort ?? 8787,
      appOrigins,
      configBytes: options.configBytes,
      answerDelayMs: options.answerDelayMs,
      log: (text, level) => out.line(text, level),
    });
    host = await startDevHost({
      port: options.hostPort ?? 8788,
      deviceId: options.deviceId,
      stateDir: options.stateDir,
      appOrigins,
      log: (text, level) => out.line(`[dev host] ${text}`, level),
    });
    // The app is built against these two addresses, as a release is built against its backend.
    process.env.TULVO_BASE_URL = backend.url;
    process.env.TULVO_DEV_HOST_URL = host.url;
    const outDir = built
      ? (options.outDir ?? fileURLToPath(new URL("../dist", import.meta.url)))
      : undefined;
    app = await startAppServer(appPort, outDir, out.vite);
  } catch (error) {
    await Promise.allSettled([backend?.close(), host?.close()]);
    await out.close();
    throw error;
  }
  const [started, hosting] = [backend, host];
  let closing: Promise<void> | undefined;
  return {
    appUrl: `http://127.0.0.1:${appPort}/`,
    appOrigins,
    backend: started,
    host: hosting,
    app,
    close() {
      closing ??= Promise.allSettled([app.stop(), started.close(), hosting.close()]).then(() =>
        out.close(),
      );
      return closing;
    },
  };
}

// The app's part of a stack: the Vite dev server (sources, hot reload) or a built bundle served
// by Vite's preview server, as the journeys and benches use it. Either can be stopped and
// started again on its port.

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  build,
  createServer,
  type InlineConfig,
  type Logger,
  type PreviewServer,
  preview,
  type ViteDevServer,
} from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const appConfig = join(root, "vite.config.ts");

/** Vite's output goes to the stack's logger; without one, Vite says only errors. */
function logging(logger: Logger | undefined): InlineConfig {
  return logger === undefined ? { logLevel: "error" } : { customLogger: logger };
}

export interface AppServer {
  readonly port: number;
  /** Where the built bundle is; undefined for the dev server. */
  readonly outDir: string | undefined;
  /** Serves (again) on the same port; does nothing while serving. */
  start(): Promise<void>;
  /** Closes the server and its connections; does nothing while stopped. */
  stop(): Promise<void>;
}

/**
 * Builds the release bundle into `outDir`. The backend and the development host it talks to
 * are build settings, read from the environment (dev/build_settings.ts).
 */
export async function buildApp(outDir: string, logger?: Logger): Promise<void> {
  await build({
    root,
    configFile: appConfig,
    ...logging(logger),
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Serves a built bundle as Vite's preview server does (compressed, on loopback); `config` is
 * the bundle's Vite config file, the app's by default, or none (false) for another page.
 */
export async function previewBundle(
  outDir: string,
  port: number,
  { config = appConfig, logger }: { config?: string | false; logger?: Logger } = {},
): Promise<PreviewServer> {
  return preview({
    root: config === false ? outDir : root,
    configFile: config,
    ...logging(logger),
    build: { outDir },
    preview: { port, host: "127.0.0.1", strictPort: true },
  });
}

/** The port a Vite server ended up on. */
function portOf(server: ViteDevServer | PreviewServer): number {
  const address = server.httpServer?.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/**
 * The app from its sources (`outDir` undefined) or built into `outDir`, served on `port`;
 * `beforeListen` lets go of a reservation of the port just before the server binds it.
 */
export async function startAppServer(
  port: number,
  outDir: string | undefined,
  logger?: Logger,
  beforeListen?: () => Promise<void>,
): Promise<AppServer> {
  const serve = async (at: number): Promise<ViteDevServer | PreviewServer> => {
    if (outDir !== undefined) return previewBundle(outDir, at, { logger });
    const vite = await createServer({
      root,
      configFile: appConfig,
      ...logging(logger),
      server: { port: at, host: "127.0.0.1", strictPort: true },
      clearScreen: false,
    });
    try {
      await vite.listen();
    } catch (error) {
      // A port in use must not leave the server's file watcher keeping the process alive.
      await vite.close();
      throw error;
    }
    return vite;
  };
  if (outDir !== undefined) await buildApp(outDir, logger);
  await beforeListen?.();
  const first = await serve(port);
  const at = portOf(first);
  let serving: Promise<ViteDevServer | PreviewServer> | undefined = Promise.resolve(first);
  return {
    port: at,
    outDir,
    async start() {
      if (serving === undefined) {
        const started = serve(at);
        serving = started;
        // A start that failed leaves the part stopped, so that a later start tries again.
        started.catch(() => {
          if (serving === started) serving = undefined;
        });
      }
      await serving;
    },
    async stop() {
      const stopping = serving;
      serving = undefined;
      await (await stopping?.catch(() => undefined))?.close();
    },
  };
}

// `npm start`: the demo backend, the development host and the app, in one process, on loopback.
// The console shows what a person needs (the address, the demo account, the e-mailed codes,
// warnings); every line of all three goes to a log file as well.

import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import {
  build,
  createLogger,
  createServer,
  type Logger,
  type PreviewServer,
  preview,
  type ViteDevServer,
} from "vite";
import { printable } from "../src/lib/printable";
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
  /** Nothing on the console and no log file (journeys, screenshots). */
  quiet?: boolean;
  /** Receives every line in full, started afresh: each request, probe and host call. */
  logFile?: string;
  /** Where console lines go; `console.log` by default. */
  print?: (line: string) => void;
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

/** "info" goes only to the log file; "notice" (the e-mailed codes) and "warn" also to the console. */
type Level = "info" | "notice" | "warn";

interface Output {
  line(text: string, level?: Level): void;
  /** Vite's messages the same way: its warnings and errors on the console too. */
  vite: Logger | undefined;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL("..", import.meta.url));

function openOutput(options: StackOptions): Output {
  if (options.quiet) return { line: () => undefined, vite: undefined, close: async () => {} };
  const show = options.print ?? ((text: string) => console.log(text));
  // A line can carry what a client sent (an e-mail address): nothing in it may steer the terminal.
  const print = (text: string) => show(printable(text));
  let file: WriteStream | undefined;
  if (options.logFile !== undefined) {
    mkdirSync(dirname(options.logFile), { recursive: true });
    file = createWriteStream(options.logFile, { flags: "w" });
    // A full disk must not take the app down with it; the console still has what matters.
    file.on("error", (error) => print(`warning: log file: ${error.message}`));
  }
  const toFile = (text: string) => file?.write(`${stripVTControlCharacters(text)}\n`);
  const line = (text: string, level: Level = "info") => {
    toFile(text);
    if (level === "notice") print(text);
    if (level === "warn") print(`warning: ${text}`);
  };

  const vite = createLogger("info", { allowClearScreen: false });
  const { warn, warnOnce, error } = vite;
  vite.info = toFile;
  vite.warn = (text, opts) => {
    toFile(text);
    warn(text, opts);
  };
  vite.warnOnce = (text, opts) => {
    toFile(text);
    warnOnce(text, opts);
  };
  vite.error = (text, opts) => {
    toFile(text);
    error(text, opts);
  };

  return {
    line,
    vite,
    close: () => new Promise<void>((done) => (file ? file.end(done) : done())),
  };
}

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
  const defaultPort = options.mode === "built" ? 4173 : 5173;
  const appPort = options.appPort === 0 ? await freePort() : (options.appPort ?? defaultPort);
  const appOrigins = appOriginsFor(appPort);
  let backend: DemoBackend | undefined;
  let host: DevHost | undefined;
  let server: ViteDevServer | PreviewServer;
  try {
    backend = await startDemoBackend({
      port: options.backendPort ?? 8787,
      appOrigins,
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
    server =
      options.mode === "built"
        ? await serveBuilt(options, appPort, out.vite)
        : await serveDev(appPort, out.vite);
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
    close() {
      closing ??= Promise.allSettled([server.close(), started.close(), hosting.close()]).then(() =>
        out.close(),
      );
      return closing;
    },
  };
}

/** Vite's output goes to the stack's logger; a quiet stack has none, and Vite says only errors. */
function logging(logger: Logger | undefined) {
  return logger === undefined ? { logLevel: "error" as const } : { customLogger: logger };
}

async function serveDev(port: number, logger: Logger | undefined): Promise<ViteDevServer> {
  const vite = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    ...logging(logger),
    server: { port, host: "127.0.0.1", strictPort: true },
    clearScreen: false,
  });
  await vite.listen();
  return vite;
}

async function serveBuilt(
  options: StackOptions,
  port: number,
  logger: Logger | undefined,
): Promise<PreviewServer> {
  const outDir = options.outDir ?? `${root}/dist`;
  await build({
    root,
    configFile: `${root}/vite.config.ts`,
    ...logging(logger),
    build: { outDir, emptyOutDir: true },
  });
  return preview({
    root,
    configFile: `${root}/vite.config.ts`,
    ...logging(logger),
    build: { outDir },
    preview: { port, host: "127.0.0.1", strictPort: true },
  });
}

function portFromEnv(name: string): number | undefined {
  const value = process.env[name];
  return value === undefined ? undefined : Number.parseInt(value, 10);
}

async function cli(): Promise<void> {
  const logFile = join(root, ".dev-host", "npm-start.log");
  const stack = await startStack({
    appPort: portFromEnv("APP_PORT"),
    backendPort: portFromEnv("BACKEND_PORT"),
    hostPort: portFromEnv("HOST_PORT"),
    logFile,
  });
  const { email, password } = stack.backend.demoAccount;
  console.log("");
  console.log(`  tulvo加速器 is running: open ${stack.appUrl}`);
  console.log(`  demo account:  ${email}  /  ${password}`);
  console.log(`  e-mailed codes are printed here as "[demo backend] 验证码 ..." lines`);
  console.log(`  demo backend:  ${stack.backend.url}   development host: ${stack.host.url}`);
  console.log(`  full log (probes, host calls, backend events): ${relative(root, logFile)}`);
  console.log("  Ctrl+C stops everything.");
  console.log("");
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

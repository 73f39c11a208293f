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

import { mkdtempSync, readFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type AppServer, startAppServer } from "./app_server";
import { type DemoBackend, startDemoBackend } from "./demo_backend/server";
import { type DevHost, startDevHost } from "./dev_host/server";
import { type OutputOptions, openOutput } from "./stack_output";

export interface StackOptions extends Omit<OutputOptions, "logFile"> {
  /** The log file, or how to name it for the app's port (a second stack on other ports). */
  logFile?: string | ((appPort: number) => string);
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
  /** Connect answers' configurations are written with this many spaces of indentation. */
  configIndent?: number;
  /** The node list's length (DEMO_NODES): the demo's twelve, then made-up ones. */
  nodeCount?: number;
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

const PART_NAMES: Record<StackPart, string> = {
  backend: "the demo backend",
  host: "the development host",
  app: "the app",
};

/** A part could not listen on its port: most often another stack holds it. */
export class StackPortError extends Error {
  readonly inUse: boolean;
  constructor(
    readonly part: StackPart,
    readonly port: number,
    cause: unknown,
  ) {
    const inUse = isPortInUse(cause);
    const why = inUse ? "is in use" : `cannot be listened on (${String(cause)})`;
    super(`port ${port} of ${PART_NAMES[part]} ${why}`, { cause });
    this.inUse = inUse;
  }
}

function isPortInUse(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") return true;
  // Vite's own servers say it in words.
  return error instanceof Error && /\bis already in use\b/.test(error.message);
}

/** Runs a part's start; a failure to listen becomes a StackPortError naming the part. */
async function onPort<T>(part: StackPart, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const failedToListen = (error as NodeJS.ErrnoException | undefined)?.syscall === "listen";
    throw failedToListen || isPortInUse(error) ? new StackPortError(part, port, error) : error;
  }
}

const PORT_RANGE_FILE = "/proc/sys/net/ipv4/ip_local_port_range";
/** Where a port is picked when the system's own range leaves room below it. */
const PICKED_FROM = 10000;

/**
 * The ports the system hands out itself, to a listener on port 0 and to every outgoing
 * connection: one of them, once released, can be taken before the app's server listens on it.
 */
export function systemPortRange(
  read: () => string = () => readFileSync(PORT_RANGE_FILE, "utf8"),
): [number, number] {
  try {
    const [low, high] = read().trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low <= high) return [low, high];
  } catch {
    // Not Linux, or not readable: the range Linux uses unless told otherwise.
  }
  return [32768, 60999];
}

function listenOn(port: number): Promise<{ port: number; release(): Promise<void> } | undefined> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(undefined) : reject(error),
    );
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      const at = typeof address === "object" && address ? address.port : 0;
      resolve({ port: at, release: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}

/**
 * A free port on 127.0.0.1, held by a listener of ours until `release`: another process cannot
 * take it meanwhile (the app's build takes seconds, and the journeys share the machine). Picked
 * below the system's own range, so that nothing the system hands out takes it between the
 * release and the app's server listening on it (a test run saw exactly that once).
 */
export async function reservePort(
  range: [number, number] = systemPortRange(),
): Promise<{ port: number; release(): Promise<void> }> {
  const below = range[0] - PICKED_FROM;
  for (let attempt = 0; below > 0 && attempt < 50; attempt++) {
    const held = await listenOn(PICKED_FROM + Math.floor(Math.random() * below));
    if (held !== undefined) return held;
  }
  const held = await listenOn(0);
  if (held === undefined) throw new Error("no free port on 127.0.0.1");
  return held;
}

/** The app's page, by either loopback name a developer may type. */
export function appOriginsFor(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  // The port is settled first: the host and the backend admit the app's pages by their origin.
  const built = options.mode === "built";
  const reserved = options.appPort === 0 ? await reservePort() : undefined;
  const appPort = reserved?.port ?? options.appPort ?? (built ? 4173 : 5173);
  const appOrigins = appOriginsFor(appPort);
  const logFile =
    typeof options.logFile === "function" ? options.logFile(appPort) : options.logFile;
  const out = openOutput({ ...options, logFile });
  const backendPort = options.backendPort ?? 8787;
  const hostPort = options.hostPort ?? 8788;
  let backend: DemoBackend | undefined;
  let host: DevHost | undefined;
  let app: AppServer;
  try {
    backend = await onPort("backend", backendPort, () =>
      startDemoBackend({
        port: backendPort,
        appOrigins,
        configBytes: options.configBytes,
        configIndent: options.configIndent,
        nodeCount: options.nodeCount,
        answerDelayMs: options.answerDelayMs,
        log: (text, level) => out.line(text, level),
      }),
    );
    host = await onPort("host", hostPort, () =>
      startDevHost({
        port: hostPort,
        deviceId: options.deviceId,
        stateDir: options.stateDir,
        appOrigins,
        log: (text, level) => out.line(`[dev host] ${text}`, level),
      }),
    );
    // The app is built against these two addresses, as a release is built against its backend;
    // the host's carries its key of this run, which only the app is given.
    process.env.TULVO_BASE_URL = backend.url;
    process.env.TULVO_DEV_HOST_URL = host.url;
    const outDir = built
      ? (options.outDir ?? fileURLToPath(new URL("../dist", import.meta.url)))
      : undefined;
    app = await onPort("app", appPort, () =>
      startAppServer(appPort, outDir, out.vite, reserved?.release),
    );
    // Every port is this stack's now, so the log file it names is this stack's alone.
    out.openLog();
  } catch (error) {
    await Promise.allSettled([backend?.close(), host?.close(), reserved?.release()]);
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

/**
 * A stack for a run of journeys, a benchmark or the screenshots: the built app, every part on a
 * port the system picks, the host's state and the bundle in fresh temporary folders, nothing on
 * the console. `name` is the host's device identifier and names the folders.
 */
export function startScratchStack(
  name: string,
  options: Omit<StackOptions, "appPort" | "backendPort" | "hostPort" | "mode"> = {},
): Promise<Stack> {
  return startStack({
    deviceId: name,
    stateDir: mkdtempSync(join(tmpdir(), `tulvo-${name}-host-`)),
    outDir: mkdtempSync(join(tmpdir(), `tulvo-${name}-app-`)),
    quiet: true,
    ...options,
    appPort: 0,
    backendPort: 0,
    hostPort: 0,
    mode: "built",
  });
}

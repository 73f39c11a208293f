// TCP endpoints on 127.0.0.1 for probe tests and the latency benchmark: listeners that accept,
// ports that refuse, and a listener whose handshakes never complete. Nothing leaves loopback.

import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { holdRefusingPort } from "../dev/refusing_port";

export const LOOPBACK = "127.0.0.1";

export interface Listeners {
  readonly ports: number[];
  close(): Promise<void>;
}

/** `count` listeners that accept every connection and drop it at once. */
export async function startListeners(count: number): Promise<Listeners> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => sockets.delete(socket));
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: LOOPBACK, port: 0, backlog: 4096 }, () => resolve());
    });
    servers.push(server);
    ports.push(portOf(server));
  }
  return {
    ports,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

/**
 * Starts a Node script in a child process and gives its first line of output. The child's stdin
 * is a pipe: scripts that end when it closes end with this process at the latest.
 */
export async function startScript(
  script: string,
  args: string[] = [],
  what = "child process",
): Promise<{ child: ChildProcess; firstLine: string }> {
  const child: ChildProcess = spawn(process.execPath, ["-e", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`${what} exited (${code})`)));
  });
  return { child, firstLine };
}

// The same listeners in a process of their own, so that accepting costs the measuring process
// nothing: a phone's probes reach servers elsewhere, and a benchmark must not charge the servers'
// work to the probes.
const LISTENER_CHILD = `
const net = require("node:net");
const count = Number(process.argv[1]);
const ports = [];
let ready = 0;
for (let i = 0; i < count; i++) {
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.destroy();
  });
  server.listen({ host: "127.0.0.1", port: 0, backlog: 4096 }, () => {
    ports[i] = server.address().port;
    if (++ready === count) process.stdout.write(JSON.stringify(ports) + "\\n");
  });
}
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

/** `count` accepting listeners in a child process; they end when closed or when this process ends. */
export async function startListenerProcess(count: number): Promise<Listeners> {
  const { child, firstLine } = await startScript(LISTENER_CHILD, [String(count)], "listeners");
  return {
    ports: JSON.parse(firstLine) as number[],
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.stdin?.end();
      await exited;
    },
  };
}

/** Ports where a connect is refused, held so until this process ends. */
export async function refusedPorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < count; i++) ports.push((await holdRefusingPort()).port);
  return ports;
}

export interface StalledListener {
  readonly port: number;
  close(): Promise<void>;
}

// A child process listens with a backlog of 1 and then blocks its only thread, so it never
// accepts. Once the kernel's accept queue is full, further SYNs are dropped and a connect there
// neither succeeds nor fails: it hangs until the caller's own time-out.
const STALLED_CHILD = `
const net = require("node:net");
const server = net.createServer();
server.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => {
  process.stdout.write(server.address().port + "\\n", () => {
    // Bounded, so that a test run that dies without closing it leaves nothing behind for long.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
    process.exit(0);
  });
});
`;

export async function startStalledListener(): Promise<StalledListener> {
  const { child, firstLine } = await startScript(STALLED_CHILD, [], "stalled listener");
  const port = Number.parseInt(firstLine, 10);
  // Fill the accept queue: connects that complete go into it; the first one that does not
  // complete shows the queue is full.
  const fillers: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const socket = tcpConnect({ host: LOOPBACK, port });
    socket.on("error", () => undefined);
    fillers.push(socket);
    const opened = await new Promise<boolean>((resolve) => {
      // That a connect does not complete takes a real wait to see; on loopback the handshake is
      // the kernel's and immediate. The verdict waits for the I/O already due, so a connect that
      // completed while this process was held up (a loaded machine) still counts as one.
      const timer = setTimeout(() => setImmediate(() => resolve(false)), 300);
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!opened) break;
    if (i === 15) throw new Error("the accept queue never filled");
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        process.kill(child.pid, "SIGKILL");
        await exited;
      }
    },
  };
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return address.port;
}

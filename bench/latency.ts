// Latency figures as the user sees them, against the truth measured in the same run:
// - accuracy: the median the app shows for 1,000 and 5,000 loopback targets, minus the median of
//   the same targets' bare connects made one at a time (what the connect itself costs, with no
//   queue in front of it);
// - false time-outs: 5,000 targets measured by a process held to 1,024 descriptors, counting
//   results that say the opposite of what the target does;
// - wall time: 1,000 targets of which 100 never answer, so that accuracy cannot be bought with a
//   pool too small for a real network;
// - accuracy through the development host, the browser build's path (a host in a process of its
//   own, reached over its WebSocket).
//
//   npx tsx bench/latency.ts

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Int } from "../src/lib/json_values";
import type { Platform } from "../src/platform/platform";
import {
  LOOPBACK,
  refusedPorts,
  type StalledListener,
  startListenerProcess,
  startStalledListener,
} from "../test_harness/loopback";
import { median } from "./stats";

/** Accepting listeners; ports repeat across targets. */
const LISTENERS = 250;
/** Every REFUSING_EVERY-th target of the descriptor-limit run points at a closed port. */
const REFUSING_EVERY = 20;
const DESCRIPTOR_LIMIT = 1024;

const root = fileURLToPath(new URL("..", import.meta.url));

// The services read their build settings at load; the bench never talks to a backend.
const globals = globalThis as Record<string, unknown>;
globals.__TULVO_BASE_URL__ ??= "http://127.0.0.1:9";
globals.__TULVO_DEV_HOST_URL__ ??= "ws://127.0.0.1:9/channel";

interface Target {
  id: number;
  host: string;
  port: number;
}

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** A bare connect: from the call to the socket's connect (or error) event, then destroyed. */
function bareConnect(port: number): Promise<number> {
  return new Promise((resolve) => {
    const started = nowMs();
    const socket = connect({ host: LOOPBACK, port });
    const done = () => {
      const elapsed = nowMs() - started;
      socket.destroy();
      resolve(elapsed);
    };
    socket.once("connect", done);
    socket.once("error", done);
  });
}

/** The truth: each target's bare connect, one at a time. */
async function bareMedian(targets: Target[]): Promise<number> {
  const times: number[] = [];
  for (const target of targets) times.push(await bareConnect(target.port));
  return median(times);
}

/** One measurement as the app makes it: the home state's own flow over the given platform. */
async function measure(
  platform: Platform,
  targets: Target[],
): Promise<{ latencies: ReadonlyMap<Int, number>; wallMs: number }> {
  const { setPlatform } = await import("../src/platform/platform");
  const { ApiService } = await import("../src/services/api_service");
  const { makeHome } = await import("../test_harness/home");
  setPlatform(platform);
  const original = ApiService.getLatencyTargets;
  ApiService.getLatencyTargets = async () => targets.map((t) => ({ ...t }));
  try {
    const { state, updates } = makeHome();
    state._isActive = true;
    const started = nowMs();
    await state._measureLatencies();
    const wallMs = nowMs() - started;
    if (updates() !== 2) throw new Error(`the measurement made ${updates()} updates, not 2`);
    return { latencies: state._latencies, wallMs };
  } finally {
    ApiService.getLatencyTargets = original;
  }
}

function shownMedian(latencies: ReadonlyMap<Int, number>, targets: Target[]): number {
  const shown = targets.map((t) => latencies.get(t.id));
  const failed = shown.filter((ms) => ms === undefined || ms < 1).length;
  if (failed > 0) throw new Error(`${failed} accepting targets showed no time`);
  return median(shown as number[]);
}

function targetsOn(ports: number[], count: number): Target[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    host: LOOPBACK,
    port: ports[i % ports.length],
  }));
}

async function nodePlatform(): Promise<Platform> {
  const { createNodePlatform } = await import("../src/platform/node");
  return createNodePlatform();
}

/** The accuracy figure: one warm-up, then the measurement and the truth. */
async function accuracy(platform: Platform, targets: Target[]): Promise<number> {
  await measure(platform, targets);
  const { latencies } = await measure(platform, targets);
  return shownMedian(latencies, targets) - (await bareMedian(targets));
}

/** Runs this file as a child held to DESCRIPTOR_LIMIT descriptors, measuring the given targets. */
function measureUnderDescriptorLimit(targets: Target[]): Promise<Map<number, number>> {
  const child = spawn(
    "bash",
    [
      "-c",
      `ulimit -n ${DESCRIPTOR_LIMIT} && exec "$@"`,
      "bash",
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      "--child",
    ],
    { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
  );
  child.stdin?.end(JSON.stringify(targets));
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`descriptor-limit child exited with ${code}`));
      resolve(new Map(JSON.parse(out) as [number, number][]));
    });
  });
}

async function childMain(): Promise<void> {
  let input = "";
  for await (const chunk of process.stdin) input += chunk;
  const targets = JSON.parse(input) as Target[];
  const { latencies } = await measure(await nodePlatform(), targets);
  process.stdout.write(JSON.stringify([...latencies]));
}

/** A development host in a process of its own, as in the browser build; gives its channel URL. */
async function startHostProcess(): Promise<{ url: string; child: ChildProcess }> {
  // The host prints its address with the key masked; the key is given to it, as npm start does.
  const key = randomBytes(24).toString("base64url");
  const child = spawn(process.execPath, [...process.execArgv, `${root}dev/dev_host/main.ts`, "0"], {
    cwd: root,
    env: { ...process.env, TULVO_DEV_HOST_KEY: key },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /ws:\/\/127\.0\.0\.1:(\d+)\/\*\*\*\/channel/.exec(out);
      if (found) resolve(`ws://127.0.0.1:${found[1]}/${key}/channel`);
    });
    child.once("exit", (code) => reject(new Error(`development host exited (${code})`)));
  });
  // Keep draining its output so that the host never blocks on a full pipe.
  child.stdout?.resume();
  return { url, child };
}

async function devHostPlatform(url: string): Promise<{ platform: Platform; close: () => void }> {
  const { WebSocket } = await import("ws");
  const { createHostLink } = await import("../src/platform/web/host_link");
  const { webPlatformOver } = await import("../src/platform/web/index");
  const link = createHostLink(url, WebSocket as never);
  return { platform: webPlatformOver(link), close: () => link.close() };
}

export async function runLatencyBench(): Promise<string[]> {
  const listeners = await startListenerProcess(LISTENERS);
  const lines: string[] = [];
  let stalled: StalledListener | undefined;
  try {
    const node = await nodePlatform();
    for (const count of [1000, 5000]) {
      const error = await accuracy(node, targetsOn(listeners.ports, count));
      lines.push(`bench latency_error_median_ms_${count}: ${error.toFixed(1)} (goal <= 5)`);
    }

    // Under a descriptor limit: every refusing target must say so, every accepting one must not.
    const closed = await refusedPorts(5);
    const limited = targetsOn(listeners.ports, 5000).map((t, i) =>
      i % REFUSING_EVERY === REFUSING_EVERY - 1 ? { ...t, port: closed[i % closed.length] } : t,
    );
    const refusing = new Set(closed);
    const results = await measureUnderDescriptorLimit(limited);
    const wrong = limited.filter((t) => {
      const ms = results.get(t.id);
      return refusing.has(t.port) ? ms !== -1 : ms === undefined || ms < 1;
    }).length;
    lines.push(`bench latency_false_timeouts_5000: ${wrong} (goal == 0)`);

    // A tenth of the targets never answer: each holds its place for the whole time-out.
    stalled = await startStalledListener();
    const silentPort = stalled.port;
    const mixed = targetsOn(listeners.ports, 1000).map((t, i) =>
      i % 10 === 9 ? { ...t, port: silentPort } : t,
    );
    const { wallMs } = await measure(node, mixed);
    lines.push(`bench latency_wall_s_1000_10pct_silent: ${(wallMs / 1000).toFixed(2)} (goal <= 5)`);

    const host = await startHostProcess();
    try {
      const { platform, close } = await devHostPlatform(host.url);
      try {
        const error = await accuracy(platform, targetsOn(listeners.ports, 1000));
        lines.push(`bench latency_error_median_ms_1000_dev_host: ${error.toFixed(1)} (goal <= 10)`);
      } finally {
        close();
      }
    } finally {
      host.child.kill("SIGTERM");
    }
  } finally {
    await stalled?.close();
    await listeners.close();
  }
  return lines;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes("--child")) {
    await childMain();
  } else {
    for (const line of await runLatencyBench()) console.log(line);
  }
}

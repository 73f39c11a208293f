// Latency figures as the user sees them, against the truth measured in the same run:
// - accuracy: the median and the 95th percentile the app shows for 1,000 and 5,000 loopback
//   targets, minus the same figure of the same targets' bare connects made one at a time (what
//   the connect itself costs, with no queue in front of it);
// - false time-outs: 5,000 targets measured by a process held to 1,024 descriptors, counting
//   results that say the opposite of what the target does;
// - wall time: targets of which a tenth never answer, so that accuracy cannot be bought with a
//   pool too small for a real network: 1,000 in this process, 20,000 in a process held to 1,024
//   descriptors, where the pool cannot hold every silent target at once (and where a wrong result,
//   a connect refused for want of a descriptor, is counted, so speed cannot be bought with it);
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
import { median, quantile } from "./stats";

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
async function bareConnects(targets: Target[]): Promise<number[]> {
  const times: number[] = [];
  for (const target of targets) times.push(await bareConnect(target.port));
  return times;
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

function shownTimes(latencies: ReadonlyMap<Int, number>, targets: Target[]): number[] {
  const shown = targets.map((t) => latencies.get(t.id));
  const failed = shown.filter((ms) => ms === undefined || ms < 1).length;
  if (failed > 0) throw new Error(`${failed} accepting targets showed no time`);
  return shown as number[];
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

interface Accuracy {
  /** What the app shows minus the bare connects: the median and the 95th percentile of each. */
  medianError: number;
  p95Error: number;
  bareMedian: number;
  bareP95: number;
}

/** The accuracy figures: one warm-up, then the measurement and the truth. */
async function accuracy(platform: Platform, targets: Target[]): Promise<Accuracy> {
  await measure(platform, targets);
  const shown = shownTimes((await measure(platform, targets)).latencies, targets);
  const bare = await bareConnects(targets);
  const bareMedian = median(bare);
  const bareP95 = quantile(bare, 0.95);
  return {
    medianError: median(shown) - bareMedian,
    p95Error: quantile(shown, 0.95) - bareP95,
    bareMedian,
    bareP95,
  };
}

interface ChildAnswer {
  latencies: Map<number, number>;
  wallMs: number;
  /** The pool the child's platform allowed, read just before its measurement. */
  pool: number;
}

/** Runs this file as a child held to DESCRIPTOR_LIMIT descriptors, measuring the given targets. */
function measureUnderDescriptorLimit(targets: Target[]): Promise<ChildAnswer> {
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
      const answer = JSON.parse(out) as {
        latencies: [number, number][];
        wallMs: number;
        pool: number;
      };
      resolve({ ...answer, latencies: new Map(answer.latencies) });
    });
  });
}

async function childMain(): Promise<void> {
  let input = "";
  for await (const chunk of process.stdin) input += chunk;
  const targets = JSON.parse(input) as Target[];
  const platform = await nodePlatform();
  const { setPlatform } = await import("../src/platform/platform");
  const { probeLimits } = await import("../src/home_page/latency");
  setPlatform(platform);
  const pool = (await probeLimits()).maxInFlight;
  const { latencies, wallMs } = await measure(platform, targets);
  process.stdout.write(JSON.stringify({ latencies: [...latencies], wallMs, pool }));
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

const ms = (value: number): string => value.toFixed(1);

export async function runLatencyBench(): Promise<string[]> {
  const listeners = await startListenerProcess(LISTENERS);
  const lines: string[] = [];
  let stalled: StalledListener | undefined;
  try {
    const node = await nodePlatform();
    for (const count of [1000, 5000]) {
      const found = await accuracy(node, targetsOn(listeners.ports, count));
      const bare = `bare connect ${found.bareMedian.toFixed(2)} ms`;
      lines.push(
        `bench latency_error_median_ms_${count}: ${ms(found.medianError)} (goal <= 5; ${bare})`,
      );
      if (count === 1000) {
        lines.push(
          `bench latency_error_p95_ms_1000: ${ms(found.p95Error)} (goal <= 10; bare connect p95 ${found.bareP95.toFixed(2)} ms)`,
        );
      }
    }

    // Under a descriptor limit: every refusing target must say so, every accepting one must not.
    const closed = await refusedPorts(5);
    const limited = targetsOn(listeners.ports, 5000).map((t, i) =>
      i % REFUSING_EVERY === REFUSING_EVERY - 1 ? { ...t, port: closed[i % closed.length] } : t,
    );
    const refusing = new Set(closed);
    const { latencies: results } = await measureUnderDescriptorLimit(limited);
    const wrong = limited.filter((t) => {
      const ms = results.get(t.id);
      return refusing.has(t.port) ? ms !== -1 : ms === undefined || ms < 1;
    }).length;
    lines.push(`bench latency_false_timeouts_5000: ${wrong} (goal == 0)`);

    // A tenth of the targets never answer: each holds its place for the whole time-out.
    stalled = await startStalledListener();
    const silentPort = stalled.port;
    const withSilent = (count: number) =>
      targetsOn(listeners.ports, count).map((t, i) =>
        i % 10 === 9 ? { ...t, port: silentPort } : t,
      );
    const { wallMs } = await measure(node, withSilent(1000));
    lines.push(
      `bench latency_wall_s_1000_10pct_silent: ${(wallMs / 1000).toFixed(2)} (goal <= 5; floor 2.00, one time-out)`,
    );
    // Each silent target holds a descriptor for the whole time-out, so the floor is as many
    // time-outs in a row as it takes the pool to hold every silent target once. Under 1,024
    // descriptors a Node process keeps about 20 for itself and the app 16 for its own requests:
    // the pool stays under 1,000, and 2,000 silent targets need three time-outs, 6 s, whatever the
    // order. The goal is that floor and half a second for the queue.
    const many = withSilent(20000);
    const silent = many.filter((t) => t.port === silentPort).length;
    const big = await measureUnderDescriptorLimit(many);
    // Speed bought with wrong answers (connects refused for want of a descriptor) is no figure.
    const wrongs = many.filter((t) => {
      const ms = big.latencies.get(t.id);
      return t.port === silentPort ? ms !== -1 : ms === undefined || ms < 1;
    }).length;
    const rounds = Math.ceil(silent / big.pool);
    lines.push(
      `bench latency_wall_s_20000_10pct_silent: ${(big.wallMs / 1000).toFixed(2)} (goal <= 6.5; floor ${(rounds * 2).toFixed(2)}, ${rounds} time-outs for ${silent} silent in a pool of ${big.pool})`,
    );
    lines.push(`bench latency_false_results_20000_10pct_silent: ${wrongs} (goal == 0)`);

    const host = await startHostProcess();
    try {
      const { platform, close } = await devHostPlatform(host.url);
      try {
        const found = await accuracy(platform, targetsOn(listeners.ports, 1000));
        lines.push(
          `bench latency_error_median_ms_1000_dev_host: ${ms(found.medianError)} (goal <= 10; bare connect ${found.bareMedian.toFixed(2)} ms)`,
        );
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

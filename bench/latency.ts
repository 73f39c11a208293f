// The latency measurement over 1,000 targets on 127.0.0.1, measured two ways in the same run:
// - the whole measurement against its slowest single probe (what is left is the cost of
//   starting the probes, collecting them and merging the results);
// - each probe against a bare net.connect to the same port (the cost the probe adds). The probe
//   is timed from outside, call to result, not by the whole milliseconds it records: those are
//   clamped to at least 1, which on loopback would hide the cost under the rounding.
//
//   npx tsx bench/latency.ts

import { connect } from "node:net";
import { pathToFileURL } from "node:url";
import type { Int } from "../src/lib/json_values";
import { LOOPBACK, refusedPorts, startListeners } from "../src/test_support/loopback";

const TARGETS = 1000;
/** Accepting listeners; ports repeat across targets to stay well inside the descriptor limit. */
const LISTENERS = 250;
/** Every REFUSING_EVERY-th target points at a closed port. */
const REFUSING_EVERY = 20;
const MEASUREMENT_GOAL_MS = 50;
const PROBE_GOAL_MS = 1;
const WARM_UPS = 2;

// The services read their build settings at load; the bench never talks to a backend.
const globals = globalThis as Record<string, unknown>;
globals.__TULVO_BASE_URL__ ??= "http://127.0.0.1:9";
globals.__TULVO_DEV_HOST_URL__ ??= "ws://127.0.0.1:9/channel";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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

export async function runLatencyBench(): Promise<string[]> {
  const { createNodePlatform } = await import("../src/platform/node");
  const { nodeTcpConnectTime } = await import("../src/platform/node/net");
  const { setPlatform } = await import("../src/platform/platform");
  const { ApiService } = await import("../src/services/api_service");
  const { probeLatency } = await import("../src/home_page/latency");
  const { makeHome } = await import("../src/test_support/home");

  const listeners = await startListeners(LISTENERS);
  const closed = await refusedPorts(5);
  try {
    const targets = Array.from({ length: TARGETS }, (_, i) => {
      const refusing = i % REFUSING_EVERY === REFUSING_EVERY - 1;
      const port = refusing ? closed[i % closed.length] : listeners.ports[i % LISTENERS];
      return { id: i + 1, host: LOOPBACK, port, refusing };
    });
    const wire = targets.map(({ id, host, port }) => ({ id, host, port }));

    // Every probe's own duration, from the connect call to its outcome.
    let probeTimes: number[] = [];
    setPlatform(
      createNodePlatform({
        tcpConnectTime: async (host, port, timeoutMs) => {
          const started = nowMs();
          try {
            return await nodeTcpConnectTime(host, port, timeoutMs);
          } finally {
            probeTimes.push(nowMs() - started);
          }
        },
      }),
    );
    const original = ApiService.getLatencyTargets;
    ApiService.getLatencyTargets = async () => wire;

    let overSlowest = Number.POSITIVE_INFINITY;
    try {
      for (let round = 0; round <= WARM_UPS; round++) {
        const { state, updates } = makeHome();
        state._isActive = true;
        probeTimes = [];
        const started = nowMs();
        await state._measureLatencies();
        const total = nowMs() - started;
        if (updates() !== 2) throw new Error(`the measurement made ${updates()} updates, not 2`);
        checkResults(state._latencies, targets);
        if (round === WARM_UPS) overSlowest = total - Math.max(...probeTimes);
      }
    } finally {
      ApiService.getLatencyTargets = original;
    }

    // One probe at a time against a bare connect to the same port, alternating which goes first
    // so that neither side always meets a warmer path.
    const differences: number[] = [];
    for (const [i, target] of targets.entries()) {
      let probe = 0;
      let bare = 0;
      const timeProbe = async () => {
        const started = nowMs();
        await probeLatency(target);
        probe = nowMs() - started;
      };
      if (i % 2 === 0) {
        await timeProbe();
        bare = await bareConnect(target.port);
      } else {
        bare = await bareConnect(target.port);
        await timeProbe();
      }
      differences.push(probe - bare);
    }

    return [
      `bench measurement_over_slowest_probe_ms: ${overSlowest.toFixed(1)} (goal <= ${MEASUREMENT_GOAL_MS})`,
      `bench probe_over_bare_connect_ms: ${median(differences).toFixed(1)} (goal <= ${PROBE_GOAL_MS})`,
    ];
  } finally {
    await listeners.close();
  }
}

/** Refuses figures from a run whose probes did not do what they should (descriptor limit etc.). */
function checkResults(
  latencies: ReadonlyMap<Int, number>,
  targets: Array<{ id: number; refusing: boolean }>,
): void {
  for (const { id, refusing } of targets) {
    const ms = latencies.get(id);
    const ok = refusing ? ms === -1 : ms !== undefined && ms >= 1;
    if (!ok) {
      throw new Error(
        `target ${id} recorded ${ms}; ${refusing ? "a refused port must give -1" : "an accepting listener failed (is ulimit -n too low?)"}`,
      );
    }
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runLatencyBench()) console.log(line);
}

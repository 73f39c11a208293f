// One latency probe: a timed TCP connect to a backend-named target, closed at once.

import { withDeadline } from "../lib/deadline";
import { type Int, intOf, isJsonObject, jsonText, textForm } from "../lib/json_values";
import type { PoolLimits } from "../lib/pool";
import { platform } from "../platform/platform";

export const PROBE_TIMEOUT_MS = 2000;
/**
 * How much longer than its own time-out a probe waits for the platform's answer. Where the connect
 * is timed across a link (the browser build's development host), a host that holds the call must
 * not hold the measurement.
 */
export const PROBE_LINK_MARGIN_MS = 500;
export const FAILED_PROBE = -1;
/**
 * How many probes are under way at once. Each holds a descriptor until it ends, and a target that
 * never answers holds it for the whole 2 s, so the pool is as large as the descriptors allow: the
 * budget the platform reports, less PROBE_DESCRIPTOR_RESERVE for what the app itself opens while a
 * measurement runs (a request or two and their look-ups), and at most PROBE_POOL_MAX, which bounds
 * what one measurement asks of the network. Without a report the pool is PROBE_POOL_DEFAULT, which
 * leaves half of a 1,024-descriptor limit to the rest of the app (a phone's WebView holds a few
 * hundred).
 *
 * Probes that end quickly must not pile up: each one's stopwatch runs while the event loop serves
 * the others, so a thousand at once on loopback showed 90 ms where the connect takes 0.2. At most
 * PROBE_FRESH_LIMIT probes younger than PROBE_FRESH_MS run together; an older one is waiting for
 * the network and costs the loop nothing, so it keeps only its place in the pool. The two also
 * pace how fast silent targets can begin their wait (4 places of 3 ms let 1,333 a second in; 16
 * of 50 ms let 320, and 2,000 silent targets queued for over 6 s), and of two paces alike the one
 * with fewer places measured better on a busy machine, where every pause of the process lands on
 * each probe under way (95th percentile 1 – 5 ms against up to 16 for 16 places of 10 ms).
 */
export const PROBE_POOL_DEFAULT = 512;
export const PROBE_POOL_MAX = 4096;
export const PROBE_DESCRIPTOR_RESERVE = 16;
export const PROBE_FRESH_LIMIT = 4;
export const PROBE_FRESH_MS = 3;

/** The pool for a reported descriptor budget (undefined: none reported). */
export function probePoolSize(budget: number | undefined): number {
  if (budget === undefined || !(budget >= 0)) return PROBE_POOL_DEFAULT;
  return Math.max(1, Math.min(PROBE_POOL_MAX, Math.floor(budget) - PROBE_DESCRIPTOR_RESERVE));
}

function limitsFor(maxInFlight: number): PoolLimits {
  return { maxInFlight, maxFresh: PROBE_FRESH_LIMIT, freshMs: PROBE_FRESH_MS };
}

/** The limits used when the platform reports no budget. */
export const PROBE_LIMITS: PoolLimits = limitsFor(PROBE_POOL_DEFAULT);

/**
 * The limits for a measurement starting now, from the platform's descriptor budget. Never rejects,
 * and a platform that does not answer within PROBE_LINK_MARGIN_MS does not hold the measurement.
 */
export async function probeLimits(): Promise<PoolLimits> {
  try {
    const p = platform();
    if (p.descriptorBudget === undefined) return PROBE_LIMITS;
    const budget = await withDeadline(
      () => p.descriptorBudget?.() ?? Promise.resolve(undefined),
      PROBE_LINK_MARGIN_MS,
      () => new Error("no descriptor budget from the platform"),
    );
    return limitsFor(probePoolSize(budget));
  } catch {
    return PROBE_LIMITS;
  }
}

export interface LatencyResult {
  id: Int;
  ms: number;
}

export function clampLatency(elapsedMs: number): number {
  return Math.min(9999, Math.max(1, Math.floor(elapsedMs)));
}

/** The host to connect to: its text form; a list or an object is written as JSON text. */
function hostText(value: unknown): string | undefined {
  if (Array.isArray(value) || isJsonObject(value)) return jsonText(value);
  return textForm(value);
}

function timedConnect(host: string, port: Int): Promise<number> {
  // A port beyond a double's exact range is no TCP port; the platform would refuse it too.
  if (typeof port === "bigint") return Promise.reject(new RangeError(`port ${port}`));
  return withDeadline(
    () => platform().tcpConnectTime(host, port, PROBE_TIMEOUT_MS),
    PROBE_TIMEOUT_MS + PROBE_LINK_MARGIN_MS,
    () => new Error("no answer from the platform"),
  );
}

/**
 * Gives nothing for a target that lacks a numeric "id" or "port" (a value of another kind counts as
 * missing) or a "host"; the node id with -1 for any failure, else the clamped time. Never rejects:
 * a target that cannot even be read gives nothing, and the measurement goes on without it.
 */
export async function probeLatency(target: unknown): Promise<LatencyResult | undefined> {
  let id: Int | undefined;
  let port: Int | undefined;
  let host: string | undefined;
  try {
    if (!isJsonObject(target)) return undefined;
    id = intOf(target.id);
    port = intOf(target.port);
    host = hostText(target.host);
  } catch {
    return undefined;
  }
  if (id === undefined || port === undefined || host === undefined) return undefined;
  try {
    const elapsed = await timedConnect(host, port);
    return { id, ms: clampLatency(elapsed) };
  } catch {
    return { id, ms: FAILED_PROBE };
  }
}

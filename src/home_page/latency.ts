// One latency probe: a timed TCP connect to a backend-named target, closed at once.

import { withDeadline } from "../lib/deadline";
import { type Int, intOf, isJsonObject, jsonText, textForm } from "../lib/json_values";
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
 * How many probes are under way at once, chosen by measurement. Probes that end quickly must not
 * pile up: each one's stopwatch runs while the event loop serves the others, so a thousand at once
 * on loopback showed 90 ms where the connect takes 0.2. At most PROBE_FRESH_LIMIT probes younger
 * than PROBE_FRESH_MS run together, which keeps that error within a few milliseconds. A target
 * that never answers holds its place for the whole 2 s, but once older than PROBE_FRESH_MS only in
 * PROBE_POOL_SIZE, so a tenth of silent targets does not make a long list slow; and no more than
 * PROBE_POOL_SIZE sockets are ever open, far inside a 1,024-descriptor limit.
 */
export const PROBE_POOL_SIZE = 128;
export const PROBE_FRESH_LIMIT = 16;
export const PROBE_FRESH_MS = 50;
export const PROBE_LIMITS = {
  maxInFlight: PROBE_POOL_SIZE,
  maxFresh: PROBE_FRESH_LIMIT,
  freshMs: PROBE_FRESH_MS,
};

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

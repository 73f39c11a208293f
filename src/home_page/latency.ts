// One latency probe: a timed TCP connect to a backend-named target, closed at once.

import { type Int, intOf, isJsonObject, textForm } from "../lib/json_values";
import { platform } from "../platform/platform";

export const PROBE_TIMEOUT_MS = 2000;
/**
 * How much longer than its own time-out a probe waits for the platform's answer. Where the connect
 * is timed across a link (the browser build's development host), a host that holds the call must
 * not hold the measurement.
 */
export const PROBE_LINK_MARGIN_MS = 500;
export const FAILED_PROBE = -1;

export interface LatencyResult {
  id: Int;
  ms: number;
}

export function clampLatency(elapsedMs: number): number {
  return Math.min(9999, Math.max(1, Math.floor(elapsedMs)));
}

/** The host to connect to: its text form; a list or an object is written as JSON text. */
function hostText(value: unknown): string | undefined {
  if (Array.isArray(value) || isJsonObject(value)) return JSON.stringify(value);
  return textForm(value);
}

function timedConnect(host: string, port: Int): Promise<number> {
  // A port beyond a double's exact range is no TCP port; the platform would refuse it too.
  if (typeof port === "bigint") return Promise.reject(new RangeError(`port ${port}`));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("no answer from the platform")),
      PROBE_TIMEOUT_MS + PROBE_LINK_MARGIN_MS,
    );
  });
  let connect: Promise<number>;
  try {
    connect = platform().tcpConnectTime(host, port, PROBE_TIMEOUT_MS);
  } catch (error) {
    connect = Promise.reject(error);
  }
  return Promise.race([connect, late]).finally(() => clearTimeout(timer));
}

/**
 * Gives nothing for a target that lacks a numeric "id" or "port" (a value of another kind counts as
 * missing) or a "host"; the node id with -1 for any failure, else the clamped time.
 */
export async function probeLatency(target: unknown): Promise<LatencyResult | undefined> {
  if (!isJsonObject(target)) return undefined;
  const id = intOf(target.id);
  const port = intOf(target.port);
  const host = hostText(target.host);
  if (id === undefined || port === undefined || host === undefined) return undefined;
  try {
    const elapsed = await timedConnect(host, port);
    return { id, ms: clampLatency(elapsed) };
  } catch {
    return { id, ms: FAILED_PROBE };
  }
}

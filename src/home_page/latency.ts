// One latency probe: a timed TCP connect to a backend-named target, closed at once.

import { intOf, isJsonObject, textForm } from "../lib/json_values";
import { platform } from "../platform/platform";

export const PROBE_TIMEOUT_MS = 2000;
export const FAILED_PROBE = -1;

export interface LatencyResult {
  id: number;
  ms: number;
}

export function clampLatency(elapsedMs: number): number {
  return Math.min(9999, Math.max(1, Math.floor(elapsedMs)));
}

/**
 * Gives nothing for a target that lacks a numeric "id" or "port" or a "host" (a value of the
 * wrong kind counts as missing), the node id with -1 for any failure, else the clamped time.
 */
export async function probeLatency(target: unknown): Promise<LatencyResult | undefined> {
  if (!isJsonObject(target)) return undefined;
  const id = intOf(target.id);
  const port = intOf(target.port);
  const host = textForm(target.host);
  if (id === undefined || port === undefined || host === undefined) return undefined;
  try {
    const elapsed = await platform().tcpConnectTime(host, port, PROBE_TIMEOUT_MS);
    return { id, ms: clampLatency(elapsed) };
  } catch {
    return { id, ms: FAILED_PROBE };
  }
}

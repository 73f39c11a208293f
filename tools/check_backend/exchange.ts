// The platform the check runs the app's services on: the Node platform, with its HTTP and timed
// connects wrapped so that every exchange is recorded as it happened on the wire (status,
// Content-Type, bytes, time, or the failure), which the services themselves never pass on.

import { AsyncLocalStorage } from "node:async_hooks";
import { createNodePlatform } from "../../src/platform/node";
import type {
  HttpRequest,
  HttpResponse,
  Platform,
  ResolvedAddress,
} from "../../src/platform/platform";

export interface Exchange {
  method: string;
  url: string;
  /** Milliseconds from the call to its settling; undefined while it has not settled. */
  ms: number | undefined;
  response: HttpResponse | undefined;
  /** Why the platform gave no answer. */
  error: unknown;
}

export interface ConnectAttempt {
  host: string;
  port: number;
  error: unknown;
}

export interface Recorder {
  readonly exchanges: Exchange[];
}

/**
 * Collects the timed connects made within one task (one latency probe), however the probes of a
 * measurement interleave: `attemptsOf(list, task)` runs the task and adds each of its connects.
 */
const probeScope = new AsyncLocalStorage<ConnectAttempt[]>();
export function attemptsOf<T>(into: ConnectAttempt[], task: () => T): T {
  return probeScope.run(into, task);
}

const LOOPBACK: ResolvedAddress[] = [
  { address: "127.0.0.1", family: 4 },
  { address: "::1", family: 6 },
];

/** "localhost" and names under it are this machine by definition; DNS is never asked for them. */
export function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

/**
 * The Node platform for one check run, recording into the returned recorder. `overrides` replace
 * the platform's own capabilities before they are wrapped (tests keep the network on loopback).
 */
export function recordingPlatform(overrides: Partial<Platform> = {}): {
  platform: Platform;
  recorder: Recorder;
} {
  const base = createNodePlatform(overrides);
  const recorder: Recorder = { exchanges: [] };
  const http = (request: HttpRequest): Promise<HttpResponse> => {
    const exchange: Exchange = {
      method: request.method,
      url: request.url,
      ms: undefined,
      response: undefined,
      error: undefined,
    };
    recorder.exchanges.push(exchange);
    const started = performance.now();
    const settle = () => {
      exchange.ms = performance.now() - started;
    };
    let answering: Promise<HttpResponse>;
    try {
      answering = base.http(request);
    } catch (error) {
      answering = Promise.reject(error);
    }
    return answering.then(
      (response) => {
        settle();
        exchange.response = response;
        return response;
      },
      (error: unknown) => {
        settle();
        exchange.error = error;
        throw error;
      },
    );
  };
  const resolve = (hostname: string): Promise<ResolvedAddress[]> =>
    isLoopbackName(hostname) ? Promise.resolve(LOOPBACK) : base.resolve(hostname);
  const tcpConnectTime = async (host: string, port: number, timeoutMs: number) => {
    const attempt: ConnectAttempt = { host, port, error: undefined };
    probeScope.getStore()?.push(attempt);
    try {
      return await base.tcpConnectTime(isLoopbackName(host) ? "127.0.0.1" : host, port, timeoutMs);
    } catch (error) {
      attempt.error = error;
      throw error;
    }
  };
  return { platform: { ...base, http, resolve, tcpConnectTime }, recorder };
}

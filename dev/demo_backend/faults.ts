// The demo backend's faults: it answers the way a broken backend would (another status or
// Content-Type, a changed or unreadable body, no answer at all, a dropped connection).
//
// A fault is set either for every /api request or for one endpoint:
// - every /api request (`setMode`, or POST /dev/fault {"mode"}): a broken gateway in front of
//   the backend. The request never reaches the demo, so nothing happens (no code is sent, no
//   order made). A fault that answers lets preflights through, so a browser gets to see the
//   answer; one that resets or hangs takes them too. The journeys use these.
// - one endpoint ("GET /api/nodes", "POST /api/connect", ...): the demo does its own work first
//   (a login opens a session, an order is created) and only its answer is bent, so that the
//   backend check can be shown to name each fault on the request where it happens.
//
//   backend.faults.setMode("html502");
//   backend.faults.set("GET /api/nodes", { contentType: "text/plain" });
//   backend.faults.set("POST /api/auth/login", { json: (answer) => ({ ...answer, token: null }) });
//   backend.faults.clear();

import type { IncomingMessage, ServerResponse } from "node:http";
import { HTML_TYPE, JSON_TYPE, send } from "./http_io";
import { BAD_GATEWAY_PAGE } from "./pages";

/** "GET /api/nodes", "POST /api/connect", ...: the method and the path, without the query. */
export type Route = string;

type JsonAnswer = Record<string, unknown>;

export interface Fault {
  /** The status sent instead of the demo's own. */
  status?: number;
  /** The Content-Type sent instead of "application/json; charset=utf-8"; null sends none. */
  contentType?: string | null;
  /** Gives the JSON value sent, from the demo's own answer. */
  json?: (answer: JsonAnswer) => unknown;
  /** The exact body sent (text as UTF-8), in place of any JSON. */
  body?: string | Uint8Array;
  /** No answer ever comes; the connection stays open until the backend stops. */
  hang?: boolean;
  /** The connection is closed without an answer. */
  reset?: boolean;
}

/** The faults for every /api request, by the names POST /dev/fault takes. */
export const FAULT_MODES = {
  /** Every /api request answers 502 with a gateway's HTML page. */
  html502: { status: 502, contentType: HTML_TYPE, body: BAD_GATEWAY_PAGE },
  /** Every /api connection is destroyed at once. */
  reset: { reset: true },
} satisfies Record<string, Fault>;

export type FaultMode = "none" | keyof typeof FAULT_MODES;

export function isFaultMode(value: unknown): value is FaultMode {
  return typeof value === "string" && (value === "none" || Object.hasOwn(FAULT_MODES, value));
}

export class FaultSwitches {
  private readonly faults = new Map<Route, Fault>();
  /** The fault for every /api request, if any. */
  private everyRequest: Fault | undefined;
  private heldWaiters: (() => void)[] = [];
  /** How many requests a hanging fault holds right now. */
  held = 0;

  /** A fault for one endpoint. */
  set(route: Route, fault: Fault): void {
    this.faults.set(route, fault);
  }

  /** The fault for every /api request; "none" takes it away and leaves the endpoints' own. */
  setMode(mode: FaultMode): void {
    this.everyRequest = mode === "none" ? undefined : FAULT_MODES[mode];
  }

  /** No faults at all. */
  clear(): void {
    this.faults.clear();
    this.everyRequest = undefined;
  }

  /** Resolves once a hanging fault holds a request: a test's clock may move on from there. */
  whenHeld(): Promise<void> {
    if (this.held > 0) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  /**
   * For the server, before an /api request is served: true when the fault for every request
   * took it over.
   */
  intercept(req: IncomingMessage, res: ServerResponse): boolean {
    const fault = this.everyRequest;
    if (fault === undefined) return false;
    if (req.method === "OPTIONS" && !fault.reset && !fault.hang) return false;
    req.resume();
    this.answer(fault, 200, {}, res);
    return true;
  }

  /**
   * For the server, once the demo has done its work: answers a request of `route` whose own
   * answer would be `status` and `answer`. True when a fault took the answer over.
   */
  serve(route: Route, status: number, answer: unknown, res: ServerResponse): boolean {
    const fault = this.faults.get(route);
    if (fault === undefined) return false;
    this.answer(fault, status, answer, res);
    return true;
  }

  private answer(fault: Fault, status: number, answer: unknown, res: ServerResponse): void {
    if (fault.reset) {
      res.socket?.destroy();
      return;
    }
    if (fault.hang) {
      this.held++;
      res.on("close", () => this.held--);
      const waiters = this.heldWaiters;
      this.heldWaiters = [];
      for (const wake of waiters) wake();
      return;
    }
    const body =
      fault.body ??
      JSON.stringify(fault.json === undefined ? answer : fault.json(answer as JsonAnswer));
    const contentType = fault.contentType === undefined ? JSON_TYPE : fault.contentType;
    send(res, fault.status ?? status, contentType, body);
  }
}

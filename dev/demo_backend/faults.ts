// Fault switches for the demo backend: one endpoint at a time answers the way a broken backend
// would (another status or Content-Type, a changed or unreadable body, no answer at all), so that
// the backend check can be shown to name each fault on the request where it happens. The demo
// still does its own work first (a login opens a session, an order is created); only the answer
// is bent.
//
//   const faults = new FaultSwitches();
//   const backend = await startDemoBackend({ faults });
//   faults.set("GET /api/nodes", { contentType: "text/plain" });
//   faults.set("POST /api/auth/login", { json: (answer) => ({ ...answer, token: null }) });
//   faults.clear();

import type { ServerResponse } from "node:http";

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

export class FaultSwitches {
  private readonly faults = new Map<Route, Fault>();
  private heldWaiters: (() => void)[] = [];
  /** How many requests a hanging fault holds right now. */
  held = 0;

  set(route: Route, fault: Fault): void {
    this.faults.set(route, fault);
  }

  clear(): void {
    this.faults.clear();
  }

  /** Resolves once a hanging fault holds a request: a test's clock may move on from there. */
  whenHeld(): Promise<void> {
    if (this.held > 0) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  /**
   * For the server: answers a request of `route` whose own answer would be `status` and `answer`.
   * True when a fault took the answer over; false leaves it to the server.
   */
  serve(route: Route, status: number, answer: unknown, res: ServerResponse): boolean {
    const fault = this.faults.get(route);
    if (fault === undefined) return false;
    if (fault.reset) {
      res.socket?.destroy();
      return true;
    }
    if (fault.hang) {
      this.held++;
      res.on("close", () => this.held--);
      const waiters = this.heldWaiters;
      this.heldWaiters = [];
      for (const wake of waiters) wake();
      return true;
    }
    const body =
      fault.body ??
      JSON.stringify(fault.json === undefined ? answer : fault.json(answer as JsonAnswer));
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    const headers: Record<string, string | number> = {
      "Access-Control-Allow-Origin": "*",
      "Content-Length": bytes.length,
      "Cache-Control": "no-store",
    };
    const contentType =
      fault.contentType === undefined ? "application/json; charset=utf-8" : fault.contentType;
    if (contentType !== null) headers["Content-Type"] = contentType;
    res.writeHead(fault.status ?? status, headers);
    res.end(bytes);
    return true;
  }
}

// The chunks the app runs only later (the toolkit's screens, the phone's platform) are fetched
// once the first frame is up, not with the page, and as prefetches: fetched with the page, or as
// module preloads (which the browser compiles on the main thread as they arrive), they would
// hold back the page's own first script and frame. The build names them in a meta tag
// (vite.config.ts); import() runs them later from the cache.

import { IDLE_WAIT_LIMIT_MS } from "./idle";

interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface LaterScope {
  requestIdleCallback?: (run: (deadline: IdleDeadlineLike) => void, options?: object) => unknown;
  setTimeout: (run: () => void, ms: number) => unknown;
  performance: { now(): number };
}

/**
 * The main thread time one idle period gives the links at most: an answer that arrives meanwhile
 * (a restore's requests run while they go in) waits no longer than this and one link.
 */
const SLICE_MS = 2;

/**
 * Starts fetching what the page's "tulvo-fetch" meta tag names, once however often it is asked;
 * running them is left to import(). Each link starts a fetch, about a millisecond of the main
 * thread (several on a slow phone), so they go in while the main thread is idle, a slice of it at
 * a time: all at once they made one long task beside the first frame's work.
 */
export function fetchLaterChunks(
  doc: Document,
  scope: LaterScope = globalThis as unknown as LaterScope,
): void {
  const meta = doc.querySelector('meta[name="tulvo-fetch"]');
  const named = meta?.getAttribute("content") ?? "";
  meta?.remove();
  const waiting = named.split(" ").filter((part) => part !== "");
  const add = (href: string) => {
    const link = doc.createElement("link");
    link.rel = "prefetch";
    // A module is fetched as import() asks for it, so that the copy fetched is the one used.
    if (href.endsWith(".js")) link.setAttribute("crossorigin", "");
    link.setAttribute("href", href);
    doc.head.append(link);
  };
  const later = (run: (deadline?: IdleDeadlineLike) => void) => {
    if (typeof scope.requestIdleCallback === "function") {
      scope.requestIdleCallback(run, { timeout: IDLE_WAIT_LIMIT_MS });
    } else {
      scope.setTimeout(() => run(), 0);
    }
  };
  const step = (deadline?: IdleDeadlineLike) => {
    const began = scope.performance.now();
    let next = waiting.shift();
    while (next !== undefined) {
      add(next);
      const spent = scope.performance.now() - began;
      if (spent >= SLICE_MS || (deadline?.timeRemaining() ?? 0) <= 0) break;
      next = waiting.shift();
    }
    if (waiting.length > 0) later(step);
  };
  if (waiting.length > 0) later(step);
}

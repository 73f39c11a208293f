// Work that may wait for a quiet moment: it runs once the main thread is idle, or at the user's
// first input if that comes sooner (what the input leads to may need the work done).

/** The user's first touch, click, key or focus: any of them may lead to what the work serves. */
const INPUTS = ["pointerdown", "keydown", "focusin"] as const;

/** Beyond this, the work runs even on a main thread that is never idle. */
export const IDLE_WAIT_LIMIT_MS = 3000;

interface IdleScope {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
  addEventListener: (type: string, listener: () => void, options: AddEventListenerOptions) => void;
  removeEventListener: (type: string, listener: () => void, options: EventListenerOptions) => void;
}

/**
 * Runs `work` once, at the first of: the main thread idle, a first input, or the wait limit.
 * Gives a cancel that keeps it from running (nothing once it has run).
 */
export function whenIdleOrInput(
  work: () => void,
  scope: IdleScope = globalThis as unknown as IdleScope,
): () => void {
  let done = false;
  let idle: number | undefined;
  let timer: unknown;
  const listenerOptions = { capture: true, passive: true };
  const stop = () => {
    done = true;
    for (const type of INPUTS) scope.removeEventListener(type, run, listenerOptions);
    if (idle !== undefined) scope.cancelIdleCallback?.(idle);
    if (timer !== undefined) scope.clearTimeout(timer as never);
  };
  function run(): void {
    if (done) return;
    stop();
    work();
  }
  for (const type of INPUTS) scope.addEventListener(type, run, listenerOptions);
  if (typeof scope.requestIdleCallback === "function") {
    idle = scope.requestIdleCallback(run, { timeout: IDLE_WAIT_LIMIT_MS });
  } else {
    // Without idle callbacks (Safari): after the frames that follow the first one.
    timer = scope.setTimeout(run, 200);
  }
  return () => {
    if (!done) stop();
  };
}

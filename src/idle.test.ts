/*
 * Checks that work handed to whenIdleOrInput runs at most once, whether an idle callback, a timer
 * or an input sets it off, and not at all once cancelled. Each test builds its own fake scope,
 * passes it in, then fires the captured callbacks by hand and reads what the scope recorded. No
 * real time passes.
 */
import { describe, expect, it, vi } from "vitest";
import { IDLE_WAIT_LIMIT_MS, whenIdleOrInput } from "./idle";

// A scope standing for the window: its idle callback, timers and listeners under the test's hand.
function fakeScope(withIdle: boolean) {
  const listeners = new Map<string, () => void>();
  const idle: { run?: () => void; timeout?: number; cancelled: boolean } = { cancelled: false };
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  // Without idle support the two methods are absent altogether, since spreading false adds
  // nothing.
  const scope = {
    ...(withIdle && {
      requestIdleCallback: (run: () => void, options?: { timeout: number }) => {
        idle.run = run;
        idle.timeout = options?.timeout;
        return 1;
      },
      cancelIdleCallback: () => {
        idle.cancelled = true;
      },
    }),
    // The handle is the timer's index: push returns the new length, so the first timer gets 1 - 1
    // = 0, which clearTimeout uses to find it.
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms, cleared: false }) - 1,
    clearTimeout: (handle: never) => {
      timers[handle as unknown as number].cleared = true;
    },
    // Holds one listener for each event type, so a size of 0 means that every type added was
    // removed again.
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  };
  return { scope, listeners, idle, timers };
}

describe("work that waits for a quiet moment", () => {
  it.each([
    ["the main thread idle", (f: ReturnType<typeof fakeScope>) => f.idle.run?.()],
    ["a first touch", (f: ReturnType<typeof fakeScope>) => f.listeners.get("pointerdown")?.()],
    ["a first key", (f: ReturnType<typeof fakeScope>) => f.listeners.get("keydown")?.()],
    ["a first focus", (f: ReturnType<typeof fakeScope>) => f.listeners.get("focusin")?.()],
  ])("runs once, at %s, and stops listening", (_, trigger) => {
    const fake = fakeScope(true);
    const work = vi.fn();
    whenIdleOrInput(work, fake.scope);
    expect(work).not.toHaveBeenCalled();
    expect(fake.idle.timeout).toBe(IDLE_WAIT_LIMIT_MS);
    trigger(fake);
    trigger(fake);
    // Cancelling only sets a flag in the fake, so the idle callback can still arrive late, after
    // an input has already run the work.
    fake.idle.run?.();
    expect(work).toHaveBeenCalledTimes(1);
    expect(fake.listeners.size).toBe(0);
  });

  it("without idle callbacks runs after a short wait, or at an input before it", () => {
    const fake = fakeScope(false);
    const work = vi.fn();
    whenIdleOrInput(work, fake.scope);
    expect(fake.timers).toHaveLength(1);
    fake.listeners.get("keydown")?.();
    expect(work).toHaveBeenCalledTimes(1);
    expect(fake.timers[0].cleared).toBe(true);
    // A cleared timer stays callable here, so this checks that the work is guarded by more than
    // clearTimeout.
    fake.timers[0].run();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("cancelled, never runs and leaves nothing behind", () => {
    const fake = fakeScope(true);
    const work = vi.fn();
    const cancel = whenIdleOrInput(work, fake.scope);
    cancel();
    fake.idle.run?.();
    expect(work).not.toHaveBeenCalled();
    expect(fake.idle.cancelled).toBe(true);
    expect(fake.listeners.size).toBe(0);
  });
});

/*
 * Runs mapWithPool on fake timers, so the tasks' delays and the pool's own ageing timers pass
 * without real waiting, and checks result order, the empty list and the stop after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapWithPool } from "./pool";

describe("mapWithPool", () => {
  const limits = { maxInFlight: 3, maxFresh: 2, freshMs: 10 };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives the results in list order, whatever order the tasks end in", async () => {
    const delays = [30, 5, 20, 1, 15, 0, 8];
    const run = mapWithPool(
      delays,
      limits,
      (ms) => new Promise<number>((resolve) => setTimeout(() => resolve(ms * 2), ms)),
    );
    await vi.runAllTimersAsync();
    expect(await run).toEqual(delays.map((ms) => ms * 2));
  });

  it("gives an empty list for no items, and rejects with the first task that fails", async () => {
    expect(await mapWithPool([], limits, async () => 1)).toEqual([]);
    const started: number[] = [];
    await expect(
      mapWithPool([1, 2, 3, 4, 5], limits, async (n) => {
        started.push(n);
        if (n === 2) throw new Error("two");
        return n;
      }),
    ).rejects.toThrow("two");
    // Nothing new starts once the failure is in, also when the running tasks age.
    await vi.runAllTimersAsync();
    // 1 and 2 start at once, which fills maxFresh. The result of 1 is handled first and lets 3
    // start; then the failure of 2 is handled and 4 and 5 stay unstarted.
    expect(started).toEqual([1, 2, 3]);
  });
});

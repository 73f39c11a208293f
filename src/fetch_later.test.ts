// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fetchLaterChunks, type LaterScope } from "./fetch_later";

afterEach(() => {
  document.head.innerHTML = "";
});

const NAMED =
  '<meta name="tulvo-fetch" content="/assets/theme-1.js /assets/main_page-2.css /assets/main_page-3.js">';

function links() {
  return [...document.head.querySelectorAll("link")].map((link) => ({
    rel: link.rel,
    href: link.getAttribute("href"),
    crossOrigin: link.getAttribute("crossorigin"),
  }));
}

/**
 * A scope whose idle periods run when told, each `idleMs` long, on a clock that moves `linkMs`
 * for each link in the page: the links are what costs the main thread its time.
 */
function idleScope(linkMs: number, idleMs = 50) {
  const queued: ((deadline: { timeRemaining(): number }) => void)[] = [];
  const now = () => links().length * linkMs;
  const scope: LaterScope = {
    requestIdleCallback: (run) => queued.push(run),
    setTimeout: () => {
      throw new Error("no timers where idle callbacks exist");
    },
    performance: { now },
  };
  const idlePeriod = () => {
    const run = queued.shift();
    if (run === undefined) throw new Error("nothing waits for idle");
    const ends = now() + idleMs;
    run({ timeRemaining: () => Math.max(0, ends - now()) });
  };
  /** Runs the idle periods until nothing waits; gives the links in the page after each. */
  const idleUntilDone = () => {
    const counts: number[] = [];
    while (queued.length > 0) {
      idlePeriod();
      counts.push(links().length);
    }
    return counts;
  };
  return { scope, idlePeriod, idleUntilDone };
}

describe("the chunks the app runs later", () => {
  it("are fetched once, in idle periods, modules as import() asks for them, and nothing is run", () => {
    document.head.innerHTML = NAMED;
    const { scope, idleUntilDone } = idleScope(0.1);
    fetchLaterChunks(document, scope);
    fetchLaterChunks(document, scope);
    // Nothing in the task that asked: the first frame's own work comes first.
    expect(links()).toEqual([]);
    expect(idleUntilDone()).toEqual([3]);
    expect(links()).toEqual([
      { rel: "prefetch", href: "/assets/theme-1.js", crossOrigin: "" },
      { rel: "prefetch", href: "/assets/main_page-2.css", crossOrigin: null },
      { rel: "prefetch", href: "/assets/main_page-3.js", crossOrigin: "" },
    ]);
    expect(document.querySelectorAll("script, link[rel=stylesheet]")).toHaveLength(0);
  });

  it.each([
    // An idle period gives them a slice of two milliseconds at most, so that an answer arriving
    // meanwhile is not held up by all of them.
    ["a slow main thread: one link per idle period", 2.5, 50, [1, 2, 3]],
    ["a fast one: as many as fit in the slice", 0.9, 50, [3]],
    ["a fast one in short idle periods: as many as the period has room for", 0.9, 1, [2, 3]],
  ])("go in a slice of an idle period at a time: %s", (_, linkMs, idleMs, counts) => {
    document.head.innerHTML = NAMED;
    const { scope, idleUntilDone } = idleScope(linkMs, idleMs);
    fetchLaterChunks(document, scope);
    expect(idleUntilDone()).toEqual(counts);
  });

  it("go in one per task where the browser has no idle callbacks", () => {
    document.head.innerHTML = NAMED;
    const tasks: (() => void)[] = [];
    fetchLaterChunks(document, {
      setTimeout: (run) => tasks.push(run),
      performance: { now: () => 0 },
    });
    const counts: number[] = [];
    for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
      task();
      counts.push(links().length);
    }
    expect(counts).toEqual([1, 2, 3]);
  });

  it("are none in a page built without them (the dev server's)", () => {
    const { scope, idleUntilDone } = idleScope(1);
    fetchLaterChunks(document, scope);
    expect(idleUntilDone()).toEqual([]);
    expect(document.head.children).toHaveLength(0);
  });
});

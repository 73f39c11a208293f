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

/** A scope whose idle periods run when told, each with `remaining` milliseconds left as links go in. */
function idleScope(remaining: number[]) {
  const queued: ((deadline: { timeRemaining(): number }) => void)[] = [];
  const scope: LaterScope = {
    requestIdleCallback: (run) => queued.push(run),
    setTimeout: () => {
      throw new Error("no timers where idle callbacks exist");
    },
  };
  const idlePeriod = () => {
    const run = queued.shift();
    if (run === undefined) throw new Error("nothing waits for idle");
    let left = remaining.shift() ?? 0;
    run({ timeRemaining: () => left-- });
  };
  return { scope, idlePeriod, waiting: () => queued.length };
}

describe("the chunks the app runs later", () => {
  it("are fetched once, in idle periods, modules as import() asks for them, and nothing is run", () => {
    document.head.innerHTML = NAMED;
    const { scope, idlePeriod, waiting } = idleScope([50]);
    fetchLaterChunks(document, scope);
    fetchLaterChunks(document, scope);
    // Nothing in the task that asked: the first frame's own work comes first.
    expect(links()).toEqual([]);
    idlePeriod();
    expect(links()).toEqual([
      { rel: "prefetch", href: "/assets/theme-1.js", crossOrigin: "" },
      { rel: "prefetch", href: "/assets/main_page-2.css", crossOrigin: null },
      { rel: "prefetch", href: "/assets/main_page-3.js", crossOrigin: "" },
    ]);
    expect(waiting()).toBe(0);
    expect(document.querySelectorAll("script, link[rel=stylesheet]")).toHaveLength(0);
  });

  it.each([
    ["with room for one link at a time", [0, 0, 0], [1, 2, 3]],
    ["with room for two, then one", [3, 0], [2, 3]],
  ])("go in as idle periods have room: %s", (_, remaining, after) => {
    document.head.innerHTML = NAMED;
    const { scope, idlePeriod, waiting } = idleScope(remaining);
    fetchLaterChunks(document, scope);
    const counts: number[] = [];
    while (waiting() > 0) {
      idlePeriod();
      counts.push(links().length);
    }
    expect(counts).toEqual(after);
  });

  it("go in one per task where the browser has no idle callbacks", () => {
    document.head.innerHTML = NAMED;
    const tasks: (() => void)[] = [];
    fetchLaterChunks(document, { setTimeout: (run) => tasks.push(run) });
    const counts: number[] = [];
    for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
      task();
      counts.push(links().length);
    }
    expect(counts).toEqual([1, 2, 3]);
  });

  it("are none in a page built without them (the dev server's)", () => {
    const { scope, waiting } = idleScope([]);
    fetchLaterChunks(document, scope);
    expect(waiting()).toBe(0);
    expect(document.head.children).toHaveLength(0);
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test_harness/home";
import { RenderGuard } from "../app";
import { ApiService } from "../services/api_service";
import type { _HomePageState } from "./home_state";
import type { UiHost } from "./ui_port";

// The main page's chunk (no toolkit) and the overlays' (the toolkit, in stages) run after the
// first frame, once the main thread is idle or at the first input; the main page at once when it
// is due, the overlays at once when a dialog or a sheet is asked for. Until the main page is
// there a restored session sees a progress indicator, never a blank screen.

interface Gate {
  ready: Promise<void>;
  release: () => void;
  fail: boolean;
  imports: number;
}
function gate(): Gate {
  const open = deferred<void>();
  return { ready: open.promise, release: open.resolve, fail: false, imports: 0 };
}
const arrival = { main: gate(), overlays: gate() };

function Overlays({ ui }: { ui: UiHost }) {
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  return <p>{ui.sheet?.kind === "plans" ? "套餐浮层" : "浮层"}</p>;
}

beforeEach(() => {
  // Fresh modules each time: the loaded chunks are kept per module.
  vi.resetModules();
  arrival.main = gate();
  arrival.overlays = gate();
  vi.doMock("./main_page", async () => {
    arrival.main.imports += 1;
    await arrival.main.ready;
    if (arrival.main.fail) throw new Error("chunk failed to load");
    return { _buildMain: () => <p>主页</p> };
  });
  // The stage before the last brings only the toolkit's code; the last gives the overlays.
  vi.doMock("../theme", () => ({}));
  vi.doMock("./themed_screens", async () => {
    arrival.overlays.imports += 1;
    await arrival.overlays.ready;
    return { default: Overlays };
  });
});

afterEach(() => {
  cleanup();
  ApiService._resetForTests();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A main thread that never falls idle: only an input or a due page starts a load. */
function neverIdle(): void {
  vi.stubGlobal("requestIdleCallback", () => 1);
  vi.stubGlobal("cancelIdleCallback", () => undefined);
}

/**
 * Renders a fresh HomePage and gives its state once the first frame is on screen. `startedUp`:
 * what the state's start-up (the restore and its load) settles with.
 */
async function renderHome(startedUp: Promise<void> = Promise.resolve()): Promise<_HomePageState> {
  const { HomePage } = await import("./home_page");
  const { _HomePageState: State } = await import("./home_state");
  let home: _HomePageState | undefined;
  const framed = deferred<void>();
  vi.spyOn(State.prototype, "afterFirstFrame").mockImplementation(function (this: _HomePageState) {
    home = this;
    framed.resolve();
    return startedUp;
  });
  render(
    <RenderGuard>
      <HomePage />
    </RenderGuard>,
  );
  expect(screen.getByRole("button", { name: "已有账号？登录" })).toBeTruthy();
  await act(() => framed.promise);
  if (home === undefined) throw new Error("no first frame");
  return home;
}

/** Lets the loads run to their end (each stage waits a task). */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe("HomePage while its later chunks are loading", () => {
  it("draws the login page at once and runs the rest at the first input, not before", async () => {
    neverIdle();
    arrival.main.release();
    arrival.overlays.release();
    await renderHome();
    await settle();
    expect([arrival.main.imports, arrival.overlays.imports]).toEqual([0, 0]);
    act(() => {
      screen
        .getByRole("button", { name: "已有账号？登录" })
        .dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    await settle();
    expect([arrival.main.imports, arrival.overlays.imports]).toEqual([1, 1]);
    expect(screen.getByText("浮层")).toBeTruthy();
  });

  it("loads the main page at once when it is due, waiting with a progress indicator, without the toolkit", async () => {
    neverIdle();
    const home = await renderHome();
    expect(arrival.main.imports).toBe(0);

    act(() => home.update({ _loggedIn: true }));
    expect(screen.queryByRole("button", { name: "已有账号？登录" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "正在加载" })).toBeTruthy();
    await settle();
    expect(arrival.main.imports).toBe(1);

    // Shown as soon as it has arrived, with no further wait behind the progress indicator.
    await act(async () => arrival.main.release());
    await settle();
    expect(screen.getByText("主页")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(arrival.overlays.imports).toBe(0);
  });

  it("once loaded, shows the main page in the render of the update that logs in", async () => {
    arrival.main.release();
    const { loadMainPage } = await import("./home_page");
    await loadMainPage();
    const home = await renderHome();
    await settle();
    act(() => home.update({ _loggedIn: true }));
    expect(screen.getByText("主页")).toBeTruthy();
  });

  it("loads each chunk once, however early start-up asked for it", async () => {
    const { loadMainPage, loadOverlays } = await import("./home_page");
    const early = [loadMainPage(), loadOverlays()];
    arrival.main.release();
    arrival.overlays.release();
    await Promise.all(early);
    await renderHome();
    await settle();
    expect([loadMainPage(), loadOverlays()]).toEqual(early);
    expect([arrival.main.imports, arrival.overlays.imports]).toEqual([1, 1]);
  });

  it("shows the fault message when the main page cannot be loaded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    arrival.main.fail = true;
    const home = await renderHome();
    act(() => home.update({ _loggedIn: true }));
    await act(async () => arrival.main.release());
    await settle();
    expect((await screen.findByRole("alert")).textContent).toContain("页面出现问题");
  });

  it("loads the overlays at once for a sheet asked for before they are in, and shows it once they are", async () => {
    neverIdle();
    const home = await renderHome();
    await settle();
    expect(arrival.overlays.imports).toBe(0);
    act(() => void home._showBuyDialog());
    await settle();
    expect(arrival.overlays.imports).toBe(1);
    expect(screen.queryByText("套餐浮层")).toBeNull();
    await act(async () => arrival.overlays.release());
    await settle();
    expect(screen.getByText("套餐浮层")).toBeTruthy();
  });

  it("for a restored session, draws the main page unseen while the restore is awaited, shows it in the very update that logs in, and only then", async () => {
    neverIdle();
    arrival.main.release();
    const { expectMainPage } = await import("./home_page");
    expectMainPage();
    const restore = deferred<void>();
    const home = await renderHome(restore.promise);
    await settle();
    // Drawn, not shown: the login page is what the user has meanwhile.
    const ahead = screen.getByText("主页", { selector: "p" });
    expect(ahead.style.display).toBe("none");
    expect(screen.getByRole("button", { name: "已有账号？登录" })).toBeTruthy();
    // As a later, deferred step of its own, the showing was put off by every answer's update, on a
    // slow phone for seconds. Outside act(), so that React's deferred work has not run yet.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      flushSync(() => home.update({ _loggedIn: true }));
      expect(ahead.style.display).toBe("");
      expect(screen.queryByRole("button", { name: "已有账号？登录" })).toBeNull();
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    await settle();
    // Showing it keeps what was drawn.
    expect(screen.getByText("主页")).toBe(ahead);
    expect(ahead.style.display).toBe("");
    await act(async () => restore.resolve());
    // Once the restore is over, a logout removes the page: the next login draws a fresh one.
    act(() => home.update({ _loggedIn: false }));
    await settle();
    expect(screen.queryByText("主页")).toBeNull();
  });

  it("for a restored session, fetches the later chunks only once the restore and its load are over", async () => {
    // Fetching them during the restore costs the main thread tasks that held up its answers.
    // A main thread idle at every turn: they would go in at the first chance.
    vi.stubGlobal("requestIdleCallback", (run: (deadline: object) => void) =>
      setTimeout(() => run({ timeRemaining: () => 50 }), 0),
    );
    document.head.insertAdjacentHTML(
      "beforeend",
      '<meta name="tulvo-fetch" content="/assets/theme-1.js">',
    );
    const prefetches = () => document.head.querySelectorAll('link[rel="prefetch"]').length;
    const { expectMainPage } = await import("./home_page");
    expectMainPage();
    const restore = deferred<void>();
    await renderHome(restore.promise);
    await settle();
    const during = prefetches();
    await act(async () => restore.resolve());
    await settle();
    expect([during, prefetches()]).toEqual([0, 1]);
    for (const link of document.head.querySelectorAll("link, meta")) link.remove();
  });

  it("tells when start-up is over: for a restored session, once its load is over", async () => {
    const ended = (promise: Promise<void>) => {
      let over = false;
      void promise.then(() => {
        over = true;
      });
      return () => over;
    };
    const fresh = await import("./home_page");
    const overAtOnce = ended(fresh.startUpOver());
    await renderHome();
    await settle();
    expect(overAtOnce()).toBe(true);
    cleanup();

    vi.resetModules();
    const restored = await import("./home_page");
    restored.expectMainPage();
    const restore = deferred<void>();
    const over = ended(restored.startUpOver());
    await renderHome(restore.promise);
    await settle();
    expect(over()).toBe(false);
    await act(async () => restore.resolve());
    expect(over()).toBe(true);
  });

  it("for a restored session, runs the overlays at idle only once the restore's load is over", async () => {
    // A main thread idle at every turn.
    vi.stubGlobal("requestIdleCallback", (run: () => void) => setTimeout(run, 0));
    vi.stubGlobal("cancelIdleCallback", (handle: number) => clearTimeout(handle));
    arrival.main.release();
    arrival.overlays.release();
    const { expectMainPage } = await import("./home_page");
    expectMainPage();
    const restore = deferred<void>();
    await renderHome(restore.promise);
    await settle();
    expect([arrival.main.imports, arrival.overlays.imports]).toEqual([1, 0]);
    await act(async () => restore.resolve());
    await settle();
    expect(arrival.overlays.imports).toBe(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test_harness/home";
import { RenderGuard } from "../app";
import { ApiService } from "../services/api_service";
import type { _HomePageState } from "./home_state";

// The toolkit's screens run after the first frame, once the main thread is idle or at the first
// input, and at once when the main page is due; until they are there a restored session must see
// a progress indicator, never a blank screen, and once they are there the main page shows with
// the update that logs in.

const arrival: { ready: Promise<void>; release: () => void; fail: boolean; imports: number } = {
  ready: Promise.resolve(),
  release: () => undefined,
  fail: false,
  imports: 0,
};

beforeEach(() => {
  // Fresh modules each time: the loaded screens are kept per module.
  vi.resetModules();
  const gate = deferred<void>();
  Object.assign(arrival, { ready: gate.promise, release: gate.resolve, fail: false, imports: 0 });
  // The stages before the last bring only the toolkit's code; the last gives the screens.
  vi.doMock("../theme", () => ({}));
  vi.doMock("./main_page", () => ({}));
  vi.doMock("./themed_screens", async () => {
    arrival.imports += 1;
    await arrival.ready;
    if (arrival.fail) throw new Error("chunk failed to load");
    return {
      default: ({ state }: { state: _HomePageState }) =>
        state._loggedIn ? <p>主页</p> : <p>浮层</p>,
    };
  });
});

afterEach(() => {
  cleanup();
  ApiService._resetForTests();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Renders a fresh HomePage and gives its state once the first frame is on screen. */
async function renderHome(): Promise<_HomePageState> {
  const { HomePage } = await import("./home_page");
  const { _HomePageState: State } = await import("./home_state");
  let home: _HomePageState | undefined;
  const framed = deferred<void>();
  vi.spyOn(State.prototype, "afterFirstFrame").mockImplementation(function (this: _HomePageState) {
    home = this;
    framed.resolve();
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

/** Lets the staged load run to its end (each stage waits a task). */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe("HomePage while the main page is loading", () => {
  it("draws the login page at once and runs the rest at the first input, not before", async () => {
    // A main thread that never falls idle: only the input may start it.
    vi.stubGlobal("requestIdleCallback", () => 1);
    vi.stubGlobal("cancelIdleCallback", () => undefined);
    arrival.release();
    await renderHome();
    await settle();
    expect(arrival.imports).toBe(0);
    act(() => {
      screen
        .getByRole("button", { name: "已有账号？登录" })
        .dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    await settle();
    expect(arrival.imports).toBe(1);
    expect(screen.getByText("浮层")).toBeTruthy();
  });

  it("loads at once when the main page is due, waiting with a progress indicator", async () => {
    const home = await renderHome();
    expect(arrival.imports).toBe(0);

    act(() => home.update({ _loggedIn: true }));
    expect(screen.queryByRole("button", { name: "已有账号？登录" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "正在加载" })).toBeTruthy();
    await settle();
    expect(arrival.imports).toBe(1);

    // Shown as soon as it has arrived, with no further wait behind the progress indicator.
    await act(async () => arrival.release());
    await settle();
    expect(screen.getByText("主页")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("once loaded, shows the main page in the render of the update that logs in", async () => {
    arrival.release();
    const { loadThemedScreens } = await import("./home_page");
    await loadThemedScreens();
    const home = await renderHome();
    await settle();
    expect(screen.getByText("浮层")).toBeTruthy();
    act(() => home.update({ _loggedIn: true }));
    expect(screen.getByText("主页")).toBeTruthy();
  });

  it("loads once, however early start-up asked for it", async () => {
    const { loadThemedScreens } = await import("./home_page");
    const early = loadThemedScreens();
    arrival.release();
    await early;
    await renderHome();
    expect(loadThemedScreens()).toBe(early);
    expect(arrival.imports).toBe(1);
  });

  it("shows the fault message when the main page cannot be loaded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    arrival.fail = true;
    const home = await renderHome();
    act(() => home.update({ _loggedIn: true }));
    await act(async () => arrival.release());
    await settle();
    expect((await screen.findByRole("alert")).textContent).toContain("页面出现问题");
  });
});

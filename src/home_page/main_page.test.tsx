// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeHome } from "../../test_harness/home";
import { _buildMain } from "./main_page";

// Both tab pages stay in place; the hidden one is drawn once the visible one's frame is painted,
// and must still be current whenever it is shown.
//
// Frames and timers run on a fake clock, so "after the frame" is when the test paints one, however
// loaded the machine. Taps are dispatched directly: user-event waits on timers of its own.

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Paints the next frame, and runs what waited for it. */
const paintFrame = () =>
  act(() => {
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
  });

const tap = (element: Element) => act(() => fireEvent.click(element));

function renderMain() {
  const { state } = makeHome();
  state.update({ _loggedIn: true, _isActive: true });
  render(_buildMain(state));
  return state;
}

// A hidden panel has no accessible name: found by the tab that labels it.
const panel = (name: string) => {
  const tab = screen.getByRole("tab", { name });
  return document.getElementById(tab.getAttribute("aria-controls") ?? "") as HTMLElement;
};

describe("the main page's two tabs", () => {
  it("draws an update on the visible tab at once and on the hidden one after the frame", async () => {
    const state = renderMain();
    act(() => state.update({ _subUrl: "https://sub.localhost/1", _nodes: [{ id: 1, name: "A" }] }));
    expect(within(panel("连接")).getByText("A")).toBeTruthy();
    expect(within(panel("账户")).queryByText("复制订阅链接")).toBeNull();
    paintFrame();
    expect(within(panel("账户")).getByText("复制订阅链接")).toBeTruthy();
  });

  it("keeps the hidden tab current with every update, both ways", async () => {
    const state = renderMain();
    act(() => state.update({ _subUrl: "https://sub.localhost/1", _nodes: [{ id: 1, name: "A" }] }));
    expect(panel("账户").getAttribute("aria-hidden")).toBe("true");
    paintFrame();
    expect(within(panel("账户")).getByText("复制订阅链接")).toBeTruthy();

    tap(screen.getByRole("tab", { name: "账户" }));
    expect(panel("连接").getAttribute("aria-hidden")).toBe("true");
    act(() => state.update({ _nodes: [{ id: 2, name: "Japan 2" }], _subUrl: undefined }));
    expect(within(panel("账户")).queryByText("复制订阅链接")).toBeNull();
    paintFrame();
    expect(within(panel("连接")).getByText("日本 2")).toBeTruthy();

    tap(screen.getByRole("tab", { name: "连接" }));
    expect(within(panel("连接")).getByRole("radio", { name: /日本 2/ })).toBeTruthy();
  });

  it("shows the other tab current at once when switched to", async () => {
    const state = renderMain();
    act(() => state.update({ _subUrl: "https://sub.localhost/1" }));
    tap(screen.getByRole("tab", { name: "账户" }));
    expect(within(panel("账户")).getByRole("button", { name: "复制订阅链接" })).toBeTruthy();
  });
});

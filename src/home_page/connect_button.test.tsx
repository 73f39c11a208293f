// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeHome } from "../../test_harness/home";
import { VpnService } from "../services/vpn_service";
import { _buildConnectPage, CONNECT_SETTLE_MS } from "./connect_tab";
import type { _HomePageState } from "./home_state";

// A double tap on the connect button: on a fast host the connect is up before the second tap,
// which must not take it down again.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Live({ state }: { state: _HomePageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return _buildConnectPage(state);
}

function renderTab() {
  const connect = vi.spyOn(VpnService, "connect").mockResolvedValue(true);
  const disconnect = vi.spyOn(VpnService, "disconnect").mockResolvedValue();
  const { state } = makeHome();
  const node = { id: 1, name: "Japan 1" };
  state.update({ _loggedIn: true, _isActive: true, _nodes: [node], _selectedNode: node });
  render(<Live state={state} />);
  const button = () => screen.getByRole("button", { name: /连接/ });
  // A tap, and the host's answer, which comes at once.
  const tap = async () => {
    await act(async () => {
      fireEvent.click(button());
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  return { state, connect, disconnect, button, tap, wait };
}

describe("the connect button after it changed what it does", () => {
  it("ignores a press within 400 ms, and takes a deliberate one after", async () => {
    const { connect, disconnect, button, tap, wait } = renderTab();
    await tap();
    expect(button().textContent).toBe("断开连接");
    // The second tap of the double tap, and a third just before the time is up.
    await wait(100);
    await tap();
    await wait(CONNECT_SETTLE_MS - 101);
    await tap();
    expect(disconnect).not.toHaveBeenCalled();
    expect(button().textContent).toBe("断开连接");

    await wait(1);
    await tap();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe("连接");
    // The same after a disconnect: a quick second tap does not connect again.
    await tap();
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("says it takes no press meanwhile, but keeps its look", async () => {
    const { button, tap, wait } = renderTab();
    // At first it has not changed: the first press acts at once.
    expect(button().getAttribute("aria-disabled")).toBeNull();
    await tap();
    expect(button().getAttribute("aria-disabled")).toBe("true");
    expect(button().className).not.toContain("Mui-disabled");
    await wait(CONNECT_SETTLE_MS);
    expect(button().getAttribute("aria-disabled")).toBeNull();
  });
});

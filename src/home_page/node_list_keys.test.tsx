// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { makeHome } from "../../test_harness/home";
import type { JsonObject } from "../lib/json_values";
import { _buildConnectPage } from "./connect_tab";
import type { _HomePageState, HomeFields } from "./home_state";

// The queries below search the whole document, so a tree left mounted by one test would add its
// rows and buttons to the next.
afterEach(cleanup);

// The node list is one Tab stop that the keys move through, whatever rows the window has drawn.

// A test DOM has no layout: rows are 61 px apart and the viewport 900 px, 14 rows a page.
const PITCH = 61;
/**
 * Whole rows in the viewport: 900 / 61 is about 14.75, which rounds down to 14.
 */
const PAGE = 14;

/**
 * Calls the page builder again whenever the snapshot changes. The hook's value is dropped because
 * the builder reads the state object itself; without the subscription the page would stay as first
 * drawn.
 */
function Live({ state }: { state: _HomePageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return _buildConnectPage(state);
}

/**
 * Ids and names count from 0 while places count from 1, so list[1] is shown as 日本 1 and stands at
 * place 2.
 */
const nodes = (count: number): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({ id: i, name: `Japan ${i}` }));

/**
 * The state is filled before the render, so the list is there from the first drawing. `fields` is
 * spread last and can override the two defaults.
 */
function renderList(fields: Partial<HomeFields>) {
  const { state } = makeHome();
  state.update({ _loggedIn: true, _isActive: true, ...fields });
  render(<Live state={state} />);
  return { state, user: userEvent.setup() };
}

/**
 * A missing element gives NaN and one without the attribute gives 0; neither equals a place, since
 * places start at 1.
 */
const placeOf = (element: Element | null) => Number(element?.getAttribute("aria-posinset"));
const focusedPlace = () => placeOf(document.activeElement);
/**
 * Finds drawn rows only. The cast hides an undefined result, so call it for a row that is certain
 * to be drawn.
 */
const row = (place: number) =>
  screen.getAllByRole("radio").find((r) => placeOf(r) === place) as HTMLElement;
/**
 * Counts elements that carry tabindex="0" as an attribute, in document order. textContent joins a
 * row's name and its 未测速 without a space.
 */
const tabStops = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"]'), (e) => e.textContent);
/**
 * jsdom fires no scroll event when scrollTop is set, so one is sent by hand.
 */
const scrollListTo = (top: number) => {
  const scroller = screen.getByRole("radiogroup").parentElement as HTMLElement;
  scroller.scrollTop = top;
  fireEvent.scroll(scroller);
};

describe("the node list as one Tab stop", () => {
  it("is entered at the selected row, and left to the connect button", async () => {
    const list = nodes(3);
    const { user } = renderList({ _nodes: list, _selectedNode: list[1] });
    expect(tabStops()).toEqual(["重新测速", "日本 1未测速", "连接"]);
    screen.getByRole("button", { name: "重新测速" }).focus();
    await user.tab();
    expect(focusedPlace()).toBe(2);
    await user.keyboard("{ArrowDown}");
    expect(focusedPlace()).toBe(3);
    // The row with focus is the list's stop now; the others keep out of the way.
    expect(tabStops()).toEqual(["重新测速", "日本 2未测速", "连接"]);
    await user.tab();
    expect(document.activeElement?.textContent).toBe("连接");
    // Back in: at the selected row again, not where focus was.
    await user.tab({ shift: true });
    expect(focusedPlace()).toBe(2);
  });

  it("moves with the arrows, Home, End, Page Up and Page Down, drawing the row it goes to", async () => {
    const list = nodes(1000);
    const { user } = renderList({ _nodes: list, _selectedNode: list[0] });
    row(1).focus();
    // Each step starts where the one before ended, so the order matters: Page Down goes from 1 to
    // 15, then to 29. At 1 and at 1000 the focus stays put instead of wrapping round.
    const steps: Array<[string, number]> = [
      ["{ArrowDown}", 2],
      ["{ArrowRight}", 3],
      ["{ArrowUp}", 2],
      ["{ArrowLeft}", 1],
      ["{ArrowUp}", 1],
      ["{PageDown}", 1 + PAGE],
      ["{PageDown}", 1 + 2 * PAGE],
      ["{PageUp}", 1 + PAGE],
      ["{End}", 1000],
      ["{ArrowDown}", 1000],
      ["{PageUp}", 1000 - PAGE],
      ["{Home}", 1],
    ];
    for (const [key, place] of steps) {
      await user.keyboard(key);
      // The key is compared along with the place so that a failure names the step.
      expect([key, focusedPlace()]).toEqual([key, place]);
    }
  });

  it("keeps the focused row and the selected row drawn however far the list scrolls", async () => {
    const list = nodes(1000);
    renderList({ _nodes: list, _selectedNode: list[5] });
    row(3).focus();
    // Row 3 has the focus and row 6 is selected; all three offsets put both far above the
    // viewport.
    for (const top of [700 * PITCH, 999 * PITCH, 300 * PITCH]) {
      scrollListTo(top);
      expect(focusedPlace()).toBe(3);
      expect(row(6).getAttribute("aria-checked")).toBe("true");
    }
    // Far fewer than 1000, so the two rows are kept without drawing the whole list.
    expect(screen.getAllByRole("radio").length).toBeLessThan(45);
    // The window loses focus (another app): the row keeps it, and stays for the window's return.
    fireEvent.focusOut(row(3));
    scrollListTo(600 * PITCH);
    expect(focusedPlace()).toBe(3);
  });

  it("selects with Space or Enter, but not while connected", async () => {
    const list = nodes(5);
    const { state, user } = renderList({ _nodes: list, _selectedNode: list[0] });
    row(1).focus();
    await user.keyboard("{ArrowDown}[Space]");
    expect(state._selectedNode).toBe(list[1]);
    await user.keyboard("{ArrowDown}{Enter}");
    expect(state._selectedNode).toBe(list[2]);
    // This update comes from outside the testing library's own events, so act makes the page
    // redraw before the next keys.
    act(() => state.update({ _connected: true }));
    await user.keyboard("{ArrowDown}{Enter}[Space]");
    // While connected the arrow still moves the focus from 3 to 4; only the selecting is blocked.
    expect(focusedPlace()).toBe(4);
    expect(state._selectedNode).toBe(list[2]);
  });

  it("with nothing selected is entered at the first row on screen", async () => {
    const { user } = renderList({ _nodes: nodes(1000) });
    // Row 301 begins at 300 × 61 = 18300, so 20 px of it are cut off at the top and it still
    // counts as the first on screen.
    scrollListTo(300 * PITCH + 20);
    screen.getByRole("button", { name: "重新测速" }).focus();
    await user.tab();
    expect(focusedPlace()).toBe(301);
    await user.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe("重新测速");
  });
});

describe("names a screen reader hears", () => {
  it("gives a node whose display name is only decoration a name of its place", () => {
    renderList({
      _nodes: [
        { id: 1, name: "Japan 1" },
        { id: 2, name: "★★ ☆" },
      ],
    });
    // The anchors allow nothing else in the spoken name; the \s* accepts its two parts joined with
    // or without a space.
    const unnamed = screen.getByRole("radio", { name: /^未命名节点 2\s*未测速$/ });
    // Nothing of it is seen: the display name stays empty.
    expect(unnamed.querySelector('[data-role="node-name"]')?.textContent).toBe("");
  });
});

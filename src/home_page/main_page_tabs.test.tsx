// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { makeHome } from "../../test_harness/home";
import { _buildMain } from "./main_page";

// The tabs and panels have fixed ids, so a page left over from an earlier test would be the one
// getElementById finds.
afterEach(cleanup);

// The bottom navigation as assistive technology and the keyboard meet it: a tab list.

function renderMain() {
  const { state } = makeHome();
  // Set before rendering: no component is subscribed yet, so no act is needed.
  state.update({ _loggedIn: true, _isActive: true });
  render(_buildMain(state));
  return { state, user: userEvent.setup() };
}

const tabs = () => screen.getAllByRole("tab");
const described = () =>
  tabs().map((tab) => {
    // The hidden panel is aria-hidden and left out of queries by role, so each panel is reached
    // through the id its tab names.
    const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
    return {
      name: tab.textContent,
      selected: tab.getAttribute("aria-selected"),
      tabStop: tab.tabIndex === 0,
      panelLabelledByTab: panel?.getAttribute("aria-labelledby") === tab.id,
      panelShown: panel?.getAttribute("aria-hidden") === "false",
    };
  });

describe("the bottom navigation", () => {
  it("says which tab is current and ties each tab to its page", async () => {
    const { user } = renderMain();
    expect(screen.getByRole("tablist", { name: "页面" })).toBeTruthy();
    // Builds the whole expected list for one current tab, so each comparison also proves that the
    // other tab is neither selected, nor a tab stop, nor shown.
    const shown = (current: string) =>
      ["连接", "账户"].map((name) => {
        const on = name === current;
        const selected = String(on);
        return { name, selected, tabStop: on, panelLabelledByTab: true, panelShown: on };
      });
    expect(described()).toEqual(shown("连接"));
    await user.click(screen.getByRole("tab", { name: "账户" }));
    expect(described()).toEqual(shown("账户"));
    // Its "连接" is a tab; the connect button is the only button of that name.
    await user.click(screen.getByRole("tab", { name: "连接" }));
    expect(screen.getAllByRole("button", { name: "连接" })).toHaveLength(1);
  });

  it("is one Tab stop whose arrow keys, Home and End switch tabs", async () => {
    const { state, user } = renderMain();
    // The key handler sits on the tab list and gets keys that bubble up from the focused tab.
    screen.getByRole("tab", { name: "连接" }).focus();
    // With two tabs the arrows wrap: right from 1 gives (2 + 2) % 2 = 0, and left from 0 gives (-1
    // + 2) % 2 = 1.
    const steps: Array<[string, number]> = [
      ["{ArrowRight}", 1],
      ["{ArrowRight}", 0],
      ["{ArrowLeft}", 1],
      ["{Home}", 0],
      ["{End}", 1],
    ];
    for (const [key, index] of steps) {
      await user.keyboard(key);
      // The key is part of the comparison so that a failure tells which step broke. Focus must
      // move along with the selection, or the next key would start from the wrong tab.
      expect([key, state._tabIndex, document.activeElement]).toEqual([key, index, tabs()[index]]);
    }
  });
});

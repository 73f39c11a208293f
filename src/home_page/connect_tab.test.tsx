// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../lib/json_values";
import { makeHome } from "../test_support/home";
import { theme } from "../theme";
import { _buildConnectPage } from "./connect_tab";
import type { _HomePageState, HomeFields } from "./home_state";

afterEach(cleanup);

const GREEN = "rgb(34, 197, 94)";
const AMBER = "rgb(245, 158, 11)";
const RED = "rgb(239, 68, 68)";
const BLUE = "rgb(59, 130, 246)";
const DIM54 = "rgba(255, 255, 255, 0.54)";
const DIM38 = "rgba(255, 255, 255, 0.38)";

const hk: JsonObject = { id: 1, name: "🇭🇰 Hong Kong 01|2x" };
const jp: JsonObject = { id: 2, name: "🇯🇵 Japan Tokyo 02" };
const sg: JsonObject = { id: 3, name: "🇸🇬 Singapore 03 |3x" };

function Live({ state }: { state: _HomePageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return _buildConnectPage(state);
}

function renderTab(fields: Partial<HomeFields> = {}) {
  const { state } = makeHome();
  state.update({ _loggedIn: true, _nodes: [hk, jp, sg], ...fields });
  render(
    <ThemeProvider theme={theme}>
      <Live state={state} />
    </ThemeProvider>,
  );
  return state;
}

const status = () => screen.getByRole("region", { name: "连接状态" });
const part = (root: HTMLElement, role: string) =>
  root.querySelector(`[data-role="${role}"]`) as HTMLElement;
const colorOf = (element: HTMLElement) => getComputedStyle(element).color;
const row = (name: string) => screen.getByRole("radio", { name: new RegExp(`^${name}`) });
const latencyOf = (name: string) => part(row(name), "latency");
const connectButton = () =>
  screen.getByRole("button", { name: /^(连接|断开连接|正在连接\.\.\.)$/ });

describe("the status card and the connect button follow the state table", () => {
  it.each<[string, Partial<HomeFields>, string, string, string, boolean, string]>([
    ["inactive", {}, "会员未激活", DIM54, "连接", false, BLUE],
    ["active, nothing selected", { _isActive: true }, "会员有效", DIM54, "连接", false, BLUE],
    [
      "active and selected",
      { _isActive: true, _selectedNode: hk },
      "会员有效",
      DIM54,
      "连接",
      true,
      BLUE,
    ],
    ["inactive but selected", { _selectedNode: hk }, "会员未激活", DIM54, "连接", false, BLUE],
    [
      "connecting",
      { _isActive: true, _selectedNode: hk, _connecting: true },
      "正在连接",
      AMBER,
      "正在连接...",
      false,
      BLUE,
    ],
    [
      "connecting after the membership ran out",
      { _selectedNode: hk, _connecting: true },
      "正在连接",
      AMBER,
      "正在连接...",
      false,
      BLUE,
    ],
    [
      "connected",
      { _isActive: true, _selectedNode: hk, _connected: true },
      "已连接",
      GREEN,
      "断开连接",
      true,
      RED,
    ],
  ])("%s", (_name, fields, headline, color, label, enabled, buttonColor) => {
    renderTab(fields);
    const line = part(status(), "headline");
    expect(line.textContent).toBe(headline);
    expect(colorOf(line)).toBe(color);
    expect(colorOf(part(status(), "subline"))).toBe(DIM54);
    const button = connectButton();
    expect(button.textContent).toBe(label);
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    expect(getComputedStyle(button).backgroundColor).toBe(buttonColor);
  });

  it("shows the connected node's display name as the subline, and the hint otherwise", () => {
    const state = renderTab({ _isActive: true, _selectedNode: sg });
    expect(part(status(), "subline").textContent).toBe("选择低延迟节点后连接");
    act(() => state.update({ _connected: true }));
    expect(part(status(), "subline").textContent).toBe("新加坡 03  · 3倍");
  });

  it("runs _toggleVpn on a press", async () => {
    const state = renderTab({ _isActive: true, _selectedNode: hk });
    const toggle = vi.spyOn(state, "_toggleVpn").mockResolvedValue();
    await userEvent.click(connectButton());
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe("latency texts", () => {
  it.each<[string, number, string, string]>([
    ["a fast node", 35, "35 ms", GREEN],
    ["the lowest time", 1, "1 ms", GREEN],
    ["exactly 150 ms", 150, "150 ms", GREEN],
    ["151 ms", 151, "151 ms", RED],
    ["the highest time", 9999, "9999 ms", RED],
    ["0 ms", 0, "0 ms", RED],
    ["a failed probe", -1, "超时", RED],
  ])("%s", (_name, ms, text, color) => {
    renderTab({ _latencies: new Map([[1, ms]]) });
    expect(latencyOf("香港").textContent).toBe(text);
    expect(colorOf(latencyOf("香港"))).toBe(color);
    expect(getComputedStyle(latencyOf("香港")).fontWeight).toBe("700");
  });

  it("shows 测速中 only for nodes without a value while measuring, 未测速 otherwise", () => {
    const state = renderTab({
      _nodes: [hk, jp, { name: "no id" }, { id: "3", name: "text id" }],
      _latencies: new Map([[1, 42]]),
      _measuring: true,
    });
    const texts = () => screen.getAllByRole("radio").map((r) => part(r, "latency").textContent);
    expect(texts()).toEqual(["42 ms", "测速中", "测速中", "测速中"]);
    expect(colorOf(latencyOf("日本"))).toBe(DIM38);
    act(() => state.update({ _measuring: false }));
    expect(texts()).toEqual(["42 ms", "未测速", "未测速", "未测速"]);
    expect(colorOf(latencyOf("日本"))).toBe(DIM38);
  });
});

describe("the measure button", () => {
  it("reads 重新测速 and runs the measurement; busy it shows a spinner and is disabled", async () => {
    const state = renderTab();
    const measure = vi.spyOn(state, "_measureLatencies").mockResolvedValue();
    const idle = screen.getByRole("button", { name: "重新测速" });
    expect(within(idle).queryByRole("progressbar", { hidden: true })).toBeNull();
    await userEvent.click(idle);
    expect(measure).toHaveBeenCalledTimes(1);
    act(() => state.update({ _measuring: true }));
    const busy = screen.getByRole("button", { name: "测速中" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(within(busy).getByRole("progressbar", { hidden: true })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重新测速" })).toBeNull();
  });

  it("stays enabled without an active membership", () => {
    renderTab({ _isActive: false });
    expect((screen.getByRole("button", { name: "重新测速" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe("the node list", () => {
  it("with no nodes shows only 暂无可用节点 and the connect button is disabled", () => {
    renderTab({ _nodes: [], _isActive: true });
    expect(screen.getByText("暂无可用节点")).toBeTruthy();
    expect(screen.queryAllByRole("radio")).toEqual([]);
    expect((connectButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it("lists display names in order and marks the very record that is selected", () => {
    const twin: JsonObject = { ...jp };
    renderTab({ _nodes: [hk, jp, twin], _selectedNode: twin });
    const rows = screen.getAllByRole("radio");
    expect(rows.map((r) => part(r, "node-name").textContent)).toEqual([
      "香港 01 · 2倍",
      "日本 Tokyo 02",
      "日本 Tokyo 02",
    ]);
    expect(rows.map((r) => r.getAttribute("aria-checked"))).toEqual(["false", "false", "true"]);
    expect(getComputedStyle(rows[2]).backgroundColor).toBe("rgb(37, 54, 83)");
    expect(getComputedStyle(rows[2]).borderColor).toBe(BLUE);
    expect(getComputedStyle(rows[0]).backgroundColor).not.toBe("rgb(37, 54, 83)");
    expect(screen.getAllByRole("separator", { hidden: true })).toHaveLength(2);
  });

  it("cuts a long name with an ellipsis on one line", () => {
    renderTab({ _nodes: [{ id: 1, name: `Hong Kong ${"超长线路名称".repeat(20)}` }] });
    const style = getComputedStyle(part(row("香港"), "node-name"));
    expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual([
      "nowrap",
      "hidden",
      "ellipsis",
    ]);
  });

  it("selects a tapped row, also while connecting, but not while connected", async () => {
    const state = renderTab({ _isActive: true, _selectedNode: hk, _connecting: true });
    await userEvent.click(row("日本"));
    expect(state._selectedNode).toBe(jp);
    expect(row("日本").getAttribute("aria-checked")).toBe("true");
    act(() => state.update({ _connecting: false, _connected: true }));
    await userEvent.click(row("新加坡"));
    expect(state._selectedNode).toBe(jp);
    expect(row("新加坡").getAttribute("aria-disabled")).toBe("true");
    expect(part(status(), "subline").textContent).toBe("日本 Tokyo 02");
  });

  it("renders 1,000 rows, and the merge of their results re-renders them at once", () => {
    const nodes = Array.from({ length: 1000 }, (_, i) => ({ id: i, name: `Japan ${i}` }));
    const state = renderTab({ _nodes: nodes, _measuring: true });
    expect(screen.getAllByRole("radio")).toHaveLength(1000);
    act(() =>
      state.update({
        _latencies: new Map(nodes.map((n) => [n.id, n.id % 2 === 0 ? 20 : -1])),
        _measuring: false,
      }),
    );
    const texts = screen.getAllByRole("radio").map((r) => part(r, "latency").textContent);
    expect(texts.filter((t) => t === "20 ms")).toHaveLength(500);
    expect(texts.filter((t) => t === "超时")).toHaveLength(500);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, flush, makeHome } from "../../test_harness/home";
import type { JsonObject } from "../lib/json_values";
import { ApiService } from "../services/api_service";
import { _buildConnectPage } from "./connect_tab";
import type { _HomePageState, HomeFields } from "./home_state";
import { NO_NODES } from "./screen_texts";

// The queries on screen search the whole document, so a tab left mounted by one test would give
// the next one duplicate matches, and getByRole throws on those.
afterEach(cleanup);

// Each row is one memoised NodeRow: counting the renders of the function inside counts the rows
// drawn again, and what the headline on screen said when each was drawn tells which frame drew it.
const rowRenders = vi.hoisted(() => ({ places: [] as number[], headlines: [] as string[] }));
// Vitest hoists this call above the imports, so connect_tab already gets the counting memo when it
// loads. That is also why rowRenders comes from vi.hoisted: an ordinary const would not be set yet
// when the factory runs.
vi.mock("react", async (importOriginal) => {
  const real = (await importOriginal()) as typeof import("react");
  type Drawing = (props: Record<string, unknown>) => ReactNode;
  const memo = (draw: Drawing, same?: never) => {
    // The row component is recognised by the name of the function passed to memo. Renaming that
    // function in connect_tab.tsx would leave both arrays empty, and the redraw tests would then
    // count nothing.
    if (draw.name !== "NodeRow") return real.memo(draw, same);
    const counted: Drawing = (props) => {
      // The index prop starts at 0 and places start at 1, so the recorded numbers can be compared
      // directly with aria-posinset.
      rowRenders.places.push(Number(props.index) + 1);
      // This runs during render, before React commits it, so the text read is that of the frame
      // already on screen. A row drawn in the same render as a new headline would record the old
      // one.
      const headline = document.querySelector('[data-role="headline"]')?.textContent ?? "";
      rowRenders.headlines.push(headline);
      return draw(props);
    };
    // The counter sits inside the real memo, so a row whose props are unchanged is skipped and
    // leaves no entry.
    return real.memo(counted, same);
  };
  // Both the named export and the default object carry the replacement, so either style of import
  // reaches it.
  return { ...real, default: { ...real, memo }, memo };
});

/**
 * Colours are written in the form getComputedStyle reports them, because the tests compare plain
 * strings.
 */
const GREEN = "rgb(34, 197, 94)";
const AMBER = "rgb(245, 158, 11)";
const RED = "rgb(239, 68, 68)";
const BLUE = "rgb(59, 130, 246)";
const DIM54 = "rgba(255, 255, 255, 0.54)";
const DIM38 = "rgba(255, 255, 255, 0.38)";

/**
 * The raw names differ on purpose from what the tab shows: this one is drawn as "香港 01 · 2倍". The
 * blank before the bar in the Singapore record ends up as two blanks in "新加坡 03  · 3倍".
 */
const hk: JsonObject = { id: 1, name: "🇭🇰 Hong Kong 01|2x" };
const jp: JsonObject = { id: 2, name: "🇯🇵 Japan Tokyo 02" };
const sg: JsonObject = { id: 3, name: "🇸🇬 Singapore 03 |3x" };

/**
 * The page reads the fields of a mutable state object directly, so something has to draw it again
 * when they change. The snapshot's value is ignored here; subscribing to it is what makes
 * state.update redraw the tab.
 */
function Live({ state }: { state: _HomePageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return _buildConnectPage(state);
}

/**
 * The fields are set before the first render, so that update needs no act. Given fields win over
 * the defaults, and the state is returned so that a test can change it later, inside act.
 */
function renderTab(fields: Partial<HomeFields> = {}) {
  const { state } = makeHome();
  state.update({ _loggedIn: true, _nodes: [hk, jp, sg], ...fields });
  render(<Live state={state} />);
  return state;
}

const status = () => screen.getByRole("region", { name: "连接状态" });
/**
 * The cast hides a possible null: a part that is missing shows up as an error where the result is
 * first used.
 */
const part = (root: HTMLElement, role: string) =>
  root.querySelector(`[data-role="${role}"]`) as HTMLElement;
const colorOf = (element: HTMLElement) => getComputedStyle(element).color;
/**
 * A row's accessible name is its display name followed by its latency, so only the start is
 * matched. The name goes into the pattern unescaped, and two rows with the same start make
 * getByRole throw.
 */
const row = (name: string) => screen.getByRole("radio", { name: new RegExp(`^${name}`) });
const latencyOf = (name: string) => part(row(name), "latency");
/**
 * Matches the button under any of its three labels, so the same helper works before, during and
 * after a connect.
 */
const connectButton = () =>
  screen.getByRole("button", { name: /^(连接|断开连接|正在连接\.\.\.)$/ });
// Unavailable buttons keep focus: aria-disabled, not disabled.
const unavailable = (element: HTMLElement) => element.getAttribute("aria-disabled") === "true";

describe("the status card and the connect button follow the state table", () => {
  // Columns: title, fields laid over the defaults, headline, headline colour, button label,
  // whether the button takes a press, button colour. Connecting wins over an inactive membership
  // in the headline, and a press needs both an active membership and a selected node.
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
    // Only the headline's colour follows the state; the subline stays dim in every row of the
    // table.
    expect(colorOf(part(status(), "subline"))).toBe(DIM54);
    const button = connectButton();
    expect(button.textContent).toBe(label);
    expect(unavailable(button)).toBe(!enabled);
    expect(getComputedStyle(button).backgroundColor).toBe(buttonColor);
  });

  it("shows the plain shield and the power icon until connected, then the ticked shield and the stop icon", () => {
    const state = renderTab({ _isActive: true, _selectedNode: hk });
    // Both icons of each pair stay in the page; only one of them is shown.
    const shown = (root: HTMLElement) =>
      Array.from(root.querySelectorAll("svg")).filter(
        (icon) => getComputedStyle(icon).display !== "none",
      );
    // The card's icon comes first and the button's second, so one array checks that the two pairs
    // switch together.
    const icons = () =>
      [...shown(status()), ...shown(connectButton())].map((icon) => icon.dataset.testid);
    expect(icons()).toEqual(["ShieldOutlinedIcon", "PowerSettingsNewIcon"]);
    // Connecting alone must not switch either pair; only _connected does.
    act(() => state.update({ _connecting: true }));
    expect(icons()).toEqual(["ShieldOutlinedIcon", "PowerSettingsNewIcon"]);
    act(() => state.update({ _connecting: false, _connected: true }));
    expect(icons()).toEqual(["VerifiedUserIcon", "StopCircleIcon"]);
    // The colour is set inline on the span around the pair, and the icon inherits it. The double
    // cast is there because an svg is not an HTMLElement.
    expect(colorOf(shown(status())[0] as unknown as HTMLElement)).toBe(GREEN);
    act(() => state.update({ _connected: false }));
    expect(icons()).toEqual(["ShieldOutlinedIcon", "PowerSettingsNewIcon"]);
  });

  it("shows the connected node's display name as the subline, and the hint otherwise", () => {
    const state = renderTab({ _isActive: true, _selectedNode: sg });
    // A node is selected here, yet the hint stays: the name appears only once connected.
    expect(part(status(), "subline").textContent).toBe("选择低延迟节点后连接");
    act(() => state.update({ _connected: true }));
    // The name is split over two spans, the base and the rate, and textContent joins them again.
    expect(part(status(), "subline").textContent).toBe("新加坡 03  · 3倍");
  });

  it("runs _toggleVpn on a press", async () => {
    const state = renderTab({ _isActive: true, _selectedNode: hk });
    // The spy replaces the method, so no real connect starts. The button looks the method up at
    // the press, so spying after the render works. Its label has not changed since the first
    // render, so the settling time does not swallow the press.
    const toggle = vi.spyOn(state, "_toggleVpn").mockResolvedValue();
    await userEvent.click(connectButton());
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe("latency texts", () => {
  // The limit is inclusive: 150 is green and 151 red. Zero is red although it is below the limit,
  // because only times from 1 up count as good, and -1 stands for a probe that failed.
  it.each<[string, number, string, string]>([
    ["a fast node", 35, "35 ms", GREEN],
    ["the lowest time", 1, "1 ms", GREEN],
    ["exactly 150 ms", 150, "150 ms", GREEN],
    ["151 ms", 151, "151 ms", RED],
    ["the highest time", 9999, "9999 ms", RED],
    ["0 ms", 0, "0 ms", RED],
    ["a failed probe", -1, "超时", RED],
  ])("%s", (_name, ms, text, color) => {
    // The map is keyed by the record's id, and 1 is the Hong Kong node.
    renderTab({ _latencies: new Map([[1, ms]]) });
    expect(latencyOf("香港").textContent).toBe(text);
    expect(colorOf(latencyOf("香港"))).toBe(color);
    expect(getComputedStyle(latencyOf("香港")).fontWeight).toBe("700");
  });

  it("shows 测速中 only for nodes without a value while measuring, 未测速 otherwise", () => {
    // Only id 1 has a value. A record without an id cannot be looked up at all, and must read like
    // a node not measured yet instead of breaking the list.
    const state = renderTab({
      _nodes: [hk, jp, { name: "no id" }, { id: "3", name: "text id" }],
      _latencies: new Map([[1, 42]]),
      _measuring: true,
    });
    const texts = () => screen.getAllByRole("radio").map((r) => part(r, "latency").textContent);
    expect(texts()).toEqual(["42 ms", "测速中", "测速中", "测速中"]);
    expect(colorOf(latencyOf("日本"))).toBe(DIM38);
    // Ending the measurement changes only the rows without a value; 42 ms stays through both
    // states.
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
    // With hidden set, the query also finds a spinner kept out of the accessibility tree, so null
    // means that there is none at all.
    expect(within(idle).queryByRole("progressbar", { hidden: true })).toBeNull();
    await userEvent.click(idle);
    expect(measure).toHaveBeenCalledTimes(1);
    act(() => state.update({ _measuring: true }));
    const busy = screen.getByRole("button", { name: "测速中" });
    expect(unavailable(busy)).toBe(true);
    expect(within(busy).getByRole("progressbar", { hidden: true })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重新测速" })).toBeNull();
  });

  it("stays enabled without an active membership", () => {
    // Measuring does not depend on the membership, unlike the connect button, which is unavailable
    // in this state.
    renderTab({ _isActive: false });
    expect(unavailable(screen.getByRole("button", { name: "重新测速" }))).toBe(false);
  });
});

describe("the node list", () => {
  it("with no nodes shows only 暂无可用节点 and the connect button is disabled", () => {
    // The membership is active so that the missing selection is the only reason left for the
    // connect button to be unavailable.
    renderTab({ _nodes: [], _isActive: true });
    expect(screen.getByText("暂无可用节点")).toBeTruthy();
    expect(screen.queryAllByRole("radio")).toEqual([]);
    expect(unavailable(connectButton())).toBe(true);
  });

  it("lists display names in order and marks the very record that is selected", () => {
    // A copy with the same id and name but another identity. Selection compares the records
    // themselves, so only the third row may be marked; comparing ids would mark the second one
    // too.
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
    // Each row but the first has a separator above it, so three rows give two. They are
    // aria-hidden, hence the hidden option.
    expect(screen.getAllByRole("separator", { hidden: true })).toHaveLength(2);
  });

  it("cuts a long name with an ellipsis on one line", () => {
    renderTab({ _nodes: [{ id: 1, name: `Hong Kong ${"超长线路名称".repeat(20)}` }] });
    // Without layout no cut can be measured, so the test checks the three style values that
    // together produce the ellipsis.
    const style = getComputedStyle(part(row("香港"), "node-name"));
    expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual([
      "pre",
      "hidden",
      "ellipsis",
    ]);
  });

  it("keeps the blanks of a display name, in its row and in the subline", () => {
    const state = renderTab({ _isActive: true, _selectedNode: sg });
    act(() => state.update({ _connected: true }));
    for (const element of [part(row("新加坡"), "node-name"), part(status(), "subline")]) {
      expect(element.textContent).toBe("新加坡 03  · 3倍");
      // "pre" draws every blank; "nowrap" would fold the two into one.
      expect(getComputedStyle(element).whiteSpace).toBe("pre");
    }
  });

  it("selects a tapped row, also while connecting, but not while connected", async () => {
    const state = renderTab({ _isActive: true, _selectedNode: hk, _connecting: true });
    await userEvent.click(row("日本"));
    expect(state._selectedNode).toBe(jp);
    expect(row("日本").getAttribute("aria-checked")).toBe("true");
    // user-event still delivers a click to an aria-disabled row, so the next press reaches
    // _selectNode, and it is the state that must refuse the new choice.
    act(() => state.update({ _connecting: false, _connected: true }));
    await userEvent.click(row("新加坡"));
    expect(state._selectedNode).toBe(jp);
    expect(row("新加坡").getAttribute("aria-disabled")).toBe("true");
    expect(part(status(), "subline").textContent).toBe("日本 Tokyo 02");
  });
});

// Fallback geometry of a test DOM, which has no layout: rows 61 px apart, 1 px separators.
const PITCH = 61;
/**
 * The pitch includes the separator above a row, which the first row lacks. So n rows are n * 61 -
 * 1 px high: 1,000 rows make 60,999 px.
 */
const SEPARATOR = 1;

/**
 * Ids start at 0 and equal the index, so the node at place p has id p - 1.
 */
const manyNodes = (count: number): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({ id: i, name: `Japan ${i}` }));
const drawnPlaces = () =>
  screen.getAllByRole("radio").map((r) => Number(r.getAttribute("aria-posinset")));
/**
 * Looks only at direct children that are divs. The separators are aria-hidden as well, but they
 * are hr elements and so are not counted as spacers.
 */
const spacerHeights = () =>
  Array.from(
    screen.getByRole("radiogroup").querySelectorAll<HTMLElement>(":scope > div[aria-hidden]"),
    (spacer) => Number.parseFloat(spacer.style.height),
  );
const listScroller = () => screen.getByRole("radiogroup").parentElement as HTMLElement;

describe("a long node list", () => {
  it("with 12 nodes draws every row, in order, and nothing stands in for others", () => {
    const twelve = manyNodes(12);
    renderTab({ _nodes: twelve, _selectedNode: twelve[0] });
    expect(drawnPlaces()).toEqual(twelve.map((_, i) => i + 1));
    expect(screen.getAllByRole("radio").every((r) => r.getAttribute("aria-setsize") === "12")).toBe(
      true,
    );
    expect(screen.getAllByRole("separator", { hidden: true })).toHaveLength(11);
    expect(spacerHeights()).toEqual([]);
  });

  it("with 1,000 nodes draws the rows on screen, and spacers keep the others' room", () => {
    renderTab({ _nodes: manyNodes(1000) });
    const fullHeight = 1000 * PITCH - SEPARATOR;
    // Only place 1 has no separator above it: places 1 to 20 take 20 * 61 - 1 = 1,219 px, while
    // twenty rows further down take 1,220 px.
    const drawnHeight = (places: number[]) =>
      places.length * PITCH - (places[0] === 1 ? SEPARATOR : 0);

    let places = drawnPlaces();
    expect(places[0]).toBe(1);
    expect(places.length).toBeLessThan(40);
    expect(screen.getAllByRole("radio")[0].getAttribute("aria-setsize")).toBe("1000");
    expect(spacerHeights().reduce((a, b) => a + b, 0) + drawnHeight(places)).toBe(fullHeight);

    // The middle, the very last row, then back near the top. Nothing is selected or focused, so no
    // row is kept drawn outside the window and the places can be expected to be contiguous.
    for (const top of [500, 999, 3]) {
      const scroller = listScroller();
      scroller.scrollTop = top * PITCH;
      // The window follows scroll events, so the new position has to be announced by hand.
      fireEvent.scroll(scroller);
      places = drawnPlaces();
      // Contiguous, holding the row at the top of the viewport, and the same height in all.
      expect(places).toEqual(places.map((_, i) => places[0] + i));
      // A scrollTop of 500 * 61 puts the row with index 500, place 501, at the top edge.
      expect(places).toContain(top + 1);
      expect(places.length).toBeLessThan(40);
      expect(spacerHeights().reduce((a, b) => a + b, 0) + drawnHeight(places)).toBe(fullHeight);
    }
  });

  it("shows the merged results in the drawn rows, wherever the list is scrolled", () => {
    const nodes = manyNodes(1000);
    const state = renderTab({ _nodes: nodes, _measuring: true });
    const scroller = listScroller();
    scroller.scrollTop = 700 * PITCH;
    fireEvent.scroll(scroller);
    // The results and the end of the measurement arrive in one update, as a merge: even ids get 20
    // ms and odd ids a failed probe. Rows not drawn at that moment need nothing, since a row reads
    // the map when it is drawn.
    act(() =>
      state.update({
        _latencies: new Map(nodes.map((n) => [n.id as number, (n.id as number) % 2 ? -1 : 20])),
        _measuring: false,
      }),
    );
    const texts = screen.getAllByRole("radio").map((r) => ({
      place: Number(r.getAttribute("aria-posinset")),
      text: part(r, "latency").textContent,
    }));
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(texts.length).toBeGreaterThan(10);
    for (const { place, text } of texts) expect(text).toBe((place - 1) % 2 ? "超时" : "20 ms");
  });
});

describe("rows are drawn again only when what they show changes", () => {
  // Reading also empties the record, so a call whose result is dropped serves as a reset. Sorting
  // makes the order in which React drew the rows irrelevant.
  const renderedPlaces = () => rowRenders.places.splice(0).sort((a, b) => a - b);

  // Each change is a function of the nodes because selection goes by identity: it has to name the
  // very records that the test renders.
  it.each<[string, (nodes: JsonObject[]) => Partial<HomeFields>, number[]]>([
    [
      "a tap on another row: the two rows whose selection changed",
      (n) => ({ _selectedNode: n[3] }),
      [1, 4],
    ],
    ["measuring: only the rows without a value", () => ({ _measuring: true }), [2, 3]],
    ["an update elsewhere: none", () => ({ _connecting: true, _tabIndex: 1 }), []],
  ])("%s", (_name, change, expected) => {
    const nodes = manyNodes(1000);
    // Nodes from index 3 on get 40 ms and node 0 gets 35 ms, which leaves indexes 1 and 2, places
    // 2 and 3, as the only rows whose text changes when a measurement starts.
    const rows = nodes.slice(3).map((n) => [n.id as number, 40] as [number, number]);
    const state = renderTab({
      _nodes: nodes,
      _selectedNode: nodes[0],
      _latencies: new Map([[0, 35], ...rows]),
    });
    // Drops the rows of the first render, so that only those caused by the change are counted.
    renderedPlaces();
    act(() => state.update(change(nodes)));
    expect(renderedPlaces()).toEqual(expected);
  });

  it("a connect and a disconnect show on the status card first; the rows take their lock after", () => {
    const state = renderTab({ _isActive: true, _selectedNode: hk });
    renderedPlaces();
    // Emptied in place, since the mocked memo keeps pushing to this same array. renderedPlaces
    // clears only the places.
    rowRenders.headlines.length = 0;
    // By the time act returns, both the urgent render and the deferred one that follows it are
    // done, so the recorded headlines are the only trace of their order.
    act(() => state.update({ _connected: true }));
    // Drawn again for the lock alone, once the frame with 已连接 was already on screen.
    expect(renderedPlaces()).toEqual([1, 2, 3]);
    expect(rowRenders.headlines.splice(0)).toEqual(["已连接", "已连接", "已连接"]);
    expect(screen.getAllByRole("radio").map(unavailable)).toEqual([true, true, true]);
    act(() => state.update({ _connected: false }));
    // Had the rows been unlocked in the same render as the status, they would have recorded 已连接,
    // which was still on screen then.
    expect(rowRenders.headlines.splice(0)).toEqual(["会员有效", "会员有效", "会员有效"]);
    expect(screen.getAllByRole("radio").map(unavailable)).toEqual([false, false, false]);
  });

  it.each([
    ["an active membership, measured at once", true],
    ["an inactive one", false],
  ])(
    "a load's rows are drawn unseen while its other requests wait, and shown as drawn: %s",
    async (_name, active) => {
      // Holding this one request back keeps the load open after the nodes have arrived, which is
      // the stretch in which the rows are drawn ahead.
      const subUrl = deferred<string>();
      // The text entry is not a record and is dropped, so three rows are expected from four
      // entries.
      vi.spyOn(ApiService, "getNodes").mockResolvedValue([hk, "not a node", jp, sg]);
      vi.spyOn(ApiService, "getSubUrl").mockReturnValue(subUrl.promise);
      vi.spyOn(ApiService, "getInviteCode").mockResolvedValue(undefined);
      vi.spyOn(ApiService, "getAppConfig").mockResolvedValue(undefined);
      // Never settles, so a measurement that the load starts is still running when the row texts
      // are checked.
      vi.spyOn(ApiService, "getLatencyTargets").mockReturnValue(new Promise(() => undefined));
      vi.spyOn(ApiService, "uploadAndroidDiagnostic").mockResolvedValue(true);
      const state = renderTab({ _nodes: [], _isActive: active });
      const loading = state._loadData();
      await act(flush);
      // Drawn, but neither seen nor reachable: the list still says it has no nodes.
      const drawnAhead = [...document.querySelectorAll('[role="radio"]')];
      // The plain selector finds the rows even though they are hidden; the role query after it
      // skips them because of visibility: hidden.
      expect(drawnAhead).toHaveLength(3);
      expect(screen.queryAllByRole("radio")).toHaveLength(0);
      expect(screen.getByText(NO_NODES)).toBeTruthy();
      // Forgets the drawing done ahead, so the final check covers only the update that shows the
      // rows.
      renderedPlaces();

      await act(async () => {
        subUrl.resolve("");
        await loading;
      });
      expect(screen.queryByText(NO_NODES)).toBeNull();
      const shown = screen.getAllByRole("radio");
      expect(shown).toEqual(drawnAhead);
      expect(shown.map((row) => row.getAttribute("aria-checked"))).toEqual([
        "true",
        "false",
        "false",
      ]);
      // Drawing ahead has to predict this text: with an active membership a measurement follows
      // the load, otherwise none does. A wrong guess would draw the rows a second time.
      expect(within(shown[1]).getByText(active ? "测速中" : "未测速")).toBeTruthy();
      // The update found every row as it shows it.
      expect(renderedPlaces()).toEqual([]);
      vi.restoreAllMocks();
    },
  );

  it("a scroll within one row draws nothing again; a longer one only the rows coming in", () => {
    renderTab({ _nodes: manyNodes(1000) });
    const before = drawnPlaces();
    renderedPlaces();
    const scroller = listScroller();
    // At 60 px the first row still reaches into the viewport by its last pixel, so the same rows
    // are needed.
    scroller.scrollTop = PITCH - 1;
    fireEvent.scroll(scroller);
    expect(renderedPlaces()).toEqual([]);
    scroller.scrollTop = 3 * PITCH;
    fireEvent.scroll(scroller);
    const after = drawnPlaces();
    // At 183 px the fourth row is at the top. Rows present both before and after keep their props
    // and are skipped by memo, so only the newly needed places may be recorded.
    expect(renderedPlaces()).toEqual(after.filter((place) => !before.includes(place)));
  });
});

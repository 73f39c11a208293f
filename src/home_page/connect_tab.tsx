// The connect tab: tunnel and membership status, the node list with latencies, the big button.

import {
  createContext,
  Fragment,
  type KeyboardEvent,
  memo,
  type ReactNode,
  startTransition,
  use,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { colors } from "../colors";
import type { JsonObject } from "../lib/json_values";
import { type Int, intOf } from "../lib/json_values";
import { Spinner } from "../spinner";
import "./main_parts.css";
import "./connect_tab.css";
import type { _HomePageState } from "./home_state";
import {
  CHECK_BOX,
  CHECK_BOX_OUTLINE_BLANK,
  Icon,
  POWER_SETTINGS_NEW,
  SHIELD_OUTLINED,
  SPEED,
  STOP_CIRCLE,
  VERIFIED_USER,
} from "./icons";
import { unavailableProps } from "./keep_focus";
import { _nodeName } from "./node_names";
import { useRowWindow } from "./row_window";
import {
  type ConnectButtonView,
  connectButtonView,
  type LatencyView,
  latencyView,
  NO_NODES,
  type StatusView,
  statusView,
} from "./screen_texts";

const SUBLINE_STYLE = { color: colors.dim54 };

function latencyOf(
  record: JsonObject,
  latencies: ReadonlyMap<Int, number>,
  measuring: boolean,
): LatencyView {
  const id = intOf(record.id);
  const ms = id === undefined ? undefined : latencies.get(id);
  return latencyView(ms, measuring);
}

// A record's display name never changes (records are not modified after the load), so each is
// formatted once however often its row is drawn.
const displayNames = new WeakMap<JsonObject, string>();
function displayName(record: JsonObject): string {
  let name = displayNames.get(record);
  if (name === undefined) {
    name = _nodeName(record);
    displayNames.set(record, name);
  }
  return name;
}

/** The rate multiplier a display name ends with (" · 2倍"). */
const RATE = / · \d+倍$/;

/**
 * A display name on one line. When it is too long it is cut with an ellipsis before its rate
 * multiplier, which stays readable: the rate is what sets the price of the traffic.
 */
export function NodeName({ name }: { name: string }) {
  const rate = RATE.exec(name);
  if (rate === null) return <span className="tv-name-base">{name}</span>;
  return (
    <>
      <span className="tv-name-base">{name.slice(0, rate.index)}</span>
      <span className="tv-name-rate">{rate[0]}</span>
    </>
  );
}

/** What a screen reader says for a node whose display name is empty (only decoration). */
export function unnamedNode(place: number): string {
  return `未命名节点 ${place}`;
}

interface NodeRowProps {
  state: _HomePageState;
  record: JsonObject;
  index: number;
  count: number;
  name: string;
  latencyText: string;
  latencyColor: string;
  selected: boolean;
  locked: boolean;
  /** The list's one Tab stop. */
  tabStop: boolean;
}

// Next to the selected row its border already separates; a line would crowd it.
const Separator = memo(function Separator({ hidden }: { hidden: boolean }) {
  return <hr aria-hidden style={{ opacity: hidden ? 0 : 0.6 }} />;
});

// A row is a radio, not a native button: Enter selects it as the key goes down, Space as it comes
// up (its scrolling prevented), as on a button.
function rowKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (event.target !== event.currentTarget) return;
  if (event.key === " ") event.preventDefault();
  if (event.key === "Enter") {
    event.preventDefault();
    event.currentTarget.click();
  }
}
function rowKeyUp(event: KeyboardEvent<HTMLElement>): void {
  if (event.target !== event.currentTarget || event.defaultPrevented) return;
  if (event.key === " ") event.currentTarget.click();
}

// Memoised: a row is drawn again only when what it shows changes, not at every update.
const NodeRow = memo(function NodeRow({
  state,
  record,
  index,
  count,
  name,
  latencyText,
  latencyColor,
  selected,
  locked,
  tabStop,
}: NodeRowProps) {
  return (
    // A row of a roving radio group: a native radio could not hold the row's layout and keys.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      role="radio"
      data-index={index}
      tabIndex={tabStop ? 0 : -1}
      aria-checked={selected}
      aria-disabled={locked}
      // Only the drawn rows are in the page: tell a screen reader where this one stands.
      aria-posinset={index + 1}
      aria-setsize={count}
      // Rows stay readable while connected; they just stop taking a new choice (the state refuses
      // it, so a tap in the frame before the rows show their lock changes nothing either).
      onClick={() => state._selectNode(record)}
      onKeyDown={rowKeyDown}
      onKeyUp={rowKeyUp}
      // A locked row shows no ripple: aria-disabled, which the ripple reads, says it.
      className={`tv-bare tv-ripple-host tv-node-row${selected ? " tv-node-selected" : ""}${locked ? " tv-node-locked" : ""}`}
    >
      <Icon path={selected ? CHECK_BOX : CHECK_BOX_OUTLINE_BLANK} />
      <p data-role="node-name" className="tv-node-name">
        <NodeName name={name} />
      </p>
      {name === "" && (
        // Nothing to see, but a screen reader needs something to say.
        <span className="tv-visually-hidden">{unnamedNode(index + 1)}</span>
      )}
      <p data-role="latency" className="tv-node-latency" style={{ color: latencyColor }}>
        {latencyText}
      </p>
    </div>
  );
});

const ROWS = { rowSelector: '[role="radio"]', separatorSelector: "hr" };

interface NodeListProps {
  state: _HomePageState;
  nodes: JsonObject[];
  selectedNode: JsonObject | undefined;
  latencies: ReadonlyMap<Int, number>;
  measuring: boolean;
  locked: boolean;
}

/** The row a navigation key moves focus to from row `from`, or undefined for any other key. */
export function rowForKey(
  key: string,
  from: number,
  count: number,
  page: number,
): number | undefined {
  const last = count - 1;
  const moves: Record<string, number> = {
    ArrowDown: from + 1,
    ArrowRight: from + 1,
    ArrowUp: from - 1,
    ArrowLeft: from - 1,
    Home: 0,
    End: last,
    PageDown: from + page,
    PageUp: from - page,
  };
  return Object.hasOwn(moves, key) ? Math.max(0, Math.min(last, moves[key])) : undefined;
}

/** Rows the list always has room for, so that a short or zoomed screen still shows a choice. */
export const MIN_VISIBLE_ROWS = 2.5;

// Memoised on the fields it shows, so that an update elsewhere (the connect button, the other
// tab) leaves the list alone; and it draws only the rows on screen.
//
// The list is one Tab stop (a radio group): Tab enters at the selected row (or the first on
// screen), the arrow keys, Home, End, Page Up and Page Down move focus, Space or Enter selects.
// The focused row and the selected one are drawn wherever the list is scrolled, so focus never
// falls out of a row the window lets go, and Tab always finds the selected one.
const NodeList = memo(function NodeList({
  state,
  nodes: listed,
  selectedNode: selected,
  latencies,
  measuring: measuringNow,
  locked,
}: NodeListProps) {
  // While a load's other requests are under way its rows are drawn unseen, with what the update
  // will show (the first node selected, the measurement started on an active membership): that
  // update then finds them drawn.
  const ahead = useSyncExternalStore(state.watchNodesAhead, () => state.nodesAhead);
  const [drawnAhead, setDrawnAhead] = useState(ahead);
  useEffect(() => {
    if (ahead !== drawnAhead) startTransition(() => setDrawnAhead(ahead));
  }, [ahead, drawnAhead]);
  const early = listed.length === 0 && drawnAhead !== undefined && drawnAhead.length > 0;
  const nodes = early ? drawnAhead : listed;
  const selectedNode = early ? drawnAhead[0] : selected;
  const measuring = early ? state._measuring || state._isActive : measuringNow;
  const selectedIndex = useMemo(
    () => (selectedNode === undefined ? -1 : nodes.indexOf(selectedNode)),
    [nodes, selectedNode],
  );
  // The row that has focus, while one has.
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const focusedRow = focused !== undefined && focused < nodes.length ? focused : undefined;
  const drawn = useRowWindow(nodes.length, ROWS, [selectedIndex, focusedRow ?? -1], early);
  // With nothing selected the group itself is the Tab stop and hands focus to the first row on
  // screen: a row as the stop would have to follow the scroll position.
  const tabStop = focusedRow ?? selectedIndex;
  const { firstOnScreen } = drawn;

  // A key moved focus to a row that may not be drawn yet: focus it once it is.
  const moveTo = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const target = moveTo.current;
    if (target === undefined) return;
    moveTo.current = undefined;
    const row = drawn.listRef.current?.querySelector<HTMLElement>(`[data-index="${target}"]`);
    if (row === null || row === undefined) return;
    row.focus({ preventScroll: true });
    row.scrollIntoView?.({ block: "nearest" });
  });
  const { pageRows } = drawn;
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const from = Number((event.target as HTMLElement).dataset.index);
      if (!Number.isInteger(from) || event.altKey || event.ctrlKey || event.metaKey) return;
      const to = rowForKey(event.key, from, nodes.length, pageRows);
      if (to === undefined) return;
      event.preventDefault(); // the list scrolls to the row, not by the browser's step
      moveTo.current = to;
      setFocused(to);
    },
    [nodes.length, pageRows],
  );
  const onFocus = useCallback(
    (event: { target: EventTarget; currentTarget: EventTarget }) => {
      if (event.target === event.currentTarget) {
        moveTo.current = firstOnScreen;
        setFocused(firstOnScreen);
        return;
      }
      const index = Number((event.target as HTMLElement).dataset.index);
      if (Number.isInteger(index)) setFocused(index);
    },
    [firstOnScreen],
  );
  const onBlur = useCallback(
    (event: { target: Element; currentTarget: Element; relatedTarget: unknown }) => {
      const next = event.relatedTarget;
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      // The window lost focus (another app, the notification shade): the row keeps it, and gets
      // it back with the window, so it must stay drawn.
      if (event.target.ownerDocument.activeElement === event.target) return;
      setFocused(undefined);
    },
    [],
  );

  const rows: ReactNode[] = [];
  for (const part of drawn.parts) {
    if (part.kind === "spacer") {
      rows.push(<div key={`spacer-${rows.length}`} aria-hidden style={{ height: part.height }} />);
      continue;
    }
    for (let index = part.start; index < part.end; index++) {
      const record = nodes[index];
      const selected = record === selectedNode;
      const latency = latencyOf(record, latencies, measuring);
      rows.push(
        // Keyed by place in the list: records may lack a usable id.
        <Fragment key={index}>
          {index > 0 && <Separator hidden={selected || nodes[index - 1] === selectedNode} />}
          <NodeRow
            state={state}
            record={record}
            index={index}
            count={nodes.length}
            name={displayName(record)}
            latencyText={latency.text}
            latencyColor={latency.color}
            selected={selected}
            locked={locked}
            tabStop={index === tabStop}
          />
        </Fragment>,
      );
    }
  }
  // Room for two and a half rows at least, as tall as the rows are drawn (text zoom makes them
  // taller); a screen too short for that scrolls the whole tab instead.
  const minHeight = LIST_PADDING + MIN_VISIBLE_ROWS * drawn.geometry.pitch;
  return (
    <div
      ref={drawn.scrollRef}
      onScroll={drawn.onScroll}
      style={{ minHeight }}
      className="tv-card tv-node-list"
    >
      {listed.length === 0 && (
        <div className="tv-no-nodes">
          <p className="tv-body" style={SUBLINE_STYLE}>
            {NO_NODES}
          </p>
        </div>
      )}
      {nodes.length > 0 && (
        // The same element drawn ahead, unseen, and shown: showing it keeps the rows.
        <div
          ref={drawn.listRef}
          style={early ? DRAWN_AHEAD : undefined}
          role="radiogroup"
          aria-label="线路节点"
          tabIndex={tabStop < 0 ? 0 : undefined}
          className="tv-node-group"
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          onBlur={onBlur}
        >
          {rows}
        </div>
      )}
    </div>
  );
});

/**
 * Rows drawn ahead are laid out but neither seen nor reachable, and take no room: the update that
 * shows them then finds them laid out at the width they show at, not only drawn.
 */
const DRAWN_AHEAD = {
  visibility: "hidden",
  height: 0,
  paddingTop: 0,
  paddingBottom: 0,
  overflow: "hidden",
} as const;

/** The radio group's padding above its first row (connect_tab.css). */
const LIST_PADDING = 4;

type StatusCardView = StatusView & { connected: boolean };

// The status card's lines follow the state through a context, so that a change draws them again
// and not the card around them, whose element is made once. Each line is a plain element styled
// by static rules, the colour inline: a class of the toolkit's for each state's colour would be
// built and inserted in the very frame that shows the change.
const StatusContext = createContext<StatusCardView>({
  headline: "",
  color: "",
  subline: "",
  connected: false,
});

/**
 * One of two icons. Both stay in the page, one of them not shown: a change of state switches a
 * class, where a swap would take one drawing out and build the other in the frame that shows it.
 * The pair makes no box of its own; the icon shown is laid out as if alone.
 */
function IconPair({
  first,
  second,
  showSecond,
  color,
}: {
  first: ReactNode;
  second: ReactNode;
  showSecond: boolean;
  color?: string;
}) {
  return (
    <span
      className={showSecond ? "tv-icon-pair tv-icon-second" : "tv-icon-pair"}
      style={color === undefined ? undefined : { color }}
    >
      {first}
      {second}
    </span>
  );
}

// Made once: the icons are drawn once, whatever the state.
const SHIELD_ICON = <Icon path={SHIELD_OUTLINED} size={56} />;
const VERIFIED_ICON = <Icon path={VERIFIED_USER} size={56} />;
const POWER_ICON = <Icon path={POWER_SETTINGS_NEW} size="inherit" />;
const STOP_ICON = <Icon path={STOP_CIRCLE} size="inherit" />;

function StatusIcon() {
  const { connected, color } = use(StatusContext);
  return (
    <IconPair first={SHIELD_ICON} second={VERIFIED_ICON} showSecond={connected} color={color} />
  );
}

function StatusLines() {
  const { headline, color, subline } = use(StatusContext);
  return (
    <>
      <p data-role="headline" className="tv-status-headline" style={{ color }}>
        {headline}
      </p>
      <p data-role="subline" className="tv-one-line tv-status-subline" style={SUBLINE_STYLE}>
        <NodeName name={subline} />
      </p>
    </>
  );
}

const statusCard = (
  <section aria-label="连接状态" aria-live="polite" className="tv-card tv-status-card">
    <StatusIcon />
    <StatusLines />
  </section>
);

// The tab's parts are memoised on what they show: an update draws again only the parts it changes.
const StatusCard = memo(function StatusCard({
  headline,
  color,
  subline,
  connected,
}: StatusCardView) {
  const view = useMemo(
    () => ({ headline, color, subline, connected }),
    [headline, color, subline, connected],
  );
  return <StatusContext value={view}>{statusCard}</StatusContext>;
});

const ListHeader = memo(function ListHeader({
  state,
  measuring,
}: {
  state: _HomePageState;
  measuring: boolean;
}) {
  return (
    <div className="tv-list-header">
      <h2 className="tv-list-title">线路节点</h2>
      <button
        type="button"
        tabIndex={0}
        // Busy, it keeps focus: a key press on it must not drop focus to the page.
        {...unavailableProps(measuring)}
        className="tv-button tv-main-button tv-text-small tv-ripple-host tv-focus-ripple"
        onClick={() => {
          if (!measuring) void state._measureLatencies();
        }}
      >
        <span className="tv-start-icon">
          {measuring ? <Spinner size={16} inherit /> : <Icon path={SPEED} />}
        </span>
        {measuring ? "测速中" : "重新测速"}
      </button>
    </div>
  );
});

/**
 * A press this soon after the connect button changed what it does is the second tap of a double
 * tap: on a fast host a connect is up within 100 ms, and the second tap would take the tunnel
 * down again at once.
 */
export const CONNECT_SETTLE_MS = 400;

/** True for `ms` after `key` last changed (not at first). */
function useSettling(key: string, ms: number): boolean {
  const [settledKey, setSettledKey] = useState(key);
  useEffect(() => {
    if (settledKey === key) return;
    const timer = setTimeout(() => setSettledKey(key), ms);
    return () => clearTimeout(timer);
  }, [key, settledKey, ms]);
  return settledKey !== key;
}

const ConnectButton = memo(function ConnectButton({
  state,
  label,
  color,
  enabled,
  stopIcon,
}: ConnectButtonView & { state: _HomePageState }) {
  // What the button does is its label: connect, busy, disconnect. Right after it changed, the
  // button takes no press (and says so to assistive technology and to automation), while it
  // keeps its look: the user sees the new state at once.
  const settling = useSettling(label, CONNECT_SETTLE_MS);
  const look = unavailableProps(!enabled);
  return (
    <button
      type="button"
      tabIndex={0}
      data-role="connect-button"
      // Unavailable (connecting, nothing selected) it keeps focus: focus stays here from the
      // press through the connect, and the new label is read out where the user is.
      aria-disabled={look["aria-disabled"] ?? (settling || undefined)}
      // Unavailable, it looks so; settling, it keeps its look (connect_tab.css).
      className={`tv-button tv-main-button tv-contained tv-large tv-connect-button tv-ripple-host tv-focus-ripple${enabled ? "" : " tv-unavailable"}`}
      onClick={() => {
        if (enabled && !settling) void state._toggleVpn();
      }}
      // One colour whatever the button's state (hovered, disabled): inline.
      style={{ backgroundColor: color }}
    >
      <span className="tv-start-icon">
        <IconPair first={POWER_ICON} second={STOP_ICON} showSecond={stopIcon} />
      </span>
      {label}
    </button>
  );
});

export function ConnectTab({ state }: { state: _HomePageState }) {
  // The rows' lock shows nothing but a cursor and the ripple, so it follows in a render of its
  // own: the frame that shows a connect or a disconnect draws the status and the button alone.
  const locked = useDeferredValue(state._connected);
  return (
    <div className="tv-connect-tab">
      <StatusCard {...statusView(state)} connected={state._connected} />
      <ListHeader state={state} measuring={state._measuring} />
      <NodeList
        state={state}
        nodes={state._nodes}
        selectedNode={state._selectedNode}
        latencies={state._latencies}
        measuring={state._measuring}
        locked={locked}
      />
      <ConnectButton state={state} {...connectButtonView(state)} />
    </div>
  );
}

export function _buildConnectPage(state: _HomePageState) {
  return <ConnectTab state={state} />;
}

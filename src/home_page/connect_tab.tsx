// The connect tab: tunnel and membership status, the node list with latencies, the big button.

import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import SpeedIcon from "@mui/icons-material/Speed";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Fragment, memo, type ReactNode } from "react";
import type { JsonObject } from "../lib/json_values";
import { type Int, intOf } from "../lib/json_values";
import { colors } from "../theme";
import "./connect_tab.css";
import type { _HomePageState } from "./home_state";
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
}

// Next to the selected row its border already separates; a line would crowd it.
const Separator = memo(function Separator({ hidden }: { hidden: boolean }) {
  return <hr aria-hidden style={{ opacity: hidden ? 0 : 0.6 }} />;
});

// One line, cut with an ellipsis; blanks are kept as the name has them ("03  · 3倍").
const oneLineSx = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "pre",
} as const;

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
}: NodeRowProps) {
  return (
    <ButtonBase
      component="div"
      role="radio"
      aria-checked={selected}
      aria-disabled={locked}
      // Only the drawn rows are in the page: tell a screen reader where this one stands.
      aria-posinset={index + 1}
      aria-setsize={count}
      // Rows stay readable while connected; they just stop taking a new choice.
      onClick={locked ? undefined : () => state._selectNode(record)}
      disableRipple={locked}
      focusVisibleClassName="tv-node-focus"
      className={`tv-node-row${selected ? " tv-node-selected" : ""}${locked ? " tv-node-locked" : ""}`}
    >
      {selected ? <CheckBoxIcon aria-hidden /> : <CheckBoxOutlineBlankIcon aria-hidden />}
      <p data-role="node-name" className="tv-node-name">
        {name}
      </p>
      <p data-role="latency" className="tv-node-latency" style={{ color: latencyColor }}>
        {latencyText}
      </p>
    </ButtonBase>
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

// Memoised on the fields it shows, so that an update elsewhere (the connect button, the other
// tab) leaves the list alone; and it draws only the rows on screen.
const NodeList = memo(function NodeList({
  state,
  nodes,
  selectedNode,
  latencies,
  measuring,
  locked,
}: NodeListProps) {
  const drawn = useRowWindow(nodes.length, ROWS);
  const rows: ReactNode[] = [];
  for (let index = drawn.start; index < drawn.end; index++) {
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
        />
      </Fragment>,
    );
  }
  return (
    <Card
      ref={drawn.scrollRef}
      onScroll={drawn.onScroll}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {nodes.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            minHeight: 120,
          }}
        >
          <Typography sx={{ color: colors.dim54 }}>{NO_NODES}</Typography>
        </Box>
      ) : (
        <Box ref={drawn.listRef} role="radiogroup" aria-label="线路节点" className="tv-node-group">
          {drawn.before > 0 && <div aria-hidden style={{ height: drawn.before }} />}
          {rows}
          {drawn.after > 0 && <div aria-hidden style={{ height: drawn.after }} />}
        </Box>
      )}
    </Card>
  );
});

// The tab's parts are memoised on what they show: an update draws again only the parts it changes.
const StatusCard = memo(function StatusCard({
  headline,
  color,
  subline,
  connected,
}: StatusView & { connected: boolean }) {
  const StatusIcon = connected ? VerifiedUserIcon : ShieldOutlinedIcon;
  return (
    <Card
      component="section"
      aria-label="连接状态"
      aria-live="polite"
      sx={{ px: 2, py: 2.5, textAlign: "center", flexShrink: 0 }}
    >
      <StatusIcon aria-hidden sx={{ fontSize: 56, color }} />
      <Typography data-role="headline" sx={{ fontSize: 22, fontWeight: 700, color, mt: 0.5 }}>
        {headline}
      </Typography>
      <Typography
        data-role="subline"
        sx={{ fontSize: 14, color: colors.dim54, mt: 0.5, ...oneLineSx }}
      >
        {subline}
      </Typography>
    </Card>
  );
});

const ListHeader = memo(function ListHeader({
  state,
  measuring,
}: {
  state: _HomePageState;
  measuring: boolean;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, px: 0.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>
        线路节点
      </Typography>
      <Button
        size="small"
        disabled={measuring}
        onClick={() => void state._measureLatencies()}
        startIcon={
          measuring ? (
            <CircularProgress size={16} color="inherit" aria-hidden />
          ) : (
            <SpeedIcon aria-hidden />
          )
        }
      >
        {measuring ? "测速中" : "重新测速"}
      </Button>
    </Box>
  );
});

const ConnectButton = memo(function ConnectButton({
  state,
  label,
  color,
  enabled,
  stopIcon,
}: ConnectButtonView & { state: _HomePageState }) {
  return (
    <Button
      variant="contained"
      size="large"
      disabled={!enabled}
      onClick={() => void state._toggleVpn()}
      startIcon={stopIcon ? <StopCircleIcon aria-hidden /> : <PowerSettingsNewIcon aria-hidden />}
      sx={{
        flexShrink: 0,
        height: 52,
        backgroundColor: color,
        "&:hover": { backgroundColor: color },
        // Disabled keeps its colour, dimmed, so the button still says what it would do.
        "&.Mui-disabled": { backgroundColor: color, color: "#FFFFFF", opacity: 0.4 },
      }}
    >
      {label}
    </Button>
  );
});

const tabSx = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  p: 2,
  gap: 1.5,
  boxSizing: "border-box",
} as const;

export function ConnectTab({ state }: { state: _HomePageState }) {
  return (
    <Box sx={tabSx}>
      <StatusCard {...statusView(state)} connected={state._connected} />
      <ListHeader state={state} measuring={state._measuring} />
      <NodeList
        state={state}
        nodes={state._nodes}
        selectedNode={state._selectedNode}
        latencies={state._latencies}
        measuring={state._measuring}
        locked={state._connected}
      />
      <ConnectButton state={state} {...connectButtonView(state)} />
    </Box>
  );
}

export function _buildConnectPage(state: _HomePageState) {
  return <ConnectTab state={state} />;
}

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
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import type { JsonObject } from "../lib/json_values";
import { intOf } from "../lib/json_values";
import { colors } from "../theme";
import type { _HomePageState } from "./home_state";
import { _nodeName } from "./node_names";

export interface StatusView {
  headline: string;
  color: string;
  subline: string;
}

export function statusView(state: _HomePageState): StatusView {
  const color = state._connected ? colors.green : state._connecting ? colors.amber : colors.dim54;
  const headline = state._connected
    ? "已连接"
    : state._connecting
      ? "正在连接"
      : state._isActive
        ? "会员有效"
        : "会员未激活";
  const subline =
    state._connected && state._selectedNode !== undefined
      ? _nodeName(state._selectedNode)
      : "选择低延迟节点后连接";
  return { headline, color, subline };
}

export interface LatencyView {
  text: string;
  color: string;
}

export function latencyView(state: _HomePageState, record: JsonObject): LatencyView {
  const id = intOf(record.id);
  const ms = id === undefined ? undefined : state._latencies.get(id);
  if (ms === undefined) {
    return { text: state._measuring ? "测速中" : "未测速", color: colors.dim38 };
  }
  if (ms < 0) return { text: "超时", color: colors.red };
  return { text: `${ms} ms`, color: ms >= 1 && ms <= 150 ? colors.green : colors.red };
}

export interface ConnectButtonView {
  label: string;
  color: string;
  enabled: boolean;
  stopIcon: boolean;
}

export function connectButtonView(state: _HomePageState): ConnectButtonView {
  return {
    label: state._connecting ? "正在连接..." : state._connected ? "断开连接" : "连接",
    color: state._connected ? colors.red : colors.blue,
    enabled: state._isActive && state._selectedNode !== undefined && !state._connecting,
    stopIcon: state._connected,
  };
}

function NodeRow({ state, record }: { state: _HomePageState; record: JsonObject }) {
  const selected = record === state._selectedNode;
  const latency = latencyView(state, record);
  const name = _nodeName(record);
  return (
    <ListItemButton
      selected={selected}
      aria-selected={selected}
      aria-disabled={state._connected}
      onClick={() => state._selectNode(record)}
      disableRipple={state._connected}
      sx={{
        gap: 1.5,
        minHeight: 52,
        mx: 1,
        my: 0.25,
        borderRadius: "12px",
        border: selected ? `2px solid ${colors.blue}` : "2px solid transparent",
        "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: colors.selectedRow },
        cursor: state._connected ? "default" : "pointer",
      }}
    >
      {selected ? (
        <CheckBoxIcon aria-hidden sx={{ color: colors.blue }} />
      ) : (
        <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: colors.dim38 }} />
      )}
      <Typography
        sx={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {name}
      </Typography>
      <Typography sx={{ fontWeight: 700, color: latency.color, flexShrink: 0, fontSize: 14 }}>
        {latency.text}
      </Typography>
    </ListItemButton>
  );
}

export function ConnectTab({ state }: { state: _HomePageState }) {
  const status = statusView(state);
  const button = connectButtonView(state);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", p: 2, gap: 1.5, boxSizing: "border-box" }}>
      <Card sx={{ p: 2.5, textAlign: "center", flexShrink: 0 }} aria-live="polite">
        {state._connected ? (
          <VerifiedUserIcon aria-hidden sx={{ fontSize: 56, color: status.color }} />
        ) : (
          <ShieldOutlinedIcon aria-hidden sx={{ fontSize: 56, color: status.color }} />
        )}
        <Typography sx={{ fontSize: 22, fontWeight: 700, color: status.color, mt: 0.5 }}>
          {status.headline}
        </Typography>
        <Typography
          sx={{ fontSize: 14, color: colors.dim54, mt: 0.5, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {status.subline}
        </Typography>
      </Card>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>
          线路节点
        </Typography>
        <Button
          size="small"
          disabled={state._measuring}
          onClick={() => void state._measureLatencies()}
          startIcon={
            state._measuring ? <CircularProgress size={16} aria-hidden /> : <SpeedIcon aria-hidden />
          }
        >
          {state._measuring ? "测速中" : "重新测速"}
        </Button>
      </Box>
      <Card sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {state._nodes.length === 0 ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 120 }}>
            <Typography sx={{ color: colors.dim54 }}>暂无可用节点</Typography>
          </Box>
        ) : (
          <List aria-label="线路节点" sx={{ py: 0.5 }}>
            {state._nodes.map((record, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: records may lack a usable id
              <Fragment key={index}>
                {index > 0 && <Divider component="li" aria-hidden sx={{ mx: 2, opacity: 0.5 }} />}
                <li>
                  <NodeRow state={state} record={record} />
                </li>
              </Fragment>
            ))}
          </List>
        )}
      </Card>
      <Button
        variant="contained"
        size="large"
        disabled={!button.enabled}
        onClick={() => void state._toggleVpn()}
        startIcon={button.stopIcon ? <StopCircleIcon aria-hidden /> : <PowerSettingsNewIcon aria-hidden />}
        sx={{
          flexShrink: 0,
          height: 52,
          fontSize: 17,
          fontWeight: 700,
          backgroundColor: button.color,
          "&:hover": { backgroundColor: button.color },
        }}
      >
        {button.label}
      </Button>
    </Box>
  );
}

export function _buildConnectPage(state: _HomePageState) {
  return <ConnectTab state={state} />;
}

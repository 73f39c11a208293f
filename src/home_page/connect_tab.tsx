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
  const locked = state._connected;
  return (
    <ListItemButton
      role="radio"
      aria-checked={selected}
      aria-disabled={locked}
      // Rows stay readable while connected; they just stop taking a new choice.
      onClick={locked ? undefined : () => state._selectNode(record)}
      disableRipple={locked}
      sx={{
        gap: 1.5,
        minHeight: 52,
        mx: 1,
        my: 0.5,
        px: 1.5,
        borderRadius: "12px",
        border: `2px solid ${selected ? colors.blue : "transparent"}`,
        backgroundColor: selected ? colors.selectedRow : "transparent",
        cursor: locked ? "default" : "pointer",
        "&:hover": { backgroundColor: selected ? colors.selectedRow : undefined },
      }}
    >
      {selected ? (
        <CheckBoxIcon aria-hidden sx={{ color: colors.blue, flexShrink: 0 }} />
      ) : (
        <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: colors.dim38, flexShrink: 0 }} />
      )}
      <Typography
        data-role="node-name"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {name}
      </Typography>
      <Typography
        data-role="latency"
        sx={{ fontWeight: 700, color: latency.color, flexShrink: 0, fontSize: 14 }}
      >
        {latency.text}
      </Typography>
    </ListItemButton>
  );
}

export function ConnectTab({ state }: { state: _HomePageState }) {
  const status = statusView(state);
  const button = connectButtonView(state);
  const StatusIcon = state._connected ? VerifiedUserIcon : ShieldOutlinedIcon;
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        p: 2,
        gap: 1.5,
        boxSizing: "border-box",
      }}
    >
      <Card
        component="section"
        aria-label="连接状态"
        aria-live="polite"
        sx={{ px: 2, py: 2.5, textAlign: "center", flexShrink: 0 }}
      >
        <StatusIcon aria-hidden sx={{ fontSize: 56, color: status.color }} />
        <Typography
          data-role="headline"
          sx={{ fontSize: 22, fontWeight: 700, color: status.color, mt: 0.5 }}
        >
          {status.headline}
        </Typography>
        <Typography
          data-role="subline"
          sx={{
            fontSize: 14,
            color: colors.dim54,
            mt: 0.5,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {status.subline}
        </Typography>
      </Card>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, px: 0.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>
          线路节点
        </Typography>
        <Button
          size="small"
          disabled={state._measuring}
          onClick={() => void state._measureLatencies()}
          startIcon={
            state._measuring ? (
              <CircularProgress size={16} color="inherit" aria-hidden />
            ) : (
              <SpeedIcon aria-hidden />
            )
          }
        >
          {state._measuring ? "测速中" : "重新测速"}
        </Button>
      </Box>
      <Card
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {state._nodes.length === 0 ? (
          <Box
            sx={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              minHeight: 120,
            }}
          >
            <Typography sx={{ color: colors.dim54 }}>暂无可用节点</Typography>
          </Box>
        ) : (
          <Box role="radiogroup" aria-label="线路节点" sx={{ py: 0.5 }}>
            {state._nodes.map((record, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: records may lack a usable id
              <Fragment key={index}>
                {index > 0 && (
                  <Divider
                    aria-hidden
                    // Next to the selected row its border already separates; a line would crowd it.
                    sx={{
                      mx: 2.5,
                      opacity:
                        record === state._selectedNode ||
                        state._nodes[index - 1] === state._selectedNode
                          ? 0
                          : 0.6,
                    }}
                  />
                )}
                <NodeRow state={state} record={record} />
              </Fragment>
            ))}
          </Box>
        )}
      </Card>
      <Button
        variant="contained"
        size="large"
        disabled={!button.enabled}
        onClick={() => void state._toggleVpn()}
        startIcon={
          button.stopIcon ? <StopCircleIcon aria-hidden /> : <PowerSettingsNewIcon aria-hidden />
        }
        sx={{
          flexShrink: 0,
          height: 52,
          backgroundColor: button.color,
          "&:hover": { backgroundColor: button.color },
          // Disabled keeps its colour, dimmed, so the button still says what it would do.
          "&.Mui-disabled": { backgroundColor: button.color, color: "#FFFFFF", opacity: 0.4 },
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

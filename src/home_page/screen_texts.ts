// The texts the screens show and the rules that choose them, free of the UI toolkit: the views
// draw them, the home state's flows show the messages, and the operator's backend check quotes
// them as what the user would see.

import { colors } from "../colors";
import { ceilDiv, decimal, type Int } from "../lib/json_values";
import type { HomeFields } from "./home_state";
import { _nodeName } from "./node_names";

/** The fixed messages of the flows: the login page's error line, dialogs and bottom messages. */
export const MESSAGES = {
  network: "网络错误",
  codeNotSent: "验证码发送失败",
  connectFailed: "连接失败",
  tryAnotherNode: "请更换可用节点后重试",
  cannotOpenPayment: "无法打开支付页面",
  orderFailed: "创建订单失败，请稍后重试",
} as const;

/** The connect tab's list when there is no node to show. */
export const NO_NODES = "暂无可用节点";

// ---- connect tab ------------------------------------------------------------------------------

export interface StatusView {
  headline: string;
  color: string;
  subline: string;
}

export function statusView(
  state: Pick<HomeFields, "_connected" | "_connecting" | "_isActive" | "_selectedNode">,
): StatusView {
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

/** A row's latency: none measured yet (or under way), a failed probe, or the milliseconds. */
export function latencyView(ms: number | undefined, measuring: boolean): LatencyView {
  if (ms === undefined) {
    return { text: measuring ? "测速中" : "未测速", color: colors.dim38 };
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

export function connectButtonView(
  state: Pick<HomeFields, "_connected" | "_connecting" | "_isActive" | "_selectedNode">,
): ConnectButtonView {
  return {
    label: state._connecting ? "正在连接..." : state._connected ? "断开连接" : "连接",
    color: state._connected ? colors.red : colors.blue,
    enabled: state._isActive && state._selectedNode !== undefined && !state._connecting,
    stopIcon: state._connected,
  };
}

// ---- account tab ------------------------------------------------------------------------------

export function membershipLine(
  state: Pick<HomeFields, "_isTrial" | "_isActive" | "_remainingSeconds" | "_remainingDays">,
): { text: string; color: string } {
  const color = state._isActive ? colors.green : colors.red;
  if (state._isTrial)
    return {
      text: `免费试用剩余 ${decimal(ceilDiv(state._remainingSeconds, 3600))} 小时`,
      color,
    };
  if (state._isActive) return { text: `会员剩余 ${decimal(state._remainingDays)} 天`, color };
  return { text: "会员未激活", color };
}

/** "到期时间 " and the end time with its first "T" as a blank, cut before the first ".". */
export function expiryLine(expiredAt: string | undefined): string | undefined {
  if (expiredAt === undefined || expiredAt === "") return undefined;
  const spaced = expiredAt.replace("T", " ");
  const dot = spaced.indexOf(".");
  return `到期时间 ${dot === -1 ? spaced : spaced.slice(0, dot)}`;
}

export function announcementTitle(state: Pick<HomeFields, "_announcementTitle">): string {
  const title = state._announcementTitle;
  return title === undefined || title === "" ? "公告" : title;
}

export function inviteLine(invitedCount: Int, totalRewardDays: Int): string {
  return `已邀请 ${decimal(invitedCount)} 人 · 累计奖励 ${decimal(totalRewardDays)} 天`;
}

export const INVITE_COPY_LABEL = "复制邀请链接";
export const SUBSCRIPTION_TITLE = "iOS 订阅链接";

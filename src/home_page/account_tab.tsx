// The account tab: membership, announcement, update offer, invitation, subscription, logout.

import CampaignIcon from "@mui/icons-material/Campaign";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import LinkIcon from "@mui/icons-material/Link";
import LogoutIcon from "@mui/icons-material/Logout";
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { colors } from "../theme";
import type { _HomePageState } from "./home_state";
import {
  announcementTitle,
  expiryLine,
  INVITE_COPY_LABEL,
  inviteLine,
  membershipLine,
  SUBSCRIPTION_TITLE,
} from "./screen_texts";

// The theme's surface, lighter than the page: on it the accent labels of the outlined buttons
// keep a readable contrast.
const cardSx = { p: 2, backgroundColor: colors.surface } as const;

export function _accountSection(child: ReactNode, icon: ReactNode, title: string) {
  return (
    <Card component="section" aria-label={title} sx={cardSx}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.25, color: colors.blue }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 700, color: "#FFFFFF", fontSize: 16 }}>
          {title}
        </Typography>
      </Box>
      {child}
    </Card>
  );
}

export function AccountTab({ state }: { state: _HomePageState }) {
  const membership = membershipLine(state);
  const expiry = expiryLine(state._expiredAt);
  const content = state._announcementContent;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2, pb: 3 }}>
      <Card component="section" aria-label="会员" sx={cardSx}>
        <Typography
          sx={{ fontSize: 20, fontWeight: 700, overflowWrap: "anywhere" }}
          aria-label="账号邮箱"
        >
          {state._email ?? "-"}
        </Typography>
        <Typography sx={{ color: membership.color, mt: 0.75, fontWeight: 500 }}>
          {membership.text}
        </Typography>
        {expiry !== undefined && (
          <Typography sx={{ fontSize: 12, color: colors.dim54, mt: 0.5 }}>{expiry}</Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<ShoppingCartIcon aria-hidden />}
          onClick={() => void state._showBuyDialog()}
          sx={{ mt: 2, height: 46 }}
        >
          购买套餐
        </Button>
      </Card>
      {content !== undefined &&
        content !== "" &&
        _accountSection(
          <Typography
            sx={{
              color: "rgba(255, 255, 255, 0.78)",
              lineHeight: 1.5,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {content}
          </Typography>,
          <CampaignIcon aria-hidden />,
          announcementTitle(state),
        )}
      {state._hasUpdate && (
        <Button
          variant="contained"
          fullWidth
          startIcon={<SystemUpdateIcon aria-hidden />}
          onClick={() => void state._installUpdate()}
          sx={{
            height: 46,
            backgroundColor: state._forceUpdate ? colors.red : colors.blue,
            "&:hover": { backgroundColor: state._forceUpdate ? colors.red : colors.blue },
          }}
        >
          {state._forceUpdate ? "必须更新后继续使用" : "检查并安装更新"}
        </Button>
      )}
      {_accountSection(
        <>
          <Typography sx={{ color: "rgba(255, 255, 255, 0.78)" }}>
            {inviteLine(state._invitedCount, state._totalRewardDays)}
          </Typography>
          {state._shareUrl !== undefined && state._shareUrl !== "" && (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<ContentCopyIcon aria-hidden />}
              onClick={() => state._copy(state._shareUrl ?? "")}
              sx={{ mt: 1.5 }}
            >
              {INVITE_COPY_LABEL}
            </Button>
          )}
        </>,
        <GroupAddIcon aria-hidden />,
        "邀请奖励 · 好友付费后送 3 天",
      )}
      {state._subUrl !== undefined &&
        state._subUrl !== "" &&
        _accountSection(
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ContentCopyIcon aria-hidden />}
            onClick={() => state._copy(state._subUrl ?? "")}
          >
            复制订阅链接
          </Button>,
          <LinkIcon aria-hidden />,
          SUBSCRIPTION_TITLE,
        )}
      <Box sx={{ pt: 1.5 }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<LogoutIcon aria-hidden />}
          onClick={() => void state._logout()}
          sx={{
            height: 46,
            color: colors.red,
            borderColor: colors.red,
            "&:hover": { borderColor: colors.red },
          }}
        >
          退出登录
        </Button>
      </Box>
    </Box>
  );
}

export function _buildAccountPage(state: _HomePageState) {
  return <AccountTab state={state} />;
}

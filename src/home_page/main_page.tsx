// The logged-in frame: top bar, both tab pages kept in place, bottom navigation.

import PersonIcon from "@mui/icons-material/Person";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import ShieldIcon from "@mui/icons-material/Shield";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import {
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { colors } from "../theme";
import { _buildAccountPage } from "./account_tab";
import { _buildConnectPage } from "./connect_tab";
import type { _HomePageState } from "./home_state";

function TabPage({
  visible,
  label,
  children,
}: {
  visible: boolean;
  label: string;
  children: ReactNode;
}) {
  // Both pages stay laid out so each keeps its scroll position; only one is visible.
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      aria-hidden={!visible}
      inert={!visible}
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        visibility: visible ? "visible" : "hidden",
      }}
    >
      {children}
    </Box>
  );
}

// A tab page drawn from the state as of `version`: memoised, so it is drawn again only when that
// version moves on.
const ConnectPage = memo(function ConnectPage(props: { state: _HomePageState; version: number }) {
  return _buildConnectPage(props.state);
});
const AccountPage = memo(function AccountPage(props: { state: _HomePageState; version: number }) {
  return _buildAccountPage(props.state);
});

/**
 * `version`, once the frame that shows it has been painted. The hidden tab is drawn at this
 * version: an update (a tap, the loaded data) reaches the screen without waiting for the page
 * nobody sees, which follows right after.
 */
function useVersionAfterPaint(version: number): number {
  const [painted, setPainted] = useState(version);
  useEffect(() => {
    if (painted === version) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame's own callback runs once that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setPainted(version)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [version, painted]);
  return painted;
}

// The frame's own parts are drawn again only when what they show changes.
const TopBar = memo(function TopBar({ email }: { email: string | undefined }) {
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 56,
        px: 2,
        pt: "env(safe-area-inset-top)",
        backgroundColor: colors.page,
      }}
    >
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, flexShrink: 0 }}>
        tulvo加速器
      </Typography>
      <Typography
        aria-label="当前账号"
        sx={{
          ml: "auto",
          fontSize: 12,
          color: colors.dim54,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {email ?? ""}
      </Typography>
    </Box>
  );
});

const Navigation = memo(function Navigation({
  state,
  tab,
}: {
  state: _HomePageState;
  tab: number;
}) {
  return (
    <Paper elevation={8} square sx={{ pb: "env(safe-area-inset-bottom)" }}>
      <BottomNavigation
        component="nav"
        aria-label="页面"
        showLabels
        value={tab}
        onChange={(_event, index: number) => state._selectTab(index)}
        sx={{ backgroundColor: colors.surface }}
      >
        <BottomNavigationAction
          label="连接"
          icon={tab === 0 ? <ShieldIcon /> : <ShieldOutlinedIcon />}
        />
        <BottomNavigationAction
          label="账户"
          icon={tab === 1 ? <PersonIcon /> : <PersonOutlineIcon />}
        />
      </BottomNavigation>
    </Paper>
  );
});

export function MainPage({ state }: { state: _HomePageState }) {
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const later = useVersionAfterPaint(version);
  const tab = state._tabIndex;
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <TopBar email={state._email} />
      <Box component="main" sx={{ flex: 1, position: "relative", minHeight: 0 }}>
        <TabPage visible={tab === 0} label="连接">
          <ConnectPage state={state} version={tab === 0 ? version : later} />
        </TabPage>
        <TabPage visible={tab === 1} label="账户">
          <AccountPage state={state} version={tab === 1 ? version : later} />
        </TabPage>
      </Box>
      <Navigation state={state} tab={tab} />
    </Box>
  );
}

export function _buildMain(state: _HomePageState) {
  return <MainPage state={state} />;
}

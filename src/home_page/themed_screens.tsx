// Everything drawn with the UI toolkit: the main page and the overlays. Loaded on its own after
// the first frame, so the toolkit's evaluation never delays the login page.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { theme } from "../theme";
import type { _HomePageState } from "./home_state";
import { _buildMain } from "./main_page";
import { UiOverlays } from "./ui_host";
import type { UiHost } from "./ui_port";

export default function ThemedScreens({ state, ui }: { state: _HomePageState; ui: UiHost }) {
  const loggedIn = state._loggedIn;
  // The screen above draws this again at every update; the same element lets React pass the
  // theme and the global styles by, and go only where a part follows the update itself.
  return useMemo(
    () => (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {loggedIn && _buildMain(state)}
        <UiOverlays host={ui} aboveNavigation={loggedIn} />
      </ThemeProvider>
    ),
    [state, ui, loggedIn],
  );
}

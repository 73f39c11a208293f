// Everything drawn with the UI toolkit: the main page and the overlays. Loaded on its own after
// the first frame, so the toolkit's evaluation never delays the login page.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { theme } from "../theme";
import type { _HomePageState } from "./home_state";
import { _buildMain } from "./main_page";
import { UiOverlays } from "./ui_host";
import type { UiHost } from "./ui_port";

export default function ThemedScreens({ state, ui }: { state: _HomePageState; ui: UiHost }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {state._loggedIn && _buildMain(state)}
      <UiOverlays host={ui} aboveNavigation={state._loggedIn} />
    </ThemeProvider>
  );
}

// Everything drawn with the UI toolkit: the main page and the overlays. Loaded on its own after
// the first frame, so the toolkit's evaluation never delays the login page. The page's baseline
// styles are the shell's plain CSS (src/shell.css), not the toolkit's CssBaseline.

import { useMemo } from "react";
import { ThemeProvider, theme } from "../theme";
import type { _HomePageState } from "./home_state";
import { _buildMain } from "./main_page";
import { UiOverlays } from "./ui_host";
import type { UiHost } from "./ui_port";

/** `main`: the main page is shown (the screen's logged-in state, as far as it has been drawn). */
export default function ThemedScreens(props: { state: _HomePageState; ui: UiHost; main: boolean }) {
  const { state, ui, main } = props;
  // The screen above draws this again at every update; the same element lets React pass the
  // theme by, and go only where a part follows the update itself.
  return useMemo(
    () => (
      <ThemeProvider theme={theme}>
        {main && _buildMain(state)}
        <UiOverlays host={ui} aboveNavigation={main} />
      </ThemeProvider>
    ),
    [state, ui, main],
  );
}

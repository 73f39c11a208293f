// The overlays drawn with the UI toolkit: the dialog and the sheets, in the toolkit's theme.
// Loaded on their own after the first frame (home_page.tsx), so the toolkit's evaluation never
// delays the login page or the main page. The page's baseline styles are the shell's plain CSS
// (src/shell.css), not the toolkit's CssBaseline.

import { memo } from "react";
import { appTheme, ThemeProvider } from "../theme";
import { UiOverlays } from "./ui_host";
import type { UiHost } from "./ui_port";

// Memoised: the screen above draws again at every update; the overlays follow the port instead.
export default memo(function ThemedOverlays({ ui }: { ui: UiHost }) {
  return (
    <ThemeProvider theme={appTheme()}>
      <UiOverlays host={ui} />
    </ThemeProvider>
  );
});

import { createTheme, type Theme } from "@mui/material/styles";
import { colors } from "./colors";

// The provider travels with the theme: loading this module brings the toolkit's foundations (its
// styling engine and theming), the first of the stages in which the toolkit's code runs.
export { ThemeProvider } from "@mui/material/styles";
export { colors };

// The theme of what the toolkit still draws, the overlays' modal layers (the dialog's paper, the
// sheets' drawer, their backdrops and transitions): dark, surfaces #1A1640 rounded at 16. What
// lies on them is plain elements and CSS.
let built: Theme | undefined;

export function appTheme(): Theme {
  built ??= createTheme({
    palette: {
      mode: "dark",
      primary: { main: colors.accent, contrastText: "#FFFFFF" },
      secondary: { main: colors.secondary },
      error: { main: colors.error },
      background: { default: colors.page, paper: colors.surface },
    },
    shape: { borderRadius: 16 },
    typography: {
      fontFamily:
        '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", Roboto, system-ui, sans-serif',
    },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    },
  });
  return built;
}

// Built in the task after this module's own, which the toolkit's foundations fill: together
// they made one long task (50 – 60 ms on a slow phone). The overlays' stage that follows
// (home_page.tsx) waits a task too, and finds it built.
setTimeout(appTheme, 0);

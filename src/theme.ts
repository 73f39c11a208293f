import { createTheme } from "@mui/material/styles";
import { colors } from "./colors";

// The provider travels with the theme: loading this module brings the toolkit's foundations (its
// styling engine and theming), the first of the stages in which the toolkit's code runs.
export { ThemeProvider } from "@mui/material/styles";
export { colors };

function focusRing(offset: number) {
  return { outline: `2px solid ${colors.focusRing}`, outlineOffset: offset };
}

// Dark, with the accent #667EEA; cards and surfaces #1A1640 rounded at 16; raised buttons in the
// accent colour with white labels.
export const theme = createTheme({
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
    button: { textTransform: "none" },
  },
  components: {
    // Keyboard focus is a clear ring on every control, the same as on the first screen's buttons:
    // outside the control, or inside it where the control spans its container.
    MuiButtonBase: {
      styleOverrides: { root: { "&.Mui-focusVisible": focusRing(2) } },
    },
    MuiCard: {
      defaultProps: { elevation: 4 },
      styleOverrides: {
        root: { backgroundColor: colors.surface, borderRadius: 16, backgroundImage: "none" },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiButton: {
      styleOverrides: {
        root: { borderRadius: 16 },
        // White on the accent, blue or red fill reads well only as large text (19 px bold).
        contained: { color: "#FFFFFF", fontSize: 19, fontWeight: 700 },
      },
    },
  },
});

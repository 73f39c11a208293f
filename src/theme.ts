import { createTheme } from "@mui/material/styles";
import { colors } from "./colors";

// The provider travels with the theme: loading this module brings the toolkit's foundations (its
// styling engine and theming), the first of the stages in which the toolkit's code runs.
export { ThemeProvider } from "@mui/material/styles";
export { colors };

// The theme of what the toolkit still draws, the overlays' modal layers (the dialog's paper, the
// sheets' drawer, their backdrops and transitions): dark, surfaces #1A1640 rounded at 16. What
// lies on them is plain elements and CSS.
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
  },
  components: {
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
  },
});

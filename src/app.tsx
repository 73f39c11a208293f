// The app shell: title, dark theme, the one home screen, and a guard against a blank screen.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Component, type ReactNode, useEffect } from "react";
import { HomePage } from "./home_page/home_page";
import { theme } from "./theme";

export const APP_TITLE = "tulvo加速器";

/** A fault while rendering shows a short message and a way out, never an empty page. */
export class RenderGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
          textAlign: "center",
        }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>页面出现问题</Typography>
        <Typography sx={{ color: "grey.500" }}>请重新加载后再试</Typography>
        <Button variant="contained" onClick={() => window.location.reload()} sx={{ px: 3 }}>
          重新加载
        </Button>
      </Box>
    );
  }
}

export function VpnApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RenderGuard>
        <HomePage />
      </RenderGuard>
    </ThemeProvider>
  );
}

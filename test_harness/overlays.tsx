// The screen's overlays (sheets, dialog, transient message) drawn alone over a fresh UI port, on
// a fake clock of timeouts: their transitions and hide timers end exactly when a test says so.

import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { SnackHost } from "../src/home_page/snack_bar";
import { UiOverlays } from "../src/home_page/ui_host";
import { UiHost } from "../src/home_page/ui_port";
import { appTheme } from "../src/theme";

/** Fakes setTimeout and clearTimeout around each test of the calling file. */
export function fakeTimeoutsPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

export function renderOverlays(): UiHost {
  const host = new UiHost();
  render(
    <>
      <SnackHost host={host} aboveBar />
      <ThemeProvider theme={appTheme()}>
        <UiOverlays host={host} />
      </ThemeProvider>
    </>,
  );
  return host;
}

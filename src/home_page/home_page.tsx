// HomePage: the one screen. It creates one _HomePageState for its whole life and renders from it.

import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { _HomePageState } from "./home_state";
import { _buildLogin } from "./login_page";
import { UiHost } from "./ui_port";

// The login page is what a first start shows, so only it is in the first bundle. The main page
// and the overlays load at once in the background, while start-up waits for the stores and the
// host, and are ready long before a login can finish.
const mainPageModule = import("./main_page");
const overlaysModule = import("./ui_host");
const MainPage = lazy(() => mainPageModule.then((m) => ({ default: m.MainPage })));
const UiOverlays = lazy(() => overlaysModule.then((m) => ({ default: m.UiOverlays })));

export function HomePage() {
  const [screen] = useState(() => {
    const ui = new UiHost();
    return { ui, state: new _HomePageState(ui) };
  });
  const { state, ui } = screen;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // Runs once the first frame is on screen.
    state.afterFirstFrame();
  }, [state]);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <>
      {state._loggedIn ? (
        <Suspense fallback={null}>
          <MainPage state={state} />
        </Suspense>
      ) : (
        _buildLogin(state)
      )}
      <Suspense fallback={null}>
        <UiOverlays host={ui} aboveNavigation={state._loggedIn} />
      </Suspense>
    </>
  );
}

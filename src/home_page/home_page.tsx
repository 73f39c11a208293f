// HomePage: the one screen. It creates one _HomePageState for its whole life and renders from it.

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { _HomePageState } from "./home_state";
import { _buildLogin } from "./login_page";
import { _buildMain } from "./main_page";
import { UiOverlays } from "./ui_host";
import { UiHost } from "./ui_port";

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
  // Removal releases the state one tick later, so that React's own unmount-and-mount again
  // (strict mode, a hot reload) does not leave a released state behind a live screen.
  const releasing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(releasing.current);
    return () => {
      releasing.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);
  return (
    <>
      {state._loggedIn ? _buildMain(state) : _buildLogin(state)}
      <UiOverlays host={ui} aboveNavigation={state._loggedIn} />
    </>
  );
}

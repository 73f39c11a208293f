// HomePage: the one screen. It creates one _HomePageState for its whole life and renders from it.

import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Spinner } from "../spinner";
import { _HomePageState } from "./home_state";
import { _buildLogin } from "./login_page";
import { UiHost } from "./ui_port";

// The main page and the overlays bring the UI toolkit; the login page is drawn without it.
const ThemedScreens = lazy(() => import("./themed_screens"));

/** Shown for a restored session while the main page is still loading: never a blank screen. */
function MainPageWait() {
  return (
    <div className="tv-centre">
      <Spinner size={40} label="正在加载" />
    </div>
  );
}

export function HomePage() {
  const [screen] = useState(() => {
    const ui = new UiHost();
    return { ui, state: new _HomePageState(ui) };
  });
  const { state, ui } = screen;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The toolkit's screens start loading only once the first frame is on screen.
  const [framed, setFramed] = useState(false);
  useEffect(() => {
    // Runs once the first frame is on screen.
    setFramed(true);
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
  const main = state._loggedIn;
  const wait = main ? <MainPageWait /> : null;
  return (
    <>
      {!main && _buildLogin(state)}
      {framed ? (
        <Suspense fallback={wait}>
          <ThemedScreens state={state} ui={ui} />
        </Suspense>
      ) : (
        wait
      )}
    </>
  );
}

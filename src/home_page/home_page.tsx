// HomePage: the one screen. It creates one _HomePageState for its whole life and renders from it.

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Spinner } from "../spinner";
import { bindBack } from "./back";
import { _HomePageState } from "./home_state";
import { FocusWatch, FocusWatchContext } from "./keep_focus";
import { _buildLogin } from "./login_page";
import type ThemedScreensType from "./themed_screens";
import { UiHost } from "./ui_port";

type ThemedScreens = typeof ThemedScreensType;

// The main page and the overlays bring the UI toolkit; the login page is drawn without it.
let themedScreens: Promise<ThemedScreens> | undefined;

/**
 * Starts loading the main page and the overlays, once. The screen asks for them after its first
 * frame; start-up asks earlier when a session is stored, since the main page will be wanted.
 */
export function loadThemedScreens(): Promise<ThemedScreens> {
  if (themedScreens === undefined) {
    const loading = import("./themed_screens").then((module) => module.default);
    // A failed load may be tried again by the next screen; this one shows the fault.
    loading.catch(() => {
      if (themedScreens === loading) themedScreens = undefined;
    });
    themedScreens = loading;
  }
  return themedScreens;
}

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
  // Back, from the phone's key and the browser's, closes the topmost sheet or dialog first.
  useEffect(() => bindBack(ui), [ui]);
  // Which control had focus last, so that a page taking another's place can tell whether focus
  // fell with the old one.
  const [focusWatch] = useState(() => new FocusWatch());
  useEffect(() => focusWatch.attach(document), [focusWatch]);
  // Held as a component once loaded, not behind a suspense boundary: a boundary that has shown
  // its fallback holds the content back a while longer, and the main page would appear late.
  const [Screens, setScreens] = useState<{ component: ThemedScreens } | { failure: unknown }>();
  if (Screens !== undefined && "failure" in Screens) throw Screens.failure;
  useEffect(() => {
    // Runs once the first frame is on screen.
    state.afterFirstFrame();
    let live = true;
    loadThemedScreens().then(
      (component) => {
        if (live) setScreens({ component });
      },
      (failure: unknown) => {
        if (live) setScreens({ failure });
      },
    );
    return () => {
      live = false;
    };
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
  const Loaded = Screens !== undefined && "component" in Screens ? Screens.component : undefined;
  return (
    <FocusWatchContext value={focusWatch}>
      {!main && _buildLogin(state)}
      {Loaded !== undefined ? <Loaded state={state} ui={ui} /> : main && <MainPageWait />}
    </FocusWatchContext>
  );
}

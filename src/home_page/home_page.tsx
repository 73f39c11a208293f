// HomePage: the one screen. It creates one _HomePageState for its whole life and renders from it.

import {
  startTransition,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { fetchLaterChunks } from "../fetch_later";
import { whenIdleOrInput } from "../idle";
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

/** Start-up read a stored session: the main page will be wanted soon after the first frame. */
let mainPageExpected = false;

/**
 * Starts fetching the main page and the overlays at once and running them right after the first
 * frame, instead of when the main thread is idle: start-up calls it when a session is stored.
 * Their code never runs before the first frame, which it would only delay.
 */
export function expectMainPage(): void {
  mainPageExpected = true;
  fetchLaterChunks(document);
}

/**
 * Loads the main page and the overlays, once. The screen fetches their code once its first frame
 * is up and runs it when the main thread is idle, or at the first input, or at once when the main
 * page is due or expected.
 */
export function loadThemedScreens(): Promise<ThemedScreens> {
  if (themedScreens === undefined) {
    const loading = runInStages();
    // A failed load may be tried again by the next screen; this one shows the fault.
    loading.catch(() => {
      if (themedScreens === loading) themedScreens = undefined;
    });
    themedScreens = loading;
  }
  return themedScreens;
}

/**
 * The toolkit's code, run a part at a time, each part a task of its own with a pause between (in
 * which a tap is handled): the theme with the toolkit's foundations, the main page's views, then
 * the overlays with the rest. Run at once, it would hold the main thread for one long task.
 */
async function runInStages(): Promise<ThemedScreens> {
  await import("../theme");
  await nextTask();
  await import("./main_page");
  await nextTask();
  return (await import("./themed_screens")).default;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  const main = state._loggedIn;
  // The page that takes the other's place is drawn in slices, the old one staying until it is
  // ready: a restored session's main page is drawn while its data loads, and a whole page drawn in
  // one task would hold up each answer's next request for as long (100 ms on a slow phone).
  const shownMain = useDeferredValue(main);
  // Asked for at most once per screen: at idle, at the first input, or when the main page is due.
  const load = useRef<() => void>(undefined);
  useEffect(() => {
    let live = true;
    let asked = false;
    load.current = () => {
      if (asked) return;
      asked = true;
      loadThemedScreens().then(
        (component) => {
          // Drawn in slices, so that the toolkit's first render never holds up a tap.
          if (live) startTransition(() => setScreens({ component }));
        },
        (failure: unknown) => {
          if (live) setScreens({ failure });
        },
      );
    };
    // Runs once the first frame is on screen.
    state.afterFirstFrame();
    fetchLaterChunks(document);
    // A stored session (or an early ask) wants it now, while the restore's answer is awaited.
    if (mainPageExpected || themedScreens !== undefined) load.current();
    const cancel = whenIdleOrInput(() => load.current?.());
    return () => {
      live = false;
      cancel();
    };
  }, [state]);
  useEffect(() => {
    if (main) load.current?.();
  }, [main]);
  // Removal releases the state one tick later, so that React's own unmount-and-mount again
  // (strict mode, a hot reload) does not leave a released state behind a live screen.
  const releasing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(releasing.current);
    return () => {
      releasing.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);
  const Loaded = Screens !== undefined && "component" in Screens ? Screens.component : undefined;
  return (
    <FocusWatchContext value={focusWatch}>
      {!shownMain && _buildLogin(state)}
      {Loaded !== undefined ? (
        <Loaded state={state} ui={ui} main={shownMain} />
      ) : (
        shownMain && <MainPageWait />
      )}
    </FocusWatchContext>
  );
}

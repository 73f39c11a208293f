// HomePage: the one screen. It creates one _HomePageState for its whole life and renders from it.

import {
  Activity,
  startTransition,
  useCallback,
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
import type * as MainPageModule from "./main_page";
import { SnackHost } from "./snack_bar";
import type ThemedOverlaysType from "./themed_screens";
import { UiHost } from "./ui_port";

type MainPageChunk = typeof MainPageModule;
type ThemedOverlays = typeof ThemedOverlaysType;

/** One load of a chunk, however often it is asked for; a failed load may be tried again. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      const attempt = load();
      // The next screen may try again; this one shows the fault.
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
      loading = attempt;
    }
    return loading;
  };
}

/** Start-up read a stored session: the main page will be wanted soon after the first frame. */
let mainPageExpected = false;

/**
 * Runs the main page's chunk right after the first frame instead of when the main thread is
 * idle: start-up calls it when a session is stored. Nothing is fetched yet: the restore's first
 * request goes out first, and the chunks are fetched while its answer is awaited.
 */
export function expectMainPage(): void {
  mainPageExpected = true;
}

let restoreOver: () => void = () => undefined;
const restoreDone = new Promise<void>((resolve) => {
  restoreOver = resolve;
});

/**
 * Settles once the screen's start-up is over: for a restored session, once its restore and load
 * have ended either way; otherwise once the first frame is up. Page work that may wait (the tab's
 * icon) waits for it, so that none of it runs between the restore's answers.
 */
export function startUpOver(): Promise<void> {
  return restoreDone;
}

let mainPageAsked = false;
const loadMainPageOnce = loadOnce(() => import("./main_page"));

/**
 * Loads the main page, once: plain elements, no UI toolkit, so it is quick to run. The screen
 * runs it when the main thread is idle, at the first input, or at once when it is due or expected.
 */
export function loadMainPage(): Promise<MainPageChunk> {
  mainPageAsked = true;
  return loadMainPageOnce();
}

let overlaysAsked = false;
const loadOverlaysOnce = loadOnce(runInStages);

/**
 * Loads the overlays (the dialog and the sheets, drawn with the UI toolkit), once. The screen
 * runs them when the main thread is idle or at the first input (for a restored session, once
 * its load is over), and at once when the port is asked to show a dialog or a sheet.
 */
export function loadOverlays(): Promise<ThemedOverlays> {
  overlaysAsked = true;
  return loadOverlaysOnce();
}

/**
 * The toolkit's code, run a part at a time, each part a task of its own with a pause between (in
 * which a tap is handled): the toolkit's foundations, the theme built with them (src/theme.ts),
 * then the overlays with the rest. Run at once, it would hold the main thread for one long task.
 */
async function runInStages(): Promise<ThemedOverlays> {
  await import("../theme");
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

type Loaded<T> = { loaded: T } | { failure: unknown } | undefined;

/**
 * A chunk held as a value once loaded, not behind a suspense boundary: a boundary that has shown
 * its fallback holds the content back a while longer, and the page would appear late. Gives what
 * has arrived and the function that asks for it (at most once per screen).
 */
function useChunk<T>(load: () => Promise<T>): [T | undefined, () => void] {
  const [chunk, setChunk] = useState<Loaded<T>>();
  if (chunk !== undefined && "failure" in chunk) throw chunk.failure;
  const ask = useRef<() => void>(() => undefined);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    let asked = false;
    ask.current = () => {
      if (asked) return;
      asked = true;
      load().then(
        (loaded) => {
          // Drawn in slices, so that its first render never holds up a tap or an answer.
          if (live.current) startTransition(() => setChunk({ loaded }));
        },
        (failure: unknown) => {
          if (live.current) setChunk({ failure });
        },
      );
    };
    return () => {
      live.current = false;
      asked = false;
    };
  }, [load]);
  const asking = useCallback(() => ask.current(), []);
  return [chunk === undefined ? undefined : chunk.loaded, asking];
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
  const [mainPage, askMainPage] = useChunk(loadMainPage);
  const [Overlays, askOverlays] = useChunk(loadOverlays);
  const main = state._loggedIn;
  // The page that takes the other's place is drawn in slices, the old one staying until it is
  // ready: a restored session's main page is drawn while its data loads, and a whole page drawn in
  // one task would hold up each answer's next request for as long (100 ms on a slow phone).
  const deferredMain = useDeferredValue(main);
  // While a stored session's restore is awaited, its main page is drawn ahead, unseen: when the
  // answer comes, showing it is an update, not a whole page drawn between the next answers.
  const [restoring, setRestoring] = useState(mainPageExpected);
  // A main page drawn ahead shows in the update that logs in. As a deferred step of its own it
  // was begun again after each answer's update: on a slow phone, put off for 0.3 s, once 1.4 s.
  const shownMain = (main && restoring && mainPage !== undefined) || deferredMain;
  useEffect(() => {
    let live = true;
    // Runs once the first frame is on screen.
    const startedUp = state.afterFirstFrame();
    // For a restored session, once its load is over: their fetches' tasks held up its answers.
    if (!mainPageExpected) fetchLaterChunks(document);
    // A stored session (or an early ask) wants the main page now, while the restore is awaited.
    if (mainPageExpected || mainPageAsked) askMainPage();
    if (overlaysAsked) askOverlays();
    const cancels = [whenIdleOrInput(askMainPage)];
    // The overlays' toolkit keeps out of a restore's way: run between its answers, it would hold
    // up each next request. Until then a dialog or a sheet asked for still loads them at once.
    const startUpEnded = () => {
      if (live) cancels.push(whenIdleOrInput(askOverlays));
      restoreOver();
    };
    if (mainPageExpected) {
      // Once the restore and its load are over: nothing more to draw ahead, the overlays may run.
      void startedUp.then(() => {
        if (live) setRestoring(false);
        fetchLaterChunks(document);
        startUpEnded();
      });
    } else {
      startUpEnded();
    }
    const wanted = () => {
      if (ui.dialog !== undefined || ui.sheet !== undefined) askOverlays();
    };
    wanted();
    cancels.push(ui.subscribe(wanted));
    return () => {
      live = false;
      for (const cancel of cancels) cancel();
    };
  }, [state, ui, askMainPage, askOverlays]);
  useEffect(() => {
    if (main) askMainPage();
  }, [main, askMainPage]);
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
    <FocusWatchContext value={focusWatch}>
      {!shownMain && _buildLogin(state)}
      {mainPage !== undefined && (shownMain || restoring) && (
        <Activity mode={shownMain ? "visible" : "hidden"}>{mainPage._buildMain(state)}</Activity>
      )}
      {shownMain && mainPage === undefined && <MainPageWait />}
      <SnackHost host={ui} aboveBar={shownMain} />
      {Overlays !== undefined && <Overlays ui={ui} />}
    </FocusWatchContext>
  );
}

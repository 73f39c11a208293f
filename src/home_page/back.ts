// Back, one rule for the phone's Back key and the browser's Back: the topmost sheet or dialog
// closes first (as its own close would: a sheet closed so chooses nothing); with nothing open,
// Back leaves the app. Focus going back to what opened a layer is the overlays' part
// (focus_return.ts), whichever way the layer closed.

import { type Platform, platform } from "../platform/platform";

/** What Back closes: the screen's sheets and dialogs (UiHost). */
export interface BackLayers {
  readonly openLayers: number;
  /** Closes the topmost layer; false when none is open. */
  closeTopmost(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The phone's Back key: the rule itself. Gives the function that unbinds it. */
export function bindBackKey(
  layers: BackLayers,
  keys: Pick<Platform, "onBackKey" | "leaveApp">,
): () => void {
  return keys.onBackKey(() => {
    if (!layers.closeTopmost()) keys.leaveApp().catch(() => undefined);
  });
}

/** The history entry's mark: how many layers were open when it was made. */
const MARK = "tulvoLayers";

function layersOf(state: unknown): number {
  const count = typeof state === "object" && state !== null ? Reflect.get(state, MARK) : undefined;
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

type HistoryWindow = Pick<Window, "history" | "addEventListener" | "removeEventListener">;

/**
 * The browser's Back: each open layer has a history entry of its own above the page's, so Back
 * closes the topmost layer instead of leaving the page; with no layer open there is no such
 * entry, and Back leaves as it always does. A layer closed another way (a tap, the phone's key)
 * takes its entry back off. Entries follow the layers a task later, so that a sheet that gives
 * way to the next (the plan sheet to the payment sheet) hands its entry on.
 */
export function bindHistoryBack(layers: BackLayers, win: HistoryWindow): () => void {
  const { history } = win;
  // Our entries up to the current one: a reload keeps the mark of the entry it reloaded.
  let depth = layersOf(history.state);
  // A move of our own through the history whose popstate has not come yet.
  let moving = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function follow(): void {
    timer = undefined;
    if (moving) return;
    const open = layers.openLayers;
    while (depth < open) {
      depth += 1;
      history.pushState({ [MARK]: depth }, "");
    }
    if (depth > open) {
      moving = true;
      history.go(open - depth);
    }
  }

  function later(): void {
    timer ??= setTimeout(follow, 0);
  }

  function onPopState(event: PopStateEvent): void {
    const reached = layersOf(event.state);
    if (moving) {
      moving = false;
    } else {
      // The user went back over open layers: one closes per entry left behind.
      while (layers.openLayers > reached && layers.closeTopmost()) {}
    }
    depth = reached;
    later();
  }

  win.addEventListener("popstate", onPopState);
  const unsubscribe = layers.subscribe(later);
  later();
  return () => {
    win.removeEventListener("popstate", onPopState);
    unsubscribe();
    clearTimeout(timer);
  };
}

/** Both keys to the rule, for the screen's life. */
export function bindBack(layers: BackLayers): () => void {
  const unbindHistory = bindHistoryBack(layers, window);
  let keys: Platform | undefined;
  try {
    keys = platform();
  } catch {
    // Start-up failed before a platform was set: the screen shows without one, Back keeps the
    // history.
    keys = undefined;
  }
  const unbindKey = keys === undefined ? () => {} : bindBackKey(layers, keys);
  return () => {
    unbindHistory();
    unbindKey();
  };
}

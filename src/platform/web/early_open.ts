// Opening the secret store's database takes tens of milliseconds, and so does the WebSocket to
// the development host. The page's first script (src/early_start.ts) begins both, so they proceed
// while the rest of the bundle is still being evaluated, and start-up finds them open when it
// reads the token and asks the host for its identifier. Importing this module opens nothing.

import { isNativeRuntime } from "../choose";
import { markedUsed, openDatabase } from "./credentials";
import { createHostLink, type HostLink } from "./host_link";

let begun = false;
let early: Promise<IDBDatabase> | undefined;
let earlyLink: HostLink | undefined;

/**
 * Begins opening the host link and, when something was ever stored, the secret store's database;
 * the platform takes both when start-up creates it. Once per page: a second call does nothing. In
 * the phone's WebView it does nothing: the Capacitor platform has stores and a host of its own.
 */
export function openEarly(): void {
  if (begun) return;
  begun = true;
  if (isNativeRuntime()) return;
  try {
    // Only when something was ever stored: a first start reads nothing and opens nothing.
    if (globalThis.indexedDB !== undefined && markedUsed(globalThis.localStorage)) {
      early = openDatabase(globalThis.indexedDB);
      // A failure is reported to the store's first call, which then opens afresh.
      early.catch(() => undefined);
    }
  } catch {
    early = undefined;
  }
  try {
    if (typeof WebSocket !== "undefined") {
      earlyLink = createHostLink(__TULVO_DEV_HOST_URL__);
      earlyLink.open();
    }
  } catch {
    earlyLink = undefined;
  }
}

/** The early open, handed out once; later callers open their own. */
export function takeEarlyDatabase(): Promise<IDBDatabase> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}

/** The link opened early, handed out once; later callers make their own. */
export function takeEarlyHostLink(): HostLink | undefined {
  const taken = earlyLink;
  earlyLink = undefined;
  return taken;
}

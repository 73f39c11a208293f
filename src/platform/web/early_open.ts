// Opening the secret store's database takes tens of milliseconds, and so does the WebSocket to
// the development host. Begun here, as the very first thing the bundle evaluates, both proceed
// while the rest of the app is still being evaluated, and start-up finds them open when it reads
// the token and asks the host for its identifier.

import { isNativeRuntime } from "../choose";
import { markedUsed, openDatabase } from "./credentials";
import { createHostLink, type HostLink } from "./host_link";

// In the phone's WebView neither is used: the Capacitor platform has stores and a host of its own.
const web = !isNativeRuntime();

let early: Promise<IDBDatabase> | undefined;
try {
  // Only when something was ever stored: a first start reads nothing and opens nothing.
  if (web && globalThis.indexedDB !== undefined && markedUsed(globalThis.localStorage)) {
    early = openDatabase(globalThis.indexedDB);
    // A failure is reported to the store's first call, which then opens afresh.
    early.catch(() => undefined);
  }
} catch {
  early = undefined;
}

/** The early open, handed out once; later callers open their own. */
export function takeEarlyDatabase(): Promise<IDBDatabase> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}

let earlyLink: HostLink | undefined;
try {
  if (web && typeof WebSocket !== "undefined") {
    earlyLink = createHostLink(__TULVO_DEV_HOST_URL__);
    earlyLink.open();
  }
} catch {
  earlyLink = undefined;
}

/** The link opened early, handed out once; later callers make their own. */
export function takeEarlyHostLink(): HostLink | undefined {
  const taken = earlyLink;
  earlyLink = undefined;
  return taken;
}

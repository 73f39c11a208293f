// Opening the secret store's database and reading the token from it take tens of milliseconds,
// and so does opening the WebSocket to the development host. The page's first script
// (src/early_start.ts) begins all of it, so that it proceeds while the rest of the bundle is still
// on its way and being evaluated, and start-up finds the token read and the socket open when it
// reads the session and asks the host for its identifier. Importing this module opens nothing.

import { isNativeRuntime } from "../choose";
import {
  createWebCredentials,
  markedUsed,
  openDatabase,
  type WebCredentialStore,
} from "./credentials";
import { createHostLink, type HostLink } from "./host_link";

let begun = false;
let earlyCredentials: WebCredentialStore | undefined;
let earlyLink: HostLink | undefined;

/**
 * Begins opening the host link and, when something was ever stored, the secret store's database,
 * and reads `readAhead` from it; the platform takes both when start-up creates it. Once per page:
 * a second call does nothing. In the phone's WebView it does nothing: the Capacitor platform has
 * stores and a host of its own.
 */
export function openEarly({ readAhead }: { readAhead?: string } = {}): void {
  if (begun) return;
  begun = true;
  if (isNativeRuntime()) return;
  try {
    const marker = globalThis.localStorage;
    // Only when something was ever stored: a first start reads nothing and opens nothing.
    if (globalThis.indexedDB !== undefined && markedUsed(marker)) {
      const opening = openDatabase(globalThis.indexedDB);
      // A failure is reported to the store's first call, which then opens afresh.
      opening.catch(() => undefined);
      earlyCredentials = createWebCredentials(undefined, undefined, opening, marker);
      if (readAhead !== undefined) earlyCredentials.readAhead(readAhead);
    }
  } catch {
    earlyCredentials = undefined;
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

/** The credential store made early, with its database opening, handed out once. */
export function takeEarlyCredentials(): WebCredentialStore | undefined {
  const taken = earlyCredentials;
  earlyCredentials = undefined;
  return taken;
}

/** The link opened early, handed out once; later callers make their own. */
export function takeEarlyHostLink(): HostLink | undefined {
  const taken = earlyLink;
  earlyLink = undefined;
  return taken;
}

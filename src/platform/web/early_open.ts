// Opening the secret store's database takes tens of milliseconds. Begun here,
// as the very first thing the bundle evaluates, it proceeds while the rest of the app is still
// being evaluated, and start-up finds it open when it reads the token.

import { markedUsed, openDatabase } from "./credentials";

let early: Promise<IDBDatabase> | undefined;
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

/** The early open, handed out once; later callers open their own. */
export function takeEarlyDatabase(): Promise<IDBDatabase> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}

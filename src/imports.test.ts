// @vitest-environment jsdom
// Importing the app's modules only defines things: the stores and the host link are opened by
// start-up, when it asks. The page's two entries (index.html) are the only modules that run.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { USED_KEY } from "./platform/web/credentials";

const modules = import.meta.glob([
  "./**/*.{ts,tsx}",
  "!./**/*.test.{ts,tsx}",
  "!./main.tsx",
  "!./early_start.ts",
]);

/** Every way a module could reach outside the page, counted. */
function watchOutside() {
  const sockets: string[] = [];
  class CountedSocket {
    readonly readyState = 0;
    onopen: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onmessage: (() => void) | null = null;
    constructor(url: string) {
      sockets.push(url);
      // Refused at once, so that no connect attempt outlives the test.
      setTimeout(() => this.onerror?.(), 0);
    }
    send(): void {}
    close(): void {}
  }
  const open = vi.fn(() => ({}));
  const fetch = vi.fn(() => new Promise(() => undefined));
  vi.stubGlobal("WebSocket", CountedSocket);
  vi.stubGlobal("indexedDB", { open });
  vi.stubGlobal("fetch", fetch);
  return { sockets, databaseOpens: open, fetches: fetch };
}

beforeEach(() => {
  // A device that has stored a secret before: the one case in which the database is opened early.
  localStorage.setItem(USED_KEY, "1");
  vi.resetModules();
});
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe("importing the app's modules", () => {
  it("opens no database, no socket and no request", async () => {
    const outside = watchOutside();
    const names = Object.keys(modules);
    expect(names).toEqual(expect.arrayContaining(["./platform/web/index.ts", "./startup.ts"]));
    for (const name of names) await modules[name]();
    expect(outside.sockets).toEqual([]);
    expect(outside.databaseOpens).not.toHaveBeenCalled();
    expect(outside.fetches).not.toHaveBeenCalled();
  });

  it("leaves the early open to start-up, which the platform then takes instead of its own", async () => {
    const outside = watchOutside();
    const { openEarly } = await import("./platform/web/early_open");
    const { createWebPlatform } = await import("./platform/web/index");
    openEarly();
    openEarly();
    expect(outside.sockets).toEqual(["ws://127.0.0.1:9/channel"]);
    expect(outside.databaseOpens).toHaveBeenCalledTimes(1);
    await createWebPlatform();
    expect(outside.sockets).toHaveLength(1);
  });
});

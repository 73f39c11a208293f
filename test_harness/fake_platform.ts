// A Platform for tests: memory stores you can seed, inspect and make fail, a clock you set, real
// HTTP from Node (point it at a TestHttpServer on 127.0.0.1), and stubs for the rest that fail
// loudly or answer "no" until a test overrides them.

import { nodeHttp } from "../src/platform/node/http";
import { MemoryCredentialStore, MemoryPreferences } from "../src/platform/node/memory_stores";
import type { Platform } from "../src/platform/platform";

export { MemoryCredentialStore, MemoryPreferences } from "../src/platform/node/memory_stores";

/** A wall clock the test sets; `micros` is what `nowMicros()` answers. */
export class TestClock {
  constructor(public micros = 1_767_225_600_000_000) {}
}

export interface TestPlatform extends Platform {
  /** The preference storage behind `openPreferences` (seed `preferences.entries` before init). */
  readonly preferences: MemoryPreferences;
  /** The credential store behind `credentials`, unless overridden. */
  readonly credentialStore: MemoryCredentialStore;
  readonly clock: TestClock;
}

export function makeTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const preferences = new MemoryPreferences();
  const credentialStore = new MemoryCredentialStore();
  const clock = new TestClock();
  const base: Platform = {
    http: nodeHttp,
    openPreferences: () => preferences.open(),
    credentials: credentialStore,
    methodChannel: () => {
      throw new Error("method channel not set");
    },
    resolve: async (hostname) => {
      throw new Error(`resolver not set (asked for ${hostname})`);
    },
    tcpConnectTime: async () => {
      throw new Error("tcpConnectTime not set");
    },
    openUrl: async () => false,
    clipboardWrite: async () => {
      throw new Error("clipboard not set");
    },
    nowMicros: () => clock.micros,
    lockPortrait: async () => {},
    onBackKey: () => () => {},
    leaveApp: async () => {},
  };
  return { ...base, ...overrides, preferences, credentialStore, clock };
}

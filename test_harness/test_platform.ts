// The Node platform for a test that may reach nothing but its own loopback HTTP server (a
// TestHttpServer on 127.0.0.1): memory stores it can seed, inspect and make fail, real HTTP, a
// clock the test sets, and look-ups, timed connects, the host channel and the clipboard failing
// loudly (the opener answering "no") until the test overrides them.

import { createNodePlatform, type NodePlatform } from "../src/platform/node/index";
import type { Platform } from "../src/platform/platform";

/** A wall clock the test sets; `micros` is what `nowMicros()` answers. */
export class TestClock {
  constructor(public micros = 1_767_225_600_000_000) {}
}

/** The Node platform's stores, and the clock; its scripted host and recorders are not wired. */
export interface TestPlatform extends Omit<NodePlatform, "host" | "clipboard" | "opened"> {
  readonly clock: TestClock;
}

export function makeTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const clock = new TestClock();
  const platform = createNodePlatform({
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
    ...overrides,
  });
  return { ...platform, clock };
}

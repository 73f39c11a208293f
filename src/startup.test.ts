/*
 * Runs the whole start-up against a scripted platform and compares the recorded steps, the stores
 * and the static service state afterwards. The launch helper wraps the platform's preference
 * opening, portrait lock and host channel so that steps land in one list in the order they begin,
 * and supplies the two callbacks that start-up takes. The services and the current platform are
 * process-wide, so they are reset around each test. Cases about a slow host fake the timers and
 * move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, type NodePlatform } from "./platform/node/index";
import type { Platform } from "./platform/platform";
import { resetPlatform } from "./platform/platform";
import { ApiService } from "./services/api_service";
import { VpnService } from "./services/vpn_service";
import { HOST_ID_WAIT_MS, startUp } from "./startup";

// Start-up against a Node platform: the order of the steps, what is stored before the screen
// shows, and that no failing store or host keeps the screen from showing.

interface Launch {
  platform: NodePlatform;
  /** Every step the platform saw, in order, and "show" when the screen was shown. */
  events: string[];
  /** What the preference store held on "disk" when the screen was shown. */
  storedAtShow: Array<Map<string, string>>;
  /**
   * Starts the launch. Until it is called the platform is only prepared and the event list stays
   * empty.
   */
  run(): Promise<void>;
}

/**
 * Builds a launch without starting it. A set-up passed in replaces the default one, so it must
 * script the identifier itself if the test needs an answer. Overrides go in before the wrapping,
 * so an overridden portrait lock is recorded too.
 */
function launch(
  setUp: (p: NodePlatform) => void = (p) => {
    p.host.answer("deviceIdentifier", () => "abc123");
  },
  overrides: Partial<Platform> = {},
): Launch {
  const events: string[] = [];
  const storedAtShow: Array<Map<string, string>> = [];
  const platform = createNodePlatform(overrides);
  setUp(platform);
  // Record each step as the services reach the platform.
  const prefs = platform.preferences;
  const originalOpen = platform.openPreferences;
  platform.openPreferences = async () => {
    events.push("openPreferences");
    const store = await originalOpen();
    // Reads pass through unrecorded, so the event list shows writes and removals but no lookups.
    return {
      getString: (key) => store.getString(key),
      setString: async (key, value) => {
        // Recorded before the write is attempted, so a write that fails still leaves its event.
        events.push(`setString ${key}=${value}`);
        await store.setString(key, value);
      },
      remove: async (key) => {
        events.push(`remove ${key}`);
        await store.remove(key);
      },
    };
  };
  const lock = platform.lockPortrait;
  platform.lockPortrait = async () => {
    events.push("lockPortrait");
    await lock();
  };
  const host = platform.host;
  // Bound because the original is later called as a plain function and would otherwise lose its
  // object.
  const setHandler = host.setMethodCallHandler.bind(host);
  host.setMethodCallHandler = (handler) => {
    events.push("setMethodCallHandler");
    setHandler(handler);
  };
  const invoke = host.invokeMethod.bind(host);
  host.invokeMethod = (method, argument) => {
    // The handler check happens at the moment of the call. A host call made too early gets a
    // different text, so the exact list in the order test would not match.
    events.push(`host ${method}${host.hasHandler ? "" : " (no handler yet)"}`);
    return invoke(method, argument);
  };
  return {
    platform,
    events,
    storedAtShow,
    run: () =>
      startUp(
        async () => {
          events.push("bindings");
          return platform;
        },
        () => {
          events.push("show");
          // Copies the entries, since the live map can still change after the screen is shown.
          storedAtShow.push(new Map(prefs.entries));
        },
      ),
  };
}

beforeEach(() => {
  ApiService._resetForTests();
  VpnService._resetForTests();
  resetPlatform();
});

afterEach(() => {
  ApiService._resetForTests();
  VpnService._resetForTests();
  resetPlatform();
});

describe("start-up", () => {
  it("runs the seven steps in order and stores the host's identifier before showing", async () => {
    const app = launch();
    await app.run();
    expect(app.events).toEqual([
      "bindings",
      "lockPortrait",
      "openPreferences",
      "setMethodCallHandler",
      "host deviceIdentifier",
      "setString device_id=android:abc123",
      "show",
    ]);
    expect(ApiService.deviceId).toBe("android:abc123");
    // One map in the list also shows that the screen was shown once.
    expect(app.storedAtShow).toEqual([new Map([["device_id", "android:abc123"]])]);
    expect(app.platform.credentialStore.entries.size).toBe(0);
  });

  it("stores nothing when the host's identifier is empty", async () => {
    const app = launch((p) => {
      p.host.answer("deviceIdentifier", () => "");
    });
    await app.run();
    expect(ApiService.deviceId).toBe("");
    expect(app.storedAtShow).toEqual([new Map()]);
    // The prefix "set" matches both setString and setMethodCallHandler, so finding just the
    // handler entry proves that no preference was written.
    expect(app.events.filter((e) => e.startsWith("set"))).toEqual(["setMethodCallHandler"]);
  });

  it("keeps the stored identifier on a later launch, whatever the host says now", async () => {
    const app = launch((p) => {
      // The seeded value already carries the prefix. Had the host's answer won, the identifier
      // would read "android:second".
      p.preferences.entries.set("device_id", "android:first");
      p.host.answer("deviceIdentifier", () => "second");
    });
    await app.run();
    expect(ApiService.deviceId).toBe("android:first");
    expect(app.platform.preferences.entries.get("device_id")).toBe("android:first");
    expect(app.events).not.toContain("setString device_id=android:second");
  });

  // Calls start-up directly, without the launch helper, because the show callback itself has to
  // capture the session at that moment. The stored "dev-1" comes back as it is, with no prefix
  // added.
  it("restores the session from the stores before the screen shows", async () => {
    let session: { deviceId: string; token: string; invite: string | undefined } | undefined;
    const platform = createNodePlatform();
    platform.preferences.entries.set("device_id", "dev-1");
    platform.preferences.entries.set("invite_code", "INV");
    platform.credentialStore.entries.set("token", "secret");
    platform.host.answer("deviceIdentifier", () => "ignored");
    await startUp(
      async () => platform,
      () => {
        session = {
          deviceId: ApiService.deviceId,
          token: ApiService.token,
          invite: ApiService.inviteCode,
        };
      },
    );
    expect(session).toEqual({ deviceId: "dev-1", token: "secret", invite: "INV" });
  });

  it("serves a stateChanged that the host sends while start-up waits for the identifier", async () => {
    let reply: unknown;
    const app = launch((p) => {
      // The host reports the tunnel as up from inside its own answer, so the report arrives while
      // start-up is still waiting. It gets a proper reply only if the handler was installed before
      // this call.
      p.host.answer("deviceIdentifier", async () => {
        reply = await p.host.callApp("stateChanged", true);
        return "abc123";
      });
    });
    await app.run();
    expect(reply).toEqual({ ok: true, value: null });
    expect(VpnService._isConnected).toBe(true);
    expect(app.events).not.toContain("host deviceIdentifier (no handler yet)");
  });
});

describe("start-up when something fails", () => {
  // A row holds a label, the fault to inject and the identifier expected in memory afterwards.
  it.each<[string, (p: NodePlatform) => void, string]>([
    [
      "the preference store cannot be opened",
      (p) => {
        p.preferences.fail.open = true;
      },
      "android:abc123",
    ],
    [
      "the preference store cannot be written",
      (p) => {
        p.preferences.fail.write = true;
      },
      "android:abc123",
    ],
    [
      "the credential store cannot be read",
      (p) => {
        p.credentialStore.fail.read = true;
      },
      "android:abc123",
    ],
  ])("shows the screen once when %s", async (_name, breakIt, deviceId) => {
    const app = launch((p) => {
      p.host.answer("deviceIdentifier", () => "abc123");
      breakIt(p);
    });
    await app.run();
    expect(app.events.filter((e) => e === "show")).toHaveLength(1);
    expect(app.events.at(-1)).toBe("show");
    // The identifier is kept in memory for this run even though it could not be stored.
    expect(ApiService.deviceId).toBe(deviceId);
    expect(ApiService.token).toBe("");
  });

  it("shows the screen, with nothing stored, when the host holds the identifier call", async () => {
    // Fakes just the two timeout functions, so promises still settle normally while the test
    // controls the wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // This promise never settles, so the wait limit is the one thing that can let start-up
      // continue. The run is therefore not awaited until the clock has moved, or the test would
      // hang.
      const app = launch((p) => p.host.answer("deviceIdentifier", () => new Promise(() => {})));
      const running = app.run();
      // Checks both sides of the limit: one millisecond before it the screen is still hidden, and
      // at the limit itself it is shown.
      await vi.advanceTimersByTimeAsync(HOST_ID_WAIT_MS - 1);
      expect(app.events).not.toContain("show");
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(app.events.filter((e) => e === "show")).toHaveLength(1);
      expect(ApiService.deviceId).toBe("");
      expect(app.platform.preferences.entries.has("device_id")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("adopts and stores an identifier that comes after the screen was shown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const app = launch((p) =>
        p.host.answer(
          "deviceIdentifier",
          () => new Promise((r) => setTimeout(() => r("late"), 5000)),
        ),
      );
      const running = app.run();
      await vi.advanceTimersByTimeAsync(HOST_ID_WAIT_MS);
      await running;
      expect(app.events.at(-1)).toBe("show");
      expect(ApiService.deviceId).toBe("");
      // Advances by the remainder, which brings the total to exactly 5000 ms, when the host's
      // answer arrives.
      await vi.advanceTimersByTimeAsync(5000 - HOST_ID_WAIT_MS);
      expect(ApiService.deviceId).toBe("android:late");
      expect(app.platform.preferences.entries.get("device_id")).toBe("android:late");
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a stored identifier when the host's answer comes late", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const app = launch((p) => {
        p.preferences.entries.set("device_id", "android:kept");
        p.host.answer(
          "deviceIdentifier",
          () => new Promise((r) => setTimeout(() => r("late"), 5000)),
        );
      });
      const running = app.run();
      // One advance covers both the wait limit and the late answer, so the checks below run after
      // the host has had its chance to replace the stored value.
      await vi.advanceTimersByTimeAsync(5000);
      await running;
      expect(ApiService.deviceId).toBe("android:kept");
      expect(app.platform.preferences.entries.get("device_id")).toBe("android:kept");
    } finally {
      vi.useRealTimers();
    }
  });

  // The host answers "other" here, so an identifier lost through the credential failure could not
  // pass unnoticed as the stored one.
  it("keeps the identifier read before a credential store failure", async () => {
    const app = launch((p) => {
      p.preferences.entries.set("device_id", "android:kept");
      p.host.answer("deviceIdentifier", () => "other");
      p.credentialStore.fail.read = true;
    });
    await app.run();
    expect(ApiService.deviceId).toBe("android:kept");
    expect(app.events.at(-1)).toBe("show");
  });

  // The service's text operation turns an error, an unknown method, null and 42 alike into the
  // empty text, so these rows must end just like an empty identifier: one screen, with an empty
  // store.
  it.each<[string, (p: NodePlatform) => void]>([
    [
      "answers with an error",
      (p) => {
        p.host.fail("deviceIdentifier", "x", "y");
      },
    ],
    ["does not know the method", () => {}],
    [
      "answers with nothing",
      (p) => {
        p.host.answer("deviceIdentifier", () => null);
      },
    ],
    [
      "answers with a number",
      (p) => {
        p.host.answer("deviceIdentifier", () => 42);
      },
    ],
  ])("shows the screen with nothing stored when the host %s", async (_name, script) => {
    const app = launch(script);
    await app.run();
    expect(app.events.at(-1)).toBe("show");
    expect(app.events.filter((e) => e === "show")).toHaveLength(1);
    expect(ApiService.deviceId).toBe("");
    expect(app.storedAtShow).toEqual([new Map()]);
  });

  it("goes on when the portrait lock is refused", async () => {
    // Passing undefined selects the default set-up, so the host still answers "abc123". The
    // rejection passes through the recording wrapper to start-up, which must still reach the
    // identifier step.
    const app = launch(undefined, {
      lockPortrait: async () => {
        throw new Error("screen.orientation.lock() is not available on this device");
      },
    });
    await app.run();
    expect(app.events.filter((e) => e === "show")).toHaveLength(1);
    expect(ApiService.deviceId).toBe("android:abc123");
  });
});

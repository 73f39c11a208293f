/*
 * Checks the choice between the native and the browser platform, then runs a whole start-up on the
 * chosen native one. The table feeds scope objects to isNativeRuntime and chooseBindings, which
 * read just the object they are given, so no global has to be patched. The last test hands the
 * chosen loader to startUp with simulated plugins behind it, and reads back from the simulation
 * what the app did.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimulatedNative } from "../../test_harness/simulated_native";
import { ApiService } from "../services/api_service";
import { VpnService } from "../services/vpn_service";
import { startUp } from "../startup";
import { capacitorPlatformOver } from "./capacitor/index";
import { chooseBindings, isNativeRuntime } from "./choose";
import { resetPlatform } from "./platform";

afterEach(() => {
  resetPlatform();
  ApiService._resetForTests();
  VpnService._resetForTests();
});

describe("choosing the platform at start-up", () => {
  it.each<[string, object, boolean]>([
    ["a browser (no Capacitor)", {}, false],
    ["Capacitor's web runtime", { Capacitor: { isNativePlatform: () => false } }, false],
    ["the native bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ["a truthy non-boolean", { Capacitor: { isNativePlatform: () => "yes" } }, false],
    ["a Capacitor object without the method", { Capacitor: {} }, false],
    [
      "a method that throws",
      {
        Capacitor: {
          // The throw is caught inside isNativeRuntime and counts as false, so a broken bridge
          // leads to the web loader instead of stopping start-up.
          isNativePlatform: () => {
            throw new Error("x");
          },
        },
      },
      false,
    ],
  ])("%s", (_, scope, native) => {
    expect(isNativeRuntime(scope)).toBe(native);
    const loaders = { native: vi.fn(), web: vi.fn() };
    // Compared by identity: chooseBindings returns a loader without calling it, so the bare mocks
    // need no result.
    expect(chooseBindings(scope, loaders)).toBe(native ? loaders.native : loaders.web);
  });

  it("starts the app over the Capacitor platform under a simulated native runtime", async () => {
    const native = new SimulatedNative().answer("deviceIdentifier", () => "phone-7");
    const web = vi.fn();
    const bindings = chooseBindings(
      { Capacitor: { isNativePlatform: () => true } },
      { native: async () => capacitorPlatformOver(native.plugins), web },
    );
    const show = vi.fn();
    await startUp(bindings, show);
    expect(web).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledOnce();
    expect(native.locks).toEqual(["portrait-primary"]);
    // The host's identifier, asked through the app's plugin, is stored in Capacitor's preferences.
    expect(native.calls).toEqual([{ channel: "tulvo/vpn", method: "deviceIdentifier" }]);
    // The host answered plain "phone-7"; the "android:" in front is added on the way to the store.
    expect(native.preferences.get("device_id")).toBe("android:phone-7");
    expect(native.attached).toEqual(["tulvo/vpn"]);
    // The host reports a tunnel that was up before the app started: the app now counts it up.
    expect(await native.callApp("tulvo/vpn", "stateChanged", true)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(VpnService._isConnected).toBe(true);
  });
});

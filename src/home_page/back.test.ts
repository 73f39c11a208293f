import { describe, expect, it } from "vitest";
import { SimulatedNative } from "../../test_harness/simulated_native";
import { capacitorPlatformOver } from "../platform/capacitor";
import { bindBackKey } from "./back";
import { makePlans, type Plan } from "./home_state";
import { UiHost } from "./ui_port";

// The phone's Back key through the Capacitor platform, down to the App plugin's double. The
// browser's Back (history entries) is walked in Chromium by e2e/back.e2e.ts.

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the phone's Back key", () => {
  it("closes the topmost layer first, then the next, and only then leaves the app", async () => {
    const native = new SimulatedNative();
    const ui = new UiHost();
    const unbind = bindBackKey(ui, capacitorPlatformOver(native.plugins));
    await turn();
    let chosen: Plan | undefined | "open" = "open";
    void ui.showPlanSheet(makePlans()).then((plan) => {
      chosen = plan;
    });
    // A connect that failed meanwhile puts its dialog over the sheet.
    ui.showDialog({ title: "连接失败", content: "请更换可用节点后重试", action: "确定" });

    expect(native.pressBack()).toBe(true);
    expect([ui.dialog, ui.sheet?.kind]).toEqual([undefined, "plans"]);
    native.pressBack();
    await turn();
    expect(ui.sheet).toBeUndefined();
    // Closed by Back, the sheet chose nothing.
    expect(chosen).toBeUndefined();
    expect(native.minimized).toBe(0);

    native.pressBack();
    await turn();
    expect(native.minimized).toBe(1);

    // Unbound, the key is the system's again (the plugin swallows it without a listener).
    unbind();
    await turn();
    expect(native.pressBack()).toBe(false);
  });

  it("is the system's until the page binds it, and a failed leave is not an error", async () => {
    const native = new SimulatedNative();
    expect(native.pressBack()).toBe(false);
    const plugins = {
      ...native.plugins,
      app: {
        ...native.plugins.app,
        minimizeApp: async () => {
          throw new Error("no activity");
        },
      },
    };
    bindBackKey(new UiHost(), capacitorPlatformOver(plugins));
    await turn();
    expect(native.pressBack()).toBe(true);
    // The rejection is caught: an unhandled one would fail the run.
    await turn();
  });
});

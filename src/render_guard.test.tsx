// @vitest-environment jsdom

import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RenderGuard } from "./app";
import { createNodePlatform, type NodePlatform } from "./platform/node";
import { resetPlatform, setPlatform } from "./platform/platform";
import { ApiService } from "./services/api_service";
import { VpnService } from "./services/vpn_service";
import { appTheme } from "./theme";

// A fault while rendering must leave the user a message and a way out, never an empty page.

function Thrower(): never {
  throw new Error("render fault");
}

/** Renders fine until its button is pressed, then throws on the next render. */
function LateThrower() {
  const [broken, setBroken] = useState(false);
  // Thrown while rendering, not in the click handler: React error boundaries catch the first kind
  // but not the second.
  if (broken) throw new Error("render fault after an update");
  return (
    <button type="button" onClick={() => setBroken(true)}>
      继续
    </button>
  );
}

/**
 * Taken when the module loads, before a beforeEach replaces the property, so afterEach can put the
 * original back.
 */
const locationDescriptor = Object.getOwnPropertyDescriptor(window, "location");
let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // React reports the caught error on the console; keep the output clean.
  vi.spyOn(console, "error").mockImplementation(() => {});
  // A new mock for each test, so the expected count of one call cannot include calls from an
  // earlier test.
  reload = vi.fn();
  // Held outside the getter, which would call itself without end if it read window.location.
  const real = window.location;
  // Must stay configurable: the property is defined again by the restore in afterEach and by the
  // next test's set-up.
  Object.defineProperty(window, "location", {
    configurable: true,
    get: () => ({ href: real.href, reload }),
  });
});

afterEach(() => {
  cleanup();
  if (locationDescriptor) Object.defineProperty(window, "location", locationDescriptor);
});

function renderGuarded(child: React.ReactNode) {
  return render(
    <ThemeProvider theme={appTheme()}>
      <RenderGuard>{child}</RenderGuard>
    </ThemeProvider>,
  );
}

describe("RenderGuard", () => {
  test.each([
    ["on its first render", <Thrower key="first" />, false],
    ["after an update", <LateThrower key="late" />, true],
  ])(
    "a child that throws %s shows the message and a reload button that reloads",
    async (_when, child, press) => {
      const user = userEvent.setup();
      renderGuarded(child);
      // Finding this button also shows that the guarded child rendered normally before its fault.
      if (press) await user.click(screen.getByRole("button", { name: "继续" }));

      expect(screen.getByRole("alert").textContent).toContain("页面出现问题");
      expect(document.body.textContent).toContain("请重新加载后再试");
      const button = screen.getByRole("button", { name: "重新加载" });
      // The guard must wait for the user; reloading by itself could loop on a fault that returns
      // with each load.
      expect(reload).not.toHaveBeenCalled();
      await user.click(button);
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  test("children that render normally are shown as they are", () => {
    renderGuarded(<p>节点列表</p>);
    expect(screen.getByText("节点列表")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

/** A screen that cannot be drawn while a session is held: poisoned data in the session. */
function PoisonedWhileLoggedIn() {
  // The token is a plain static, not React state, so emptying it redraws nothing. The login page
  // appears only once something renders this component again.
  if (ApiService.token !== "") throw new Error("render fault from the session's data");
  return <p>登录页</p>;
}

describe("RenderGuard's logout", () => {
  let p: NodePlatform;
  beforeEach(async () => {
    ApiService._resetForTests();
    VpnService._resetForTests();
    p = createNodePlatform();
    p.host.answer("disconnect", () => null);
    setPlatform(p);
    // The stores are filled before init, which copies them into ApiService. That leaves
    // "poisoned-session" as the token in memory, and the screen throws on its first render.
    p.preferences.entries.set("device_id", "android:poisoned");
    await p.credentialStore.write("token", "poisoned-session");
    await ApiService.init();
    VpnService.init();
  });
  // ApiService and VpnService keep their state in statics, which would otherwise carry over into
  // the next test.
  afterEach(() => {
    resetPlatform();
    ApiService._resetForTests();
    VpnService._resetForTests();
  });

  test("takes the tunnel down, removes the stored session and draws the screen again", async () => {
    // Set directly, without a connect, so the host's record of calls can be expected to hold
    // `disconnect` and nothing else.
    VpnService._isConnected = true;
    const user = userEvent.setup();
    renderGuarded(<PoisonedWhileLoggedIn />);
    expect(screen.getByRole("alert").textContent).toContain("页面出现问题");

    await user.click(screen.getByRole("button", { name: "退出登录" }));

    expect(await screen.findByText("登录页")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(p.host.methods()).toEqual(["disconnect"]);
    // An empty token in memory is enough to draw the login page, so the stores are asked
    // separately whether the session is really gone.
    expect(await p.credentialStore.read("token")).toBeUndefined();
    expect(p.preferences.entries.has("device_id")).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  test("stays, says so and can be tried again when the stored session cannot be removed", async () => {
    const user = userEvent.setup();
    // Only the first delete is refused; after that the spy falls through to the real method, which
    // lets the second press succeed.
    const removing = vi
      .spyOn(p.credentialStore, "delete")
      .mockRejectedValueOnce(new Error("store refused"));
    renderGuarded(<PoisonedWhileLoggedIn />);

    await user.click(screen.getByRole("button", { name: "退出登录" }));
    expect(await screen.findByText("退出登录失败，请重试")).toBeTruthy();
    // ApiService.clearSession empties the token in memory before it deletes the stored one.
    // Redrawing the child at this point would therefore show the login page while the session is
    // still stored, so the guard has to keep its message up.
    expect(screen.getByRole("alert").textContent).toContain("页面出现问题");

    await user.click(screen.getByRole("button", { name: "退出登录" }));
    expect(await screen.findByText("登录页")).toBeTruthy();
    // One refused call and one that worked: the retry goes to the store again even though the
    // first attempt failed part-way.
    expect(removing).toHaveBeenCalledTimes(2);
  });
});

// @vitest-environment jsdom

import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RenderGuard } from "./app";
import { theme } from "./theme";

// A fault while rendering must leave the user a message and a way out, never an empty page.

function Thrower(): never {
  throw new Error("render fault");
}

/** Renders fine until its button is pressed, then throws on the next render. */
function LateThrower() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error("render fault after an update");
  return (
    <button type="button" onClick={() => setBroken(true)}>
      继续
    </button>
  );
}

const locationDescriptor = Object.getOwnPropertyDescriptor(window, "location");
let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // React reports the caught error on the console; keep the output clean.
  vi.spyOn(console, "error").mockImplementation(() => {});
  reload = vi.fn();
  const real = window.location;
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
    <ThemeProvider theme={theme}>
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
      if (press) await user.click(screen.getByRole("button", { name: "继续" }));

      expect(screen.getByRole("alert").textContent).toContain("页面出现问题");
      expect(document.body.textContent).toContain("请重新加载后再试");
      const button = screen.getByRole("button", { name: "重新加载" });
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

// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeTimeoutsPerTest, renderOverlays } from "../../test_harness/overlays";
import { appTheme } from "../theme";

// The dialog as the user meets it, opened through the screen's side of the UI port. Its fade ends
// on a timer of the theme's duration, hence the fake clock.

fakeTimeoutsPerTest();

function openDialog() {
  const host = renderOverlays();
  act(() => host.showDialog({ title: "连接失败", content: "端口无效: 0", action: "确定" }));
  act(() => vi.advanceTimersByTime(appTheme().transitions.duration.enteringScreen));
  const dialog = screen.getByRole("dialog", { name: "连接失败" });
  return { host, dialog, container: dialog.parentElement as HTMLElement };
}

describe("the dialog", () => {
  it("is a modal dialog named by its title, described by its text, and takes focus", () => {
    const { dialog } = openDialog();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.getAttribute("aria-describedby")).toBe("dialog-content");
    expect(document.getElementById("dialog-content")?.textContent).toBe("端口无效: 0");
    expect(document.activeElement).toBe(dialog);
  });

  const ways: [string, boolean, (parts: ReturnType<typeof openDialog>) => void][] = [
    ["its button", true, () => fireEvent.click(screen.getByRole("button", { name: "确定" }))],
    ["Escape", true, ({ dialog }) => fireEvent.keyDown(dialog, { key: "Escape" })],
    [
      "a press around it",
      true,
      ({ container }) => {
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
    ],
    [
      "a press inside it",
      false,
      ({ dialog }) => {
        fireEvent.mouseDown(dialog);
        fireEvent.click(dialog);
      },
    ],
    [
      // A drag that selects its text and is let go outside it.
      "a press that starts inside and ends around it",
      false,
      ({ dialog, container }) => {
        fireEvent.mouseDown(dialog);
        fireEvent.click(container);
      },
    ],
  ];
  it.each(ways)("%s closes it: %s", (_, closes, act_) => {
    const parts = openDialog();
    act(() => act_(parts));
    expect(parts.host.dialog === undefined).toBe(closes);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeTimeoutsPerTest, renderOverlays } from "../../test_harness/overlays";
import type { UiHost } from "./ui_port";

// The transient message as the flows show it through the UI port, on a fake clock.

fakeTimeoutsPerTest();

const show = (host: UiHost, message: string, ms: number) =>
  act(() => host.showSnackBar(message, ms));
/**
 * Wrapped in act so that the state update made by an expiring timer is rendered before the next
 * expectation reads the page.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Gives undefined when no message is on screen, so it can check absence, whereas card throws then.
 */
const shown = () => screen.queryByRole("alert")?.textContent;
const card = () => screen.getByRole("alert");
/** The message's whole area, which the pointer enters. */
const area = () => card().parentElement as HTMLElement;

describe("the transient message", () => {
  it("shows for its time, then leaves the port empty", () => {
    const host = renderOverlays();
    show(host, "已复制", 1000);
    elapse(999);
    expect(shown()).toBe("已复制");
    // The timer is due at exactly 1000 ms: 999 leaves the message up and one more hides it.
    elapse(1);
    expect(shown()).toBeUndefined();
    expect(host.snack).toBeUndefined();
  });

  it("gets its full time when it replaces another, whose clock no longer counts", () => {
    const host = renderOverlays();
    show(host, "已复制", 1000);
    elapse(900);
    show(host, "退出登录失败，请重试", 4000);
    // The first message had 100 ms left. Its replacement has a new key, so the component mounts
    // afresh and the old timer is cleared; otherwise the count of 4000 would not start from here.
    elapse(3999);
    expect(shown()).toBe("退出登录失败，请重试");
    elapse(1);
    expect(shown()).toBeUndefined();
  });

  // Each pause holds the clock however long it lasts; after it, half the message's time is left.
  it.each([
    ["the pointer over it", () => fireEvent.mouseEnter(area()), () => fireEvent.mouseLeave(area())],
    ["focus inside it", () => fireEvent.focus(card()), () => fireEvent.blur(card())],
    ["the window in the background", () => fireEvent.blur(window), () => fireEvent.focus(window)],
  ])("stops its clock while %s, then stays half its time", (_case, pause, resume) => {
    const host = renderOverlays();
    show(host, "请先允许安装未知应用，然后再次点击更新", 4000);
    // Spends 3000 of the 4000 ms. After the pause the message gets 4000 * 0.5 = 2000 ms, not the
    // 1000 that remained, hence 1999 and then 1 below.
    elapse(3000);
    act(pause);
    elapse(60_000);
    expect(shown()).toBe("请先允许安装未知应用，然后再次点击更新");
    act(resume);
    elapse(1999);
    expect(shown()).toBeDefined();
    elapse(1);
    expect(shown()).toBeUndefined();
  });

  it("leaves at Escape, but not at another key or an Escape already handled", () => {
    const host = renderOverlays();
    show(host, "已复制", 1000);
    fireEvent.keyDown(document, { key: "Enter" });
    // It must be cancelable: preventDefault does nothing on other events, so defaultPrevented
    // would stay false and the message would hide.
    const handled = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handled.preventDefault();
    act(() => {
      document.dispatchEvent(handled);
    });
    expect(shown()).toBe("已复制");
    act(() => {
      // Sent to the body, it reaches the listener on the document by bubbling.
      fireEvent.keyDown(document.body, { key: "Escape" });
    });
    expect(shown()).toBeUndefined();
    expect(host.snack).toBeUndefined();
  });
});

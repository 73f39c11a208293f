// @vitest-environment jsdom
import { act, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "../services/api_service";
import { HomePage, loadMainPage, loadOverlays } from "./home_page";
import { _HomePageState } from "./home_state";
import { useLastDefined } from "./use_last_defined";

// ApiService holds its token statically, so a value set in one test would otherwise carry over to
// the next.
afterEach(() => {
  ApiService._resetForTests();
});

describe("HomePage", () => {
  it("stays alive through React's own unmount-and-mount again (strict mode)", async () => {
    ApiService.token = "";
    // Spied on the prototype because HomePage creates its state itself and does not hand it out.
    const dispose = vi.spyOn(_HomePageState.prototype, "dispose");
    // Installed before the render, so that the release scheduled by the strict-mode cleanup lands
    // on the fake clock. Only the two functions that the release uses are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      render(
        <StrictMode>
          <HomePage />
        </StrictMode>,
      );
      // Past the tick at which a release of the first mount would come.
      await act(() => vi.advanceTimersByTimeAsync(1));
      // The second mount's effect has to clear the pending timeout; otherwise the 1 ms advance
      // would have fired it.
      expect(dispose).not.toHaveBeenCalled();
    } finally {
      // Real timers must be back before the typing below, since user-event waits on setTimeout
      // between actions.
      vi.useRealTimers();
    }
    const email = screen.getByRole("textbox", { name: "邮箱" });
    await userEvent.type(email, "a@b.c");
    expect(email).toHaveProperty("value", "a@b.c");
    // The first input started the later chunks' loads: they end here, not after the file's
    // environment is gone.
    await act(() => Promise.all([loadMainPage(), loadOverlays()]));
  });

  it("releases its state once it is really removed", async () => {
    const dispose = vi.spyOn(_HomePageState.prototype, "dispose");
    vi.useFakeTimers();
    try {
      const view = render(<HomePage />);
      view.unmount();
      // Unmounting only schedules the release; the 1 ms advance then runs it.
      expect(dispose).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(dispose).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("useLastDefined", () => {
  it("keeps the last value while the current one is undefined", () => {
    const { result, rerender } = renderHook(
      ({ v }: { v: string | undefined }) => useLastDefined(v),
      {
        initialProps: { v: undefined as string | undefined },
      },
    );
    // No defined value has been seen yet, so there is nothing to hold on to.
    expect(result.current).toBeUndefined();
    rerender({ v: "a" });
    expect(result.current).toBe("a");
    rerender({ v: undefined });
    expect(result.current).toBe("a");
    // A newly defined value replaces the held one, so "a" lasts only through the gap.
    rerender({ v: "b" });
    expect(result.current).toBe("b");
  });
});

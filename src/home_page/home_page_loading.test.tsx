// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "../services/api_service";
import { deferred } from "../test_support/home";
import { HomePage } from "./home_page";
import { _HomePageState } from "./home_state";

// The toolkit's screens arrive on their own after the first frame; until then a restored session
// must see a progress indicator, never a blank screen.

const arrival = vi.hoisted(() => {
  let release: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { ready, release: () => release(), imported: false };
});

vi.mock("./themed_screens", async () => {
  arrival.imported = true;
  await arrival.ready;
  return {
    default: ({ state }: { state: _HomePageState }) =>
      state._loggedIn ? <p>主页</p> : <p>浮层</p>,
  };
});

afterEach(() => {
  cleanup();
  ApiService._resetForTests();
});

describe("HomePage while the main page is loading", () => {
  it("draws the login page at once, loads the rest meanwhile, and waits with a progress indicator", async () => {
    let home: _HomePageState | undefined;
    const framed = deferred<void>();
    vi.spyOn(_HomePageState.prototype, "afterFirstFrame").mockImplementation(function (
      this: _HomePageState,
    ) {
      home = this;
      framed.resolve();
    });
    render(<HomePage />);
    expect(screen.getByRole("button", { name: "已有账号？登录" })).toBeTruthy();
    await act(() => framed.promise);
    expect(arrival.imported).toBe(true);

    act(() => home?.update({ _loggedIn: true }));
    expect(screen.queryByRole("button", { name: "已有账号？登录" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "正在加载" })).toBeTruthy();

    await act(async () => arrival.release());
    expect(await screen.findByText("主页")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeTimeoutsPerTest, renderOverlays } from "../../test_harness/overlays";
import { appTheme } from "../theme";
import { _HomePageState, makePlans, type Plan } from "./home_state";

// The sheets as the user meets them, driven through the screen's side of the UI port.
//
// A sheet's slide-in and slide-out end on a timer of the theme's duration, in a browser as here, so
// the clock is fake: a sheet has slid in exactly when the test says so, however loaded the machine.
// Taps and keys are dispatched directly: user-event waits on timers of its own between steps, which
// a fake clock would hold.

fakeTimeoutsPerTest();

const sheet = () => screen.getByRole("dialog");

const slideInMs = appTheme().transitions.duration.enteringScreen;
const slideOutMs = appTheme().transitions.duration.leavingScreen;

/** Lets `ms` of the sheets' transitions pass. */
const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** Lets an opened sheet slide in: before that it takes no taps. */
const slidIn = () => elapse(slideInMs);

/** A tap, and whatever the flows do in answer before the next frame (a sheet that opens next). */
const tap = (element: Element) =>
  act(async () => {
    fireEvent.click(element);
  });
const pressEscape = () =>
  act(async () => {
    fireEvent.keyDown(sheet(), { key: "Escape" });
  });

describe("the plan sheet", () => {
  it("lists 选择套餐, then each plan as name, two blanks, price, with its description", async () => {
    const host = renderOverlays();
    act(() => {
      void host.showPlanSheet(makePlans());
    });
    const rows = within(sheet()).getAllByRole("button");
    expect(within(sheet()).getByRole("heading").textContent).toBe("选择套餐");
    expect(rows.map((row) => row.textContent)).toEqual([
      "3天  ¥4.993天 · 短期使用",
      "一周  ¥9.97天 · 体验试用",
      "一月  ¥29.930天 · 轻度用户",
      "一季  ¥79.990天 · 最推荐 🔥",
      "一年  ¥199.9365天 · 性价比之选",
    ]);
    const exact = { normalizer: (text: string) => text };
    within(rows[1]).getByText("一周  ¥9.9", exact);
    // The description: its own line, smaller than the 16 px name, in grey.
    const desc = within(rows[1]).getByText("7天 · 体验试用");
    expect(getComputedStyle(desc).fontSize).toBe("13px");
    expect(getComputedStyle(desc).color).toBe("rgb(158, 158, 158)");
  });

  it("closes before the payment sheet opens, and hands the chosen plan over", async () => {
    const host = renderOverlays();
    let chosen: Plan | undefined;
    let sheetOpenWhenChosen: boolean | undefined;
    let choice!: Promise<void>;
    act(() => {
      choice = host.showPlanSheet(makePlans()).then((plan) => {
        chosen = plan;
        sheetOpenWhenChosen = host.sheet !== undefined;
      });
    });
    slidIn();
    await tap(within(sheet()).getByRole("button", { name: /一季/ }));
    await choice;
    expect(chosen?.id).toBe("quarterly");
    expect(sheetOpenWhenChosen).toBe(false);
  });

  it("answers nothing when closed without a choice", async () => {
    const host = renderOverlays();
    let choice!: Promise<Plan | undefined>;
    act(() => {
      choice = host.showPlanSheet(makePlans());
    });
    await pressEscape();
    expect(await choice).toBeUndefined();
    elapse(slideOutMs);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("a row's keys", () => {
  // A row is not a native button: its keys are its own.
  const cases: [string, boolean, (row: Element) => void][] = [
    ["Enter, as it goes down", true, (row) => fireEvent.keyDown(row, { key: "Enter" })],
    [
      "Space, as it comes up",
      true,
      (row) => {
        fireEvent.keyDown(row, { key: " " });
        fireEvent.keyUp(row, { key: " " });
      },
    ],
    ["Space held down, not yet let go", false, (row) => fireEvent.keyDown(row, { key: " " })],
    ["another key", false, (row) => fireEvent.keyDown(row, { key: "a" })],
  ];
  it.each(cases)("%s: chosen %s", async (_, chosen, keys) => {
    const host = renderOverlays();
    let choice!: Promise<boolean>;
    act(() => {
      choice = host.showPaymentSheet(makePlans()[0]);
    });
    slidIn();
    await act(async () => keys(within(sheet()).getByRole("button", { name: "支付宝" })));
    expect(host.sheet === undefined).toBe(chosen);
    if (!chosen) await pressEscape();
    expect(await choice).toBe(chosen);
  });

  it("holds a Space down without scrolling the sheet", () => {
    const host = renderOverlays();
    act(() => {
      void host.showPaymentSheet(makePlans()[0]);
    });
    const row = within(sheet()).getByRole("button", { name: "支付宝" });
    expect(fireEvent.keyDown(row, { key: " " })).toBe(false);
  });
});

describe("from plan to payment", () => {
  it("replaces the plan sheet with the chosen plan's payment sheet", async () => {
    const host = renderOverlays();
    const state = new _HomePageState(host);
    let flow!: Promise<void>;
    act(() => {
      flow = state._showBuyDialog();
    });
    slidIn();
    await tap(within(sheet()).getByRole("button", { name: /^一月/ }));
    expect(host.sheet?.kind).toBe("payment");
    // The plan sheet slides out while the payment sheet slides in.
    elapse(Math.max(slideInMs, slideOutMs));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(within(sheet()).getByRole("heading").textContent).toBe("一月  ¥29.9");
    expect(screen.queryByText("选择套餐")).toBeNull();
    await pressEscape();
    await flow;
  });
});

describe("a quick double tap on a plan", () => {
  it("opens the payment sheet and leaves it open: the second tap neither closes it nor orders", async () => {
    const host = renderOverlays();
    const state = new _HomePageState(host);
    const buy = vi.spyOn(state, "_buy").mockResolvedValue();
    let flow!: Promise<void>;
    act(() => {
      flow = state._showBuyDialog();
    });
    slidIn();
    await tap(within(sheet()).getByRole("button", { name: /^一年/ }));
    expect(host.sheet?.kind).toBe("payment");
    const payment = screen.getByRole("dialog", { name: /^一年/ });
    const backdrop = payment.parentElement?.querySelector(".MuiBackdrop-root");
    if (!(backdrop instanceof HTMLElement)) throw new Error("no backdrop");
    // The second tap, up to the last moment of the slide-in: on the new sheet's row, or past it on
    // its backdrop.
    await tap(within(payment).getByRole("button", { name: "支付宝" }));
    elapse(slideInMs - 1);
    await tap(within(payment).getByRole("button", { name: "支付宝" }));
    await tap(backdrop);
    expect(host.sheet?.kind).toBe("payment");
    expect(buy).not.toHaveBeenCalled();
    // Once it has slid in, it takes taps as usual.
    elapse(1);
    await tap(within(payment).getByRole("button", { name: "支付宝" }));
    await flow;
    expect(buy).toHaveBeenCalledWith("yearly");
  });
});

describe("a sheet that stands still before its timer says so", () => {
  // On a busy phone the slide can end on screen frames before the transition's timer runs.
  it("takes a tap once its own slide has ended, not when a row's transition ends", async () => {
    const host = renderOverlays();
    let choice!: Promise<Plan | undefined>;
    act(() => {
      choice = host.showPlanSheet(makePlans());
    });
    const row = within(sheet()).getByRole("button", { name: /^一季/ });
    fireEvent.transitionEnd(row, { propertyName: "color" });
    fireEvent.transitionEnd(sheet(), { propertyName: "opacity" });
    await tap(row);
    expect(host.sheet?.kind).toBe("plans");
    fireEvent.transitionEnd(sheet(), { propertyName: "transform" });
    await tap(row);
    expect((await choice)?.id).toBe("quarterly");
  });

  it("does not take it from the slide that closes it", async () => {
    const host = renderOverlays();
    let first!: Promise<boolean>;
    act(() => {
      first = host.showPaymentSheet(makePlans()[0]);
    });
    await pressEscape();
    expect(await first).toBe(false);
    // The closing sheet's slide ends, and the sheet opens again at once.
    fireEvent.transitionEnd(sheet(), { propertyName: "transform" });
    let second!: Promise<boolean>;
    act(() => {
      second = host.showPaymentSheet(makePlans()[0]);
    });
    await tap(within(sheet()).getByRole("button", { name: "支付宝" }));
    expect(host.sheet?.kind).toBe("payment");
    slidIn();
    await tap(within(sheet()).getByRole("button", { name: "支付宝" }));
    expect(await second).toBe(true);
  });
});

describe("the payment sheet", () => {
  const quarterly = () => makePlans()[3];

  it("heads with the plan and offers 支付宝 with the blue wallet", async () => {
    const host = renderOverlays();
    let choice!: Promise<boolean>;
    act(() => {
      choice = host.showPaymentSheet(quarterly());
    });
    expect(within(sheet()).getByRole("heading").textContent).toBe("一季  ¥79.9");
    const row = within(sheet()).getByRole("button", { name: "支付宝" });
    const wallet = row.querySelector("svg[data-testid='AccountBalanceWalletIcon']");
    expect(wallet).not.toBeNull();
    expect(getComputedStyle(wallet as Element).color).toBe("rgb(22, 119, 255)");
    slidIn();
    await tap(row);
    expect(await choice).toBe(true);
    expect(host.sheet).toBeUndefined();
  });

  it("answers false when closed without choosing", async () => {
    const host = renderOverlays();
    let choice!: Promise<boolean>;
    act(() => {
      choice = host.showPaymentSheet(quarterly());
    });
    await pressEscape();
    expect(await choice).toBe(false);
  });
});

// A home state wired to a recording UI port, for flow tests without a DOM.

import type { Plan, UiPort } from "../src/home_page/home_state";
import { _HomePageState } from "../src/home_page/home_state";

export class RecordingUi implements UiPort {
  readonly snacks: Array<{ message: string; durationMs: number }> = [];
  readonly dialogs: Array<{ title: string; content: string; action: string }> = [];
  /** What the next plan sheet answers (the plan chosen, or undefined for closed). */
  planChoice: (plans: Plan[]) => Plan | undefined = () => undefined;
  paymentChoice: (plan: Plan) => boolean = () => false;
  readonly sheets: string[] = [];

  showSnackBar(message: string, durationMs: number): void {
    this.snacks.push({ message, durationMs });
  }
  showDialog(dialog: { title: string; content: string; action: string }): void {
    this.dialogs.push(dialog);
  }
  async showPlanSheet(plans: Plan[]): Promise<Plan | undefined> {
    this.sheets.push(`plans:${plans.map((p) => p.id).join(",")}`);
    return this.planChoice(plans);
  }
  async showPaymentSheet(plan: Plan): Promise<boolean> {
    this.sheets.push(`payment:${plan.id}`);
    return this.paymentChoice(plan);
  }
}

export function makeHome(): { state: _HomePageState; ui: RecordingUi; updates: () => number } {
  const ui = new RecordingUi();
  const state = new _HomePageState(ui);
  let count = 0;
  state.subscribe(() => {
    count += 1;
  });
  return { state, ui, updates: () => count };
}

/** Lets every pending promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A promise the test settles by hand, to hold a flow at a wait. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

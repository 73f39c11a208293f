// The screen side of the UI port: what the flows asked to show (the transient message, the
// dialog, the open sheet). Kept free of the toolkit so the login page can load without it.

import type { Plan, UiPort } from "./home_state";

export interface SnackState {
  key: number;
  message: string;
  durationMs: number;
}
export interface DialogState {
  title: string;
  content: string;
  action: string;
}
export type SheetState =
  | { kind: "plans"; plans: Plan[]; done: (plan: Plan | undefined) => void }
  | { kind: "payment"; plan: Plan; done: (chosen: boolean) => void };

/** What Back closes, topmost last. A dialog can open over a sheet (a connect that failed). */
type Layer = "dialog" | "sheet";

export class UiHost implements UiPort {
  snack: SnackState | undefined;
  dialog: DialogState | undefined;
  sheet: SheetState | undefined;
  private readonly layers: Layer[] = [];
  private version = 0;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private raise(layer: Layer): void {
    this.drop(layer);
    this.layers.push(layer);
  }

  private drop(layer: Layer): void {
    const at = this.layers.indexOf(layer);
    if (at >= 0) this.layers.splice(at, 1);
  }

  /** How many sheets and dialogs are open. */
  get openLayers(): number {
    return this.layers.length;
  }

  /** Back: closes the topmost sheet or dialog, as closing it any other way would; false for none. */
  closeTopmost(): boolean {
    const top = this.layers.at(-1);
    if (top === "dialog") this.closeDialog();
    else if (top === "sheet") this.closeSheet();
    return top !== undefined;
  }

  showSnackBar(message: string, durationMs: number): void {
    this.snack = { key: this.nextKey++, message, durationMs };
    this.changed();
  }

  hideSnackBar(key: number): void {
    if (this.snack?.key !== key) return;
    this.snack = undefined;
    this.changed();
  }

  showDialog(dialog: DialogState): void {
    this.dialog = dialog;
    this.raise("dialog");
    this.changed();
  }

  closeDialog(): void {
    this.dialog = undefined;
    this.drop("dialog");
    this.changed();
  }

  showPlanSheet(plans: Plan[]): Promise<Plan | undefined> {
    this.cancelSheet();
    return new Promise((resolve) => {
      this.sheet = { kind: "plans", plans, done: resolve };
      this.raise("sheet");
      this.changed();
    });
  }

  showPaymentSheet(plan: Plan): Promise<boolean> {
    this.cancelSheet();
    return new Promise((resolve) => {
      this.sheet = { kind: "payment", plan, done: resolve };
      this.raise("sheet");
      this.changed();
    });
  }

  /** Closes the open sheet; its flow learns the choice only after the sheet is gone. */
  closeSheet(choice?: Plan | boolean): void {
    const sheet = this.sheet;
    if (sheet === undefined) return;
    this.sheet = undefined;
    this.drop("sheet");
    this.changed();
    if (sheet.kind === "plans") sheet.done(typeof choice === "object" ? choice : undefined);
    else sheet.done(choice === true);
  }

  private cancelSheet(): void {
    if (this.sheet !== undefined) this.closeSheet();
  }
}

// The screen side of the UI port: holds the transient message, the dialog and the open sheet,
// and renders them. Flows ask through UiPort; the view subscribes here.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { Plan, UiPort } from "./home_state";
import { PaymentSheet, PlanSheet } from "./sheets";

interface SnackState {
  key: number;
  message: string;
  durationMs: number;
}
interface DialogState {
  title: string;
  content: string;
  action: string;
}
type SheetState =
  | { kind: "plans"; plans: Plan[]; done: (plan: Plan | undefined) => void }
  | { kind: "payment"; plan: Plan; done: (chosen: boolean) => void };

export class UiHost implements UiPort {
  snack: SnackState | undefined;
  dialog: DialogState | undefined;
  sheet: SheetState | undefined;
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
    this.changed();
  }

  closeDialog(): void {
    this.dialog = undefined;
    this.changed();
  }

  showPlanSheet(plans: Plan[]): Promise<Plan | undefined> {
    this.cancelSheet();
    return new Promise((resolve) => {
      this.sheet = { kind: "plans", plans, done: resolve };
      this.changed();
    });
  }

  showPaymentSheet(plan: Plan): Promise<boolean> {
    this.cancelSheet();
    return new Promise((resolve) => {
      this.sheet = { kind: "payment", plan, done: resolve };
      this.changed();
    });
  }

  /** Closes the open sheet; its flow learns the choice only after the sheet is gone. */
  closeSheet(choice?: Plan | boolean): void {
    const sheet = this.sheet;
    if (sheet === undefined) return;
    this.sheet = undefined;
    this.changed();
    if (sheet.kind === "plans") sheet.done(typeof choice === "object" ? choice : undefined);
    else sheet.done(choice === true);
  }

  private cancelSheet(): void {
    if (this.sheet !== undefined) this.closeSheet();
  }
}

export function UiOverlays({ host, aboveNavigation }: { host: UiHost; aboveNavigation: boolean }) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  const { snack, dialog, sheet } = host;
  return (
    <>
      <Snackbar
        key={snack?.key}
        open={snack !== undefined}
        message={snack?.message}
        autoHideDuration={snack?.durationMs}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && snack) host.hideSnackBar(snack.key);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{
          bottom: aboveNavigation
            ? "calc(72px + env(safe-area-inset-bottom))"
            : "calc(16px + env(safe-area-inset-bottom))",
        }}
      />
      <Dialog
        open={dialog !== undefined}
        onClose={() => host.closeDialog()}
        aria-labelledby="dialog-title"
        aria-describedby="dialog-content"
      >
        <DialogTitle id="dialog-title">{dialog?.title}</DialogTitle>
        <DialogContent>
          <Typography
            id="dialog-content"
            variant="body2"
            sx={{ userSelect: "text", whiteSpace: "pre-wrap", wordBreak: "break-word" }}
          >
            {dialog?.content}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => host.closeDialog()}>{dialog?.action}</Button>
        </DialogActions>
      </Dialog>
      <PlanSheet
        plans={sheet?.kind === "plans" ? sheet.plans : undefined}
        onChoose={(plan) => host.closeSheet(plan)}
        onClose={() => host.closeSheet()}
      />
      <PaymentSheet
        plan={sheet?.kind === "payment" ? sheet.plan : undefined}
        onChoose={() => host.closeSheet(true)}
        onClose={() => host.closeSheet()}
      />
    </>
  );
}

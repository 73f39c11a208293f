// Renders what the UI port holds over the screen: the dialog and the open sheet, with the UI
// toolkit's modal layer. The transient message needs no toolkit (snack_bar.tsx).

import Fade from "@mui/material/Fade";
import Modal from "@mui/material/Modal";
import Paper from "@mui/material/Paper";
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import "./dialog.css";
import { FocusReturn } from "./focus_return";
import { PaymentSheet, PlanSheet } from "./sheets";
import type { UiHost } from "./ui_port";
import { useLastDefined } from "./use_last_defined";

/**
 * The toolkit's dialog as its parts draw it (a modal layer, a fade, a centring container and
 * raised paper; its look in dialog.css), without that component's code. A press that starts and
 * ends outside the paper closes it, as does Escape (the modal layer's).
 */
function AppDialog({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const pressedOutside = useRef(false);
  return (
    <Modal
      open={open}
      onClose={onClose}
      closeAfterTransition
      disableRestoreFocus
      className="tv-dialog"
      onMouseDown={(event) => {
        pressedOutside.current = event.target === container.current;
      }}
      onClick={() => {
        if (!pressedOutside.current) return;
        pressedOutside.current = false;
        onClose();
      }}
    >
      <Fade in={open}>
        <div ref={container} role="presentation" className="tv-dialog-container">
          <Paper
            elevation={24}
            role="dialog"
            aria-labelledby="dialog-title"
            aria-describedby="dialog-content"
            aria-modal
            tabIndex={-1}
            // The modal layer's focus trap moves focus here when the dialog opens.
            data-mui-focusable=""
            className="tv-dialog-paper"
          >
            {children}
          </Paper>
        </div>
      </Fade>
    </Modal>
  );
}

/** While `open`, the layer remembers its opener; once closed, focus goes back to it. */
function useFocusReturn(open: boolean, focus: FocusReturn): void {
  useLayoutEffect(() => {
    if (!open) return;
    const opener = focus.opened();
    return () => focus.closed(opener);
  }, [open, focus]);
}

// Memoised: it follows the port, not each update of the screen drawn beneath it.
export const UiOverlays = memo(function UiOverlays({ host }: { host: UiHost }) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  const { dialog, sheet } = host;
  const [focus] = useState(() => new FocusReturn(document));
  useEffect(() => focus.start(), [focus]);
  useFocusReturn(dialog !== undefined, focus);
  useFocusReturn(sheet?.kind === "plans", focus);
  useFocusReturn(sheet?.kind === "payment", focus);
  const shownDialog = useLastDefined(dialog);
  return (
    <>
      <AppDialog open={dialog !== undefined} onClose={() => host.closeDialog()}>
        <h2 id="dialog-title" className="tv-dialog-title">
          {shownDialog?.title}
        </h2>
        <div className="tv-dialog-content">
          <p id="dialog-content" className="tv-dialog-text">
            {shownDialog?.content}
          </p>
        </div>
        <div className="tv-dialog-actions">
          {/* Its press and focus ripples are the main page's (ripple.ts): a dialog opens only
              over the main page. */}
          <button
            type="button"
            className="tv-button tv-dialog-action tv-ripple-host tv-focus-ripple"
            onClick={() => host.closeDialog()}
          >
            {shownDialog?.action}
          </button>
        </div>
      </AppDialog>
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
});

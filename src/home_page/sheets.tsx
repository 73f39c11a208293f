// The two bottom sheets of a purchase: the plan list, then the payment method.

import Drawer from "@mui/material/Drawer";
import { type KeyboardEvent, type ReactNode, type TransitionEvent, useRef } from "react";
import { colors } from "../theme";
import type { Plan } from "./home_state";
import "./sheets.css";
import { useLastDefined } from "./use_last_defined";

// The sheets' insides are plain elements (sheets.css): the header, the list and its rows, the
// icons as inline SVG with the Material icons' paths. The rows' press ripple is the main page's
// (ripple.ts, one listener on the document): the sheets open only over the main page.

const CHEVRON_RIGHT = "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";
const WALLET =
  "M21 18v1c0 1.1-.9 2-2 2H5c-1.11 0-2-.9-2-2V5c0-1.1.89-2 2-2h14c1.1 0 2 .9 2 2v1h-9c-1.11 0-2 .9-2 2v8c0 1.1.89 2 2 2zm-9-2h10V8H12zm4-2.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5";

/** A 24 px icon in the current text colour, hidden from assistive technology. */
function SheetIcon({ d, testId }: { d: string; testId: string }) {
  return (
    <svg
      className="tv-sheet-icon"
      focusable="false"
      aria-hidden
      viewBox="0 0 24 24"
      data-testid={testId}
    >
      <path d={d} />
    </svg>
  );
}

const sheetPaper = {
  sx: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: colors.surface,
    pb: "env(safe-area-inset-bottom)",
    maxWidth: 600,
    mx: "auto",
  },
};

/**
 * A sheet takes no tap while it is still sliding in. The second tap of a quick double tap on a plan
 * lands on the payment sheet that the first tap opened: on its backdrop it would close the sheet at
 * once, on its row it would start an order.
 *
 * It has slid in when its slide ends on screen or when the transition's timer says so, whichever
 * comes first: on a busy phone the timer's update can come frames after the sheet stands still, and
 * a tap on a sheet that stands still must not be lost.
 */
function useEntered(): { entered: () => boolean; onEntered: () => void; onExit: () => void } {
  const entered = useRef(false);
  return {
    entered: () => entered.current,
    onEntered: () => {
      entered.current = true;
    },
    onExit: () => {
      entered.current = false;
    },
  };
}

type EnteredState = ReturnType<typeof useEntered>;

/**
 * One row: a focusable element in the role of a button, chosen by a tap, by Enter as it goes down
 * and by Space as it comes up (a Space held down does not scroll the sheet). Not a `<button>`:
 * a row holds block text, which a button may not.
 */
function SheetRow({ onChoose, children }: { onChoose: () => void; children: ReactNode }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === " ") event.preventDefault();
    if (event.key === "Enter") {
      event.preventDefault();
      onChoose();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || event.key !== " ") return;
    if (!event.defaultPrevented) onChoose();
  };
  return (
    <li className="tv-sheet-item">
      {/* biome-ignore lint/a11y/useSemanticElements: a row holds block text (see above) */}
      <div
        role="button"
        tabIndex={0}
        className="tv-sheet-row tv-ripple-host"
        onClick={onChoose}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        {children}
      </div>
    </li>
  );
}

/** A modal bottom sheet as high as its content, titled by its bold header line. */
function BottomSheet(props: {
  open: boolean;
  onClose: () => void;
  state: EnteredState;
  titleId: string;
  title: string;
  children: ReactNode;
}) {
  const { open, onClose, state, titleId, title, children } = props;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !state.entered()) return;
        onClose();
      }}
      // Focus goes back to the opener through the overlays (focus_return.ts).
      ModalProps={{ disableRestoreFocus: true }}
      slotProps={{
        paper: {
          ...sheetPaper,
          "aria-labelledby": titleId,
          onTransitionEnd: (event: TransitionEvent) => {
            const own = event.target === event.currentTarget && event.propertyName === "transform";
            if (open && own) state.onEntered();
          },
        },
        transition: { onEntered: state.onEntered, onExit: state.onExit },
      }}
    >
      <div className="tv-sheet-body">
        <h6 id={titleId} className="tv-sheet-title">
          {title}
        </h6>
        <ul className="tv-sheet-list">{children}</ul>
      </div>
    </Drawer>
  );
}

export function PlanSheet(props: {
  plans: Plan[] | undefined;
  onChoose: (plan: Plan) => void;
  onClose: () => void;
}) {
  const { plans, onChoose, onClose } = props;
  const shown = useLastDefined(plans);
  const entering = useEntered();
  return (
    <BottomSheet
      open={plans !== undefined}
      onClose={onClose}
      state={entering}
      titleId="plan-sheet-title"
      title="选择套餐"
    >
      {(shown ?? []).map((plan) => (
        <SheetRow
          key={plan.id}
          onChoose={() => {
            if (entering.entered()) onChoose(plan);
          }}
        >
          <div className="tv-sheet-text tv-sheet-two-lines">
            <span className="tv-sheet-name">{`${plan.name}  ${plan.price}`}</span>
            <p className="tv-sheet-desc">{plan.desc}</p>
          </div>
          <SheetIcon d={CHEVRON_RIGHT} testId="ChevronRightIcon" />
        </SheetRow>
      ))}
    </BottomSheet>
  );
}

export function PaymentSheet(props: {
  plan: Plan | undefined;
  onChoose: () => void;
  onClose: () => void;
}) {
  const { plan, onChoose, onClose } = props;
  const shown = useLastDefined(plan);
  const entering = useEntered();
  return (
    <BottomSheet
      open={plan !== undefined}
      onClose={onClose}
      state={entering}
      titleId="payment-sheet-title"
      title={shown ? `${shown.name}  ${shown.price}` : ""}
    >
      <SheetRow
        onChoose={() => {
          if (entering.entered()) onChoose();
        }}
      >
        <div className="tv-sheet-lead">
          <SheetIcon d={WALLET} testId="AccountBalanceWalletIcon" />
        </div>
        <div className="tv-sheet-text">
          <span className="tv-sheet-method">支付宝</span>
        </div>
        <SheetIcon d={CHEVRON_RIGHT} testId="ChevronRightIcon" />
      </SheetRow>
    </BottomSheet>
  );
}

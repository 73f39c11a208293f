// The two bottom sheets of a purchase: the plan list, then the payment method.

import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { colors } from "../theme";
import type { Plan } from "./home_state";
import "./sheets.css";
import { useLastDefined } from "./use_last_defined";

// The list's parts are plain elements styled as the toolkit's list, list item, item text and item
// icon draw them, and each row a bare button drawn as its list-item button (sheets.css), without
// their code.
const listSx = { listStyle: "none", m: 0, py: 1, px: 0, position: "relative" } as const;
const itemSx = {
  display: "flex",
  justifyContent: "flex-start",
  alignItems: "center",
  position: "relative",
  textDecoration: "none",
  width: "100%",
  boxSizing: "border-box",
  textAlign: "left",
} as const;
const itemTextSx = { flex: "1 1 auto", minWidth: 0, my: 0.5 } as const;
/** With a second line the text stands a little further from the row's edges. */
const twoLineTextSx = { ...itemTextSx, my: 0.75 } as const;
const itemIconSx = {
  minWidth: 40,
  color: "#FFFFFF",
  flexShrink: 0,
  display: "inline-flex",
} as const;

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

import { type ReactNode, useRef } from "react";

/**
 * A sheet takes no tap while it is still sliding in. The second tap of a quick double tap on a plan
 * lands on the payment sheet that the first tap opened: on its backdrop it would close the sheet at
 * once, on its row it would start an order.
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
        paper: { ...sheetPaper, "aria-labelledby": titleId },
        transition: { onEntered: state.onEntered, onExit: state.onExit },
      }}
    >
      <Box sx={{ pt: 2.5, pb: 1 }}>
        <Typography
          id={titleId}
          variant="h6"
          sx={{ fontWeight: 700, px: 3, pb: 1, whiteSpace: "pre" }}
        >
          {title}
        </Typography>
        <Box component="ul" sx={listSx}>
          {children}
        </Box>
      </Box>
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
        <Box component="li" key={plan.id} sx={itemSx}>
          <ButtonBase
            component="div"
            className="tv-sheet-row"
            onClick={() => {
              if (entering.entered()) onChoose(plan);
            }}
          >
            <Box sx={twoLineTextSx}>
              <Typography
                component="span"
                sx={{ display: "block", whiteSpace: "pre", fontWeight: 500 }}
              >
                {`${plan.name}  ${plan.price}`}
              </Typography>
              <Typography variant="body2" sx={{ color: "grey.500", fontSize: 13 }}>
                {plan.desc}
              </Typography>
            </Box>
            <ChevronRightIcon aria-hidden sx={{ color: colors.dim54 }} />
          </ButtonBase>
        </Box>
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
      <Box component="li" sx={itemSx}>
        <ButtonBase
          component="div"
          className="tv-sheet-row"
          onClick={() => {
            if (entering.entered()) onChoose();
          }}
        >
          <Box sx={itemIconSx}>
            <AccountBalanceWalletIcon aria-hidden sx={{ color: colors.alipay }} />
          </Box>
          <Box sx={itemTextSx}>
            <Typography component="span" sx={{ display: "block" }}>
              支付宝
            </Typography>
          </Box>
          <ChevronRightIcon aria-hidden sx={{ color: colors.dim54 }} />
        </ButtonBase>
      </Box>
    </BottomSheet>
  );
}

// A text field bound to a TextController, so its contents live in the home state.

import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { useSyncExternalStore } from "react";
import type { TextController } from "./home_state";

/** The common look of the login page's fields: a dark filled box, round corners, no border line. */
export function _inputDec(hint: string): Partial<TextFieldProps> {
  return {
    placeholder: hint,
    fullWidth: true,
    variant: "outlined",
    slotProps: { htmlInput: { "aria-label": hint } },
    sx: {
      "& .MuiOutlinedInput-root": {
        backgroundColor: "rgba(255, 255, 255, 0.06)",
        borderRadius: "12px",
        "& fieldset": { border: "none" },
      },
      "& input::placeholder": { color: "rgba(255, 255, 255, 0.38)", opacity: 1 },
    },
  };
}

export function ControlledField(
  props: {
    controller: TextController;
    hint: string;
    filter?: (text: string) => string;
  } & Omit<TextFieldProps, "value" | "onChange">,
) {
  const { controller, hint, filter, slotProps, ...rest } = props;
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const look = _inputDec(hint);
  return (
    <TextField
      {...look}
      {...rest}
      value={value}
      onChange={(event) => {
        controller.text = filter ? filter(event.target.value) : event.target.value;
      }}
      slotProps={{
        ...slotProps,
        htmlInput: {
          ...(look.slotProps as { htmlInput: object }).htmlInput,
          ...((slotProps as { htmlInput?: object } | undefined)?.htmlInput ?? {}),
        },
      }}
    />
  );
}

/** The code field keeps digits only, at most six, whether typed or pasted. */
export function codeFilter(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

// A text field bound to a TextController, so its contents live in the home state.

import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { useSyncExternalStore } from "react";
import { colors } from "../theme";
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
        transition: "background-color 150ms",
        "& fieldset": { border: "none" },
        // Without a border line the fill is the only sign of which field has the keyboard.
        "&.Mui-focused": { backgroundColor: "rgba(255, 255, 255, 0.10)" },
      },
      "& input": { caretColor: colors.accent },
      "& input::placeholder": { color: colors.dim38, opacity: 1 },
      // The browser's autofill paints a light box with dark text; keep the field's dark fill
      // (the tint above over the page colour) and white text instead.
      "& input:-webkit-autofill, & input:-webkit-autofill:hover, & input:-webkit-autofill:focus": {
        WebkitBoxShadow: "0 0 0 100px #1D1B36 inset",
        WebkitTextFillColor: "#FFFFFF",
        caretColor: colors.accent,
        borderRadius: "inherit",
        transition: "background-color 9999s ease-out",
      },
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

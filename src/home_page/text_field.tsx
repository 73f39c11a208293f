// A text field bound to a TextController, so its contents live in the home state.

import InputBase, { type InputBaseComponentProps } from "@mui/material/InputBase";
import type { SxProps, Theme } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { colors } from "../theme";
import type { TextController } from "./home_state";

/** The common look of the login page's fields: a dark filled box, round corners, no border line. */
// A bare input rather than the toolkit's full text field: the field has no label, border or
// helper text, and the full one would bring select menus and popovers into the bundle.
export function _inputDec(hint: string): { placeholder: string; sx: SxProps<Theme> } {
  return {
    placeholder: hint,
    sx: {
      width: "100%",
      height: 56,
      px: 1.75,
      backgroundColor: "rgba(255, 255, 255, 0.06)",
      borderRadius: "12px",
      transition: "background-color 150ms",
      // Without a border line the fill is the only sign of which field has the keyboard.
      "&.Mui-focused": { backgroundColor: "rgba(255, 255, 255, 0.10)" },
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

export function ControlledField(props: {
  controller: TextController;
  hint: string;
  filter?: (text: string) => string;
  type?: string;
  autoComplete?: string;
  slotProps?: { htmlInput?: InputBaseComponentProps };
}) {
  const { controller, hint, filter, type, autoComplete, slotProps } = props;
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <InputBase
      {..._inputDec(hint)}
      type={type}
      autoComplete={autoComplete}
      value={value}
      onChange={(event) => {
        controller.text = filter ? filter(event.target.value) : event.target.value;
      }}
      inputProps={{ "aria-label": hint, ...slotProps?.htmlInput }}
    />
  );
}

/** The code field keeps digits only, at most six, whether typed or pasted. */
export function codeFilter(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

// A text field bound to a TextController, so its contents live in the home state.

import type { InputHTMLAttributes } from "react";
import { useSyncExternalStore } from "react";
import type { TextController } from "./home_state";
import "./login_page.css";

type InputAttributes = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  "inputMode" | "autoCapitalize" | "pattern"
>;

/** The common look of the login page's fields: a dark filled box, round corners, no border line. */
// A plain input: the field has no label, border or helper text, and it is on the first screen,
// which must not wait for the UI toolkit.
export function _inputDec(hint: string): { placeholder: string; className: string } {
  return { placeholder: hint, className: "tv-field" };
}

export function ControlledField(props: {
  controller: TextController;
  hint: string;
  filter?: (text: string) => string;
  type?: string;
  autoComplete?: string;
  input?: InputAttributes;
}) {
  const { controller, hint, filter, type = "text", autoComplete, input } = props;
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <input
      {..._inputDec(hint)}
      {...input}
      type={type}
      autoComplete={autoComplete}
      aria-label={hint}
      value={value}
      onChange={(event) => {
        controller.text = filter ? filter(event.target.value) : event.target.value;
      }}
    />
  );
}

/** The code field keeps digits only, at most six, whether typed or pasted. */
export function codeFilter(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

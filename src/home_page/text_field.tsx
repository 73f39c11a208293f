// A text field bound to a TextController, so its contents live in the home state.

import type { InputHTMLAttributes, Ref } from "react";
import { useSyncExternalStore } from "react";
import type { TextController } from "./home_state";
import "./login_page.css";

type InputAttributes = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  "inputMode" | "autoCapitalize" | "pattern" | "enterKeyHint"
>;

/** The common look of the login page's fields: a dark filled box, round corners, no border line. */
// A plain input: the field has no label, border or helper text, and it is on the first screen,
// which must not wait for the UI toolkit.
export function _inputDec(hint: string): { placeholder: string; className: string } {
  return { placeholder: hint, className: "tv-field" };
}

/** What a filter makes of an edit: the text to keep and where the caret goes in it. */
export interface FilteredEdit {
  text: string;
  caret: number;
}

/** Filters an edit: the field's text after it, the caret there, and the text before it. */
export type EditFilter = (edited: string, caret: number, before: string) => FilteredEdit;

export function ControlledField(props: {
  controller: TextController;
  hint: string;
  filter?: EditFilter;
  type?: string;
  autoComplete?: string;
  input?: InputAttributes;
  /** The keyboard's Enter (or its action key), outside a composition. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const { controller, hint, filter, type = "text", autoComplete, input, onEnter, inputRef } = props;
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <input
      {..._inputDec(hint)}
      {...input}
      ref={inputRef}
      type={type}
      autoComplete={autoComplete}
      aria-label={hint}
      value={value}
      onKeyDown={
        onEnter &&
        ((event) => {
          // An Enter that ends an input method's composition picks the characters; it is not
          // the field's action.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onEnter();
        })
      }
      onChange={(event) => {
        const element = event.target;
        if (filter === undefined) {
          controller.text = element.value;
          return;
        }
        const caret = element.selectionStart ?? element.value.length;
        const kept = filter(element.value, caret, controller.text);
        // Written back before React renders, so React finds the value it expects and leaves the
        // caret where the user typed instead of moving it to the end.
        element.value = kept.text;
        element.setSelectionRange(kept.caret, kept.caret);
        controller.text = kept.text;
      }}
    />
  );
}

const CODE_LENGTH = 6;
const digitsOf = (text: string) => text.replace(/[^0-9]/g, "");

/**
 * The code field keeps digits only, at most six, whether typed or pasted. A digit more in a full
 * field is refused, so the six typed stay; a longer paste into a field with room, or over a
 * selection, is cut after the sixth digit. The caret stays after the last digit the user put in.
 */
export const codeFilter: EditFilter = (edited, caret, before) => {
  const digits = digitsOf(edited);
  const caretAt = digitsOf(edited.slice(0, caret)).length;
  if (digits.length <= CODE_LENGTH) return { text: digits, caret: caretAt };
  // A pure insertion into a full field is refused: the text and caret go back to before the edit
  // (the insertion point). Anything that replaced part of the field is cut like a paste with room.
  const added = edited.length - before.length;
  const insertedAt = caret - added;
  const insertion =
    added > 0 && insertedAt >= 0 && edited.slice(0, insertedAt) + edited.slice(caret) === before;
  if (before.length >= CODE_LENGTH && insertion) return { text: before, caret: insertedAt };
  return { text: digits.slice(0, CODE_LENGTH), caret: Math.min(caretAt, CODE_LENGTH) };
};

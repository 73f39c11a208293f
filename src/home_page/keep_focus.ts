// Keyboard focus never falls to the page. A button that cannot act now (busy, or not yet
// possible) stays focusable, marked aria-disabled, and ignores presses: pressing it keeps focus
// where it was, and its new label is read out there. When one page takes the place of another,
// the page that comes asks whether focus fell with the old one, and puts it on the control that
// continues the task.

import { createContext } from "react";

/**
 * Props for a button that is unavailable now but keeps focus: aria-disabled, not `disabled`,
 * which would take focus away. The button's style draws the disabled look from it, and the
 * ripple (ripple.ts) leaves it out.
 */
export function unavailableProps(unavailable: boolean): { "aria-disabled": true | undefined } {
  return { "aria-disabled": unavailable || undefined };
}

/** Remembers which element had focus last, to tell a fall from focus the user put nowhere. */
export class FocusWatch {
  private last: Element | undefined;

  private readonly onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Element) this.last = event.target;
  };

  /** Starts watching `doc`; gives the function that stops. */
  attach(doc: Document): () => void {
    doc.addEventListener("focusin", this.onFocusIn);
    return () => doc.removeEventListener("focusin", this.onFocusIn);
  }

  /**
   * Focus has fallen to the page: nothing has it, and what had it last was removed or disabled.
   * Not after a tap on blank space (what had focus is still there) and not at start-up (nothing
   * had focus yet).
   */
  fell(doc: Document): boolean {
    const active = doc.activeElement;
    // A browser may leave focus for a while on a control that was disabled or made inert.
    if (active !== null && active !== doc.body) return unreachable(active);
    const last = this.last;
    return last !== undefined && (!last.isConnected || unreachable(last));
  }
}

function unreachable(element: Element): boolean {
  return element.matches(":disabled") || element.closest("[inert]") !== null;
}

/** Outside a home screen (a view drawn alone in a test) nothing is watched and nothing falls. */
export const FocusWatchContext = createContext<FocusWatch>(new FocusWatch());

/**
 * Focuses `element` when focus has fallen to the page; true when it did. The new page is not
 * scrolled to it: it shows from its top, as it does for a tap.
 */
export function catchFallenFocus(watch: FocusWatch, element: HTMLElement | null | undefined) {
  if (element === null || element === undefined || !watch.fell(element.ownerDocument)) return false;
  element.focus({ preventScroll: true });
  return true;
}

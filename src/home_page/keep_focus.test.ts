// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { FocusWatch } from "./keep_focus";

// A fall is focus lost with the element that held it, not focus the user put nowhere.

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The watch is attached before a button can take focus, because it learns of focus from focusin
 * events alone.
 */
function setUp() {
  const watch = new FocusWatch();
  const stop = watch.attach(document);
  const button = document.createElement("button");
  const other = document.createElement("button");
  document.body.append(button, other);
  return { watch, stop, button, other };
}

describe("FocusWatch", () => {
  it.each<[string, (parts: ReturnType<typeof setUp>) => void, boolean]>([
    ["nothing had focus yet (start-up)", () => undefined, false],
    ["a control has focus", ({ button }) => button.focus(), false],
    [
      "its control was removed",
      ({ button }) => {
        button.focus();
        button.remove();
      },
      true,
    ],
    [
      "its control was disabled",
      ({ button }) => {
        button.focus();
        // The answer is the same whether the browser leaves focus on the disabled button or drops
        // it: fell tests either element for :disabled.
        button.disabled = true;
      },
      true,
    ],
    [
      "its control went into an inert page",
      ({ button }) => {
        button.focus();
        const page = document.createElement("div");
        page.setAttribute("inert", "");
        document.body.append(page);
        // Moving the button puts it back in the document, so isConnected is true again and the
        // inert ancestor is what reveals the fall.
        page.append(button);
      },
      true,
    ],
    [
      "the user put focus nowhere (a tap on blank space)",
      ({ button }) => {
        button.focus();
        button.blur();
      },
      false,
    ],
    [
      "a fall, and then focus went on elsewhere",
      ({ button, other }) => {
        button.focus();
        button.remove();
        // The removed button is no longer consulted, since fell judges the element that has focus
        // now.
        other.focus();
      },
      false,
    ],
  ])("%s", (_name, act, fell) => {
    const parts = setUp();
    act(parts);
    expect(parts.watch.fell(document)).toBe(fell);
    // The document is shared by the cases, so this watch's listener has to come off it.
    parts.stop();
  });
});

// The transient message, drawn without the toolkit (snack_bar.css). It hides on its own after its
// time, or at Escape. While the user may be reading it (the pointer over it, focus inside it, the
// window in the background) its clock stops; once that ends it stays half its time again.

import { memo, useEffect, useRef, useSyncExternalStore } from "react";
import "./snack_bar.css";
import type { SnackState, UiHost } from "./ui_port";

/** What a paused message has left once the pause ends, as a share of its time. */
const AFTER_PAUSE = 0.5;

interface SnackBarProps {
  snack: SnackState | undefined;
  onHide: (key: number) => void;
  /** The main page's bottom bar is on screen: the message sits above it. */
  aboveBar: boolean;
}

export function SnackBar({ snack, onHide, aboveBar }: SnackBarProps) {
  // A new message takes the old one's place at once, with a clock of its own.
  return snack === undefined ? null : (
    <ShownSnack key={snack.key} snack={snack} onHide={onHide} aboveBar={aboveBar} />
  );
}

function ShownSnack({ snack, onHide, aboveBar }: SnackBarProps & { snack: SnackState }) {
  const { key, message, durationMs } = snack;
  const root = useRef<HTMLDivElement>(null);
  const latestHide = useRef(onHide);
  latestHide.current = onHide;
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hide = () => latestHide.current(key);
    const pause = () => clearTimeout(timer);
    const resume = () => {
      clearTimeout(timer);
      timer = setTimeout(hide, durationMs * AFTER_PAUSE);
    };
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === "Escape") hide();
    };
    const listeners: [EventTarget, string, EventListener][] = [
      [document, "keydown", onKey as EventListener],
      [window, "blur", pause],
      [window, "focus", resume],
      [element, "mouseenter", pause],
      [element, "mouseleave", resume],
      [element, "focusin", pause],
      [element, "focusout", resume],
    ];
    for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
    timer = setTimeout(hide, durationMs);
    return () => {
      clearTimeout(timer);
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    };
  }, [key, durationMs]);
  return (
    <div
      ref={root}
      role="presentation"
      className={aboveBar ? "tv-snack tv-snack-above-bar" : "tv-snack"}
    >
      <div role="alert" className="tv-snack-card">
        <div className="tv-snack-text">{message}</div>
      </div>
    </div>
  );
}

/** The port's transient message, shown as soon as it is asked for: it needs no toolkit. */
export const SnackHost = memo(function SnackHost({
  host,
  aboveBar,
}: {
  host: UiHost;
  aboveBar: boolean;
}) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <SnackBar snack={host.snack} onHide={(key) => host.hideSnackBar(key)} aboveBar={aboveBar} />
  );
});

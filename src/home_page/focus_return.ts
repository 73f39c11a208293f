// Focus goes back to what opened a sheet or a dialog once it closes, however it closed (a choice,
// the backdrop, Escape, Back). The toolkit's own restore takes whatever had focus at the opening,
// which is nothing when the opener was disabled meanwhile (the connect button while connecting):
// then the control last focused outside the layers is taken instead.

/** The toolkit's modal roots (sheets and dialogs) carry this role. */
const LAYER = '[role="presentation"]';

function usable(element: HTMLElement): boolean {
  return (
    element.isConnected && !element.matches(":disabled") && element.closest("[inert]") === null
  );
}

export class FocusReturn {
  /** The control that last had focus outside the layers. */
  private last: HTMLElement | null = null;
  /** The opener of a layer that has just closed, until focus is back on it. */
  private handed: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly doc: Document) {}

  private readonly track = (event: FocusEvent): void => {
    const target = event.target;
    if (target instanceof HTMLElement && target.closest(LAYER) === null) this.last = target;
  };

  /** Follows focus for the screen's life; gives the function that stops. */
  start(): () => void {
    this.doc.addEventListener("focusin", this.track);
    return () => {
      this.doc.removeEventListener("focusin", this.track);
      clearTimeout(this.timer);
    };
  }

  /** A layer opens: gives its opener. One that follows a closed one at once inherits its opener. */
  opened(): HTMLElement | null {
    if (this.handed !== null) {
      const inherited = this.handed;
      this.handed = null;
      clearTimeout(this.timer);
      return inherited;
    }
    const active = this.doc.activeElement;
    if (active instanceof HTMLElement && active !== this.doc.body) return active;
    return this.last;
  }

  /** A layer closed: focus goes back to its opener a task later, unless it has moved on. */
  closed(opener: HTMLElement | null): void {
    this.handed = opener;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const target = this.handed;
      this.handed = null;
      if (target === null || !usable(target)) return;
      const active = this.doc.activeElement;
      const moved =
        active instanceof HTMLElement && active !== this.doc.body && active.closest(LAYER) === null;
      if (!moved) target.focus();
    }, 0);
  }
}

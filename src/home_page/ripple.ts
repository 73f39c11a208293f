// Press feedback for the main page's plain controls, as the toolkit's touch ripple gives it: a
// circle in the text colour grows from the press point and fades once the press ends. Controls
// that had the toolkit's focus ripple (buttons, tabs) show a pulsing shade while they have
// keyboard focus. One listener on the document serves every control: rendering a control costs
// nothing for it, and the circles are the only elements added, inside the control while shown.

import "./ripple.css";

/** A control that ripples when pressed. */
export const RIPPLE_HOST = "tv-ripple-host";
/** A control that also pulses while it has keyboard focus. */
export const FOCUS_RIPPLE = "tv-focus-ripple";
/** How long a circle takes to fade once its press or focus has ended (ripple.css). */
export const RIPPLE_EXIT_MS = 550;

function hostOf(target: EventTarget | null, kind: string): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const host = target.closest<HTMLElement>(`.${kind}`);
  // An unavailable control takes no press, and shows none.
  if (host === null || host.getAttribute("aria-disabled") === "true") return undefined;
  return host;
}

/** The layer that holds a control's circles, as large as its padding box and clipped to it. */
function layerOf(host: HTMLElement): HTMLElement {
  for (const child of host.children) {
    if (child.classList.contains("tv-ripple")) return child as HTMLElement;
  }
  const layer = host.ownerDocument.createElement("span");
  layer.className = "tv-ripple";
  host.append(layer);
  return layer;
}

/** Adds a circle of `size` centred at (x, y) in the layer's box. */
function addWave(layer: HTMLElement, x: number, y: number, size: number, pulse: boolean) {
  const doc = layer.ownerDocument;
  const wave = doc.createElement("span");
  wave.className = pulse ? "tv-ripple-wave tv-ripple-pulse" : "tv-ripple-wave";
  Object.assign(wave.style, {
    left: `${x - size / 2}px`,
    top: `${y - size / 2}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  const child = doc.createElement("span");
  child.className = "tv-ripple-child";
  wave.append(child);
  layer.append(wave);
  return wave;
}

/** Fades `wave` out and then takes it (and its layer, once empty) out of the page. */
function endWave(wave: HTMLElement): void {
  const child = wave.firstElementChild;
  if (child === null || child.classList.contains("tv-ripple-leaving")) return;
  child.classList.add("tv-ripple-leaving");
  setTimeout(() => {
    const layer = wave.parentElement;
    wave.remove();
    if (layer !== null && layer.childElementCount === 0) layer.remove();
  }, RIPPLE_EXIT_MS);
}

/** Starts the ripples on `doc`; gives the function that stops them. */
export function attachRipples(doc: Document): () => void {
  // The circle of each press under way, by the control pressed.
  const pressed = new Map<HTMLElement, HTMLElement>();
  const focused = new Map<HTMLElement, HTMLElement>();
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    const host = hostOf(event.target, RIPPLE_HOST);
    if (host === undefined) return;
    const layer = layerOf(host);
    // Whole pixels from the layer's box, as the toolkit's ripple places its circles: a control of
    // fractional height (a text button, 36.5 px) shows the same circle as there.
    const box = layer.getBoundingClientRect();
    const width = layer.clientWidth;
    const height = layer.clientHeight;
    // A press without a point (a key's click) starts in the middle.
    const keyed = event.clientX === 0 && event.clientY === 0;
    const x = Math.round(keyed ? box.width / 2 : event.clientX - box.left);
    const y = Math.round(keyed ? box.height / 2 : event.clientY - box.top);
    // Large enough to reach the farthest corner from the press point.
    const sizeX = Math.max(Math.abs(width - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(height - y), y) * 2 + 2;
    pressed.set(host, addWave(layer, x, y, Math.sqrt(sizeX ** 2 + sizeY ** 2), false));
  };
  const onUp = () => {
    for (const wave of pressed.values()) endWave(wave);
    pressed.clear();
  };
  // A listener that ends the circle `waves` holds for the event's own element, if any.
  const ending = (waves: Map<HTMLElement, HTMLElement>) => (event: Event) => {
    const host = event.target instanceof HTMLElement ? event.target : undefined;
    const wave = host === undefined ? undefined : waves.get(host);
    if (host === undefined || wave === undefined) return;
    waves.delete(host);
    endWave(wave);
  };
  // A press that leaves its control ends there, as the toolkit's does.
  const onLeave = ending(pressed);
  const onFocusIn = (event: FocusEvent) => {
    const host = hostOf(event.target, FOCUS_RIPPLE);
    if (host === undefined || host !== event.target || focused.has(host)) return;
    if (!host.matches(":focus-visible")) return;
    const layer = layerOf(host);
    const { width, height } = layer.getBoundingClientRect();
    const size = Math.sqrt((2 * width ** 2 + height ** 2) / 3);
    // One pixel more for an even whole size, as the toolkit has it.
    const odd = size % 2 === 0 ? size + 1 : size;
    focused.set(host, addWave(layer, Math.round(width / 2), Math.round(height / 2), odd, true));
  };
  const onFocusOut = ending(focused);
  const listeners: [string, EventListener][] = [
    ["pointerdown", onDown as EventListener],
    ["pointerup", onUp],
    ["pointercancel", onUp],
    ["pointerleave", onLeave],
    ["dragstart", onUp],
    ["focusin", onFocusIn as EventListener],
    ["focusout", onFocusOut],
  ];
  const options = { capture: true, passive: true };
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener, options);
    onUp();
    for (const wave of focused.values()) endWave(wave);
    focused.clear();
  };
}

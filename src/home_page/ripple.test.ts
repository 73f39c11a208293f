// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachRipples, RIPPLE_EXIT_MS } from "./ripple";

// The press ripple grows from the press point, large enough to reach the farthest corner, and
// fades once the press ends; the focus ripple pulses in the middle while keyboard focus stays.

let detach: () => void;
let host: HTMLElement;

/** jsdom lays nothing out: the control (and its ripple layer) is 100 × 40 at (10, 20). */
let layerBox = new DOMRect(10, 20, 100, 40);
/**
 * The box is read at each call, not when the spy is made, so a test can assign a new layerBox and
 * elements already laid out follow it.
 */
function layOut(element: HTMLElement): void {
  vi.spyOn(element, "getBoundingClientRect").mockImplementation(() => layerBox);
}

beforeEach(() => {
  layerBox = new DOMRect(10, 20, 100, 40);
  // Only the timeouts are faked, since the end of a fade depends on them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // jsdom gives 0 for both sizes. They are set on the prototype because the ripple layer does not
  // exist until the first press or focus.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(100);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(40);
  // Taken before the spy is set, or the mock would call itself. Through the mock, each span the
  // ripple code creates gets the box above.
  const realCreate = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
    const made = realCreate(tag);
    layOut(made);
    return made;
  });
  host = realCreate("button");
  host.className = "tv-ripple-host tv-focus-ripple";
  host.textContent = "连接";
  document.body.append(host);
  detach = attachRipples(document);
});

afterEach(() => {
  // Detaching first ends any circle still shown while the clock is fake, so its fade timer does
  // not run on into the next test.
  detach();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The coordinates are those of the viewport: (30, 30) is (20, 10) within a layer that starts at
 * (10, 20).
 */
const press = (target: Element, x: number, y: number) =>
  target.dispatchEvent(
    new PointerEvent("pointerdown", { bubbles: true, clientX: x, clientY: y, button: 0 }),
  );
/**
 * Sent to the document and not to the control, since a release anywhere ends the presses under
 * way.
 */
const release = () => document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
const waves = () => Array.from(host.querySelectorAll<HTMLElement>(".tv-ripple-wave"));
const box = (wave: HTMLElement) =>
  ["left", "top", "width", "height"].map((side) =>
    Number.parseFloat(wave.style.getPropertyValue(side)),
  );

describe("the press ripple", () => {
  it("grows from the press point, fades on release and is gone after its fade", () => {
    // Pressed 20 px from the left, 10 from the top: the farthest corner is 80 and 30 away.
    press(host, 30, 30);
    const [wave] = waves();
    // hypot(162, 62) is about 173.5, so the circle's left edge is at 20 - 86.7, or about -67.
    const size = Math.hypot(80 * 2 + 2, 30 * 2 + 2);
    expect(box(wave).map(Math.round)).toEqual(
      [20 - size / 2, 10 - size / 2, size, size].map(Math.round),
    );
    expect(wave.querySelector(".tv-ripple-leaving")).toBeNull();

    release();
    expect(wave.querySelector(".tv-ripple-child")?.classList.contains("tv-ripple-leaving")).toBe(
      true,
    );
    vi.advanceTimersByTime(RIPPLE_EXIT_MS - 1);
    expect(waves()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(waves()).toHaveLength(0);
    // The layer goes with its last circle, so the control is left with its text alone.
    expect(host.querySelector(".tv-ripple")).toBeNull();
    expect(host.textContent).toBe("连接");
  });

  it("starts in the middle for a press without a point, and ends when the press leaves", () => {
    // A press at exactly (0, 0) is taken as a key's press. From the middle, (50, 20), the size is
    // hypot(102, 42), about 110.
    press(host, 0, 0);
    expect(box(waves()[0]).slice(0, 2).map(Math.round)).toEqual(
      [50, 20].map((centre) => Math.round(centre - Math.hypot(102, 42) / 2)),
    );
    // pointerleave does not bubble; the document hears it because its listeners capture.
    host.dispatchEvent(new PointerEvent("pointerleave"));
    vi.advanceTimersByTime(RIPPLE_EXIT_MS);
    expect(waves()).toHaveLength(0);
  });

  it("shows nothing on an unavailable control, nor outside any control", () => {
    host.setAttribute("aria-disabled", "true");
    press(host, 30, 30);
    // The body is not inside a ripple host, so the search for one finds nothing.
    press(document.body, 30, 30);
    expect(document.querySelector(".tv-ripple-wave")).toBeNull();
  });
});

describe("the focus ripple", () => {
  it("pulses while keyboard focus stays, and fades once it leaves", () => {
    // Keyboard focus is simulated by answering true for :focus-visible alone.
    vi.spyOn(host, "matches").mockImplementation((selector) => selector === ":focus-visible");
    host.focus();
    const [wave] = waves();
    expect(wave.classList.contains("tv-ripple-pulse")).toBe(true);
    // Centred, as wide as the toolkit's: the root mean square of the two widths and the height.
    const size = Math.sqrt((2 * 100 ** 2 + 40 ** 2) / 3);
    // sqrt(21600 / 3) is about 84.85, not an even whole number, so the extra pixel is not added.
    expect(box(wave)).toEqual([50 - size / 2, 20 - size / 2, size, size]);
    host.blur();
    vi.advanceTimersByTime(RIPPLE_EXIT_MS);
    expect(waves()).toHaveLength(0);
  });

  it("stands on whole pixels in a control of fractional size, as the toolkit's does", () => {
    // The dialog's text button: 64 × 36.5.
    layerBox = new DOMRect(10, 20, 64, 36.5);
    const centre = (wave: HTMLElement) => {
      const [left, top, width, height] = box(wave);
      return [left + width / 2, top + height / 2];
    };
    vi.spyOn(host, "matches").mockImplementation((selector) => selector === ":focus-visible");
    host.focus();
    const size = Math.sqrt((2 * 64 ** 2 + 36.5 ** 2) / 3);
    // The middle is (32, 18.25), and 18.25 rounds to 18.
    expect(box(waves()[0])).toEqual([32 - size / 2, 18 - size / 2, size, size]);
    host.blur();
    // A press at a fractional point, and a key's press (no point): the same.
    press(host, 30.4, 30.6);
    // 30.4 - 10 rounds to 20 and 30.6 - 20 to 11. The focus circle is still fading, as the clock
    // has not moved, so the new one is the last. The client sizes are still 100 × 40, which
    // changes the circle's size but not its centre.
    expect(centre(waves().at(-1) as HTMLElement)).toEqual([20, 11]);
    release();
    press(host, 0, 0);
    expect(centre(waves().at(-1) as HTMLElement)).toEqual([32, 18]);
  });

  it("shows nothing for focus a tap put there", () => {
    // Bound before the spy replaces it, so other selectors still get their real answer.
    const real = host.matches.bind(host);
    vi.spyOn(host, "matches").mockImplementation(
      (selector) => selector !== ":focus-visible" && real(selector),
    );
    host.focus();
    expect(waves()).toHaveLength(0);
  });
});

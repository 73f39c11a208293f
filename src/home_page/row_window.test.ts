import { describe, expect, it } from "vitest";
import { type RowGeometry, rowWindow } from "./row_window";

// Whatever is drawn, the spacers and the drawn rows together are exactly as high as the whole
// list would be, and the rows in the viewport are among the drawn ones.

const phone: RowGeometry = { pitch: 61, separator: 1 };
// A high-density screen snaps the separator to device pixels: fractional heights.
const dense: RowGeometry = { pitch: 60.761904, separator: 0.761904 };

function drawnHeight(start: number, end: number, g: RowGeometry): number {
  return (end - start) * g.pitch - (start === 0 && end > 0 ? g.separator : 0);
}

describe("rowWindow", () => {
  it.each<[string, number, number, number, RowGeometry]>([
    ["at the top", 1000, 0, 600, phone],
    ["inside a row", 1000, 30, 600, phone],
    ["in the middle", 1000, 500 * 61 + 17, 600, phone],
    ["at the bottom", 1000, 1000 * 61 - 600, 600, phone],
    ["fractional heights, deep down", 5000, 4321 * 60.761904, 411, dense],
    ["a list shorter than the viewport", 5, 0, 600, phone],
    ["a taller viewport than the overscan", 1000, 200 * 61, 3000, phone],
  ])("%s", (_name, count, scrollTop, viewport, g) => {
    const w = rowWindow(count, scrollTop, viewport, g);
    expect(w.before + drawnHeight(w.start, w.end, g) + w.after).toBeCloseTo(
      count * g.pitch - g.separator,
      6,
    );
    const firstOnScreen = Math.floor(scrollTop / g.pitch);
    const lastOnScreen = Math.min(count, Math.ceil((scrollTop + viewport) / g.pitch));
    expect(w.start).toBeLessThanOrEqual(firstOnScreen);
    expect(w.end).toBeGreaterThanOrEqual(lastOnScreen);
    expect(w.end - w.start).toBeLessThanOrEqual(Math.ceil(viewport / g.pitch) + 1 + 16);
  });

  it("still draws the last rows when the scroll position is past a list that got shorter", () => {
    const w = rowWindow(30, 900 * 61, 600, phone);
    expect(w.end).toBe(30);
    expect(w.start).toBeLessThan(30 - Math.ceil(600 / 61));
    expect(w.after).toBe(0);
  });

  it("draws nothing for an empty list", () => {
    expect(rowWindow(0, 0, 600, phone)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

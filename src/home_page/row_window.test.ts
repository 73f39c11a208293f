import { describe, expect, it } from "vitest";
import { type RowGeometry, type RowPart, rowParts, rowWindow } from "./row_window";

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

describe("rowParts: the window with the rows it must keep drawn", () => {
  const partsHeight = (parts: RowPart[], g: RowGeometry) =>
    parts.reduce(
      (sum, part) =>
        sum + (part.kind === "spacer" ? part.height : drawnHeight(part.start, part.end, g)),
      0,
    );
  const drawnRows = (parts: RowPart[]) =>
    parts.flatMap((part) =>
      part.kind === "rows"
        ? Array.from({ length: part.end - part.start }, (_, i) => part.start + i)
        : [],
    );

  it.each<[string, number, number, number[], RowGeometry]>([
    ["nothing kept", 1000, 500 * 61, [], phone],
    ["a kept row far above the window", 1000, 500 * 61, [3], phone],
    ["the first row kept", 1000, 500 * 61, [0], phone],
    ["the last row kept, the window at the top", 1000, 0, [999], phone],
    ["kept rows on both sides, fractional heights", 5000, 2500 * 60.761904, [10, 4990], dense],
    ["a kept row inside the window, two just after it", 1000, 500 * 61, [500, 519, 520], phone],
    ["the same row twice, and rows that are not there", 1000, 0, [700, 700, -1, 1000], phone],
  ])("%s", (_name, count, scrollTop, keep, g) => {
    const w = rowWindow(count, scrollTop, 600, g);
    const parts = rowParts(count, w, keep, g);
    // Every place is where the full list has it: the parts are exactly the full list's height,
    // and so is every prefix up to a drawn row.
    expect(partsHeight(parts, g)).toBeCloseTo(count * g.pitch - g.separator, 6);
    let top = 0;
    for (const part of parts) {
      if (part.kind === "rows") {
        const expected = part.start === 0 ? 0 : part.start * g.pitch - g.separator;
        expect(top).toBeCloseTo(expected, 6);
        top += drawnHeight(part.start, part.end, g);
      } else {
        expect(part.height).toBeGreaterThan(0);
        top += part.height;
      }
    }
    const rows = drawnRows(parts);
    // In order, each once: the window's rows and every kept row that exists.
    expect(rows).toEqual([...new Set(rows)].sort((a, b) => a - b));
    for (let i = w.start; i < w.end; i++) expect(rows).toContain(i);
    for (const k of keep.filter((k) => k >= 0 && k < count)) expect(rows).toContain(k);
    // No two runs of rows side by side: a kept row next to the window joins it.
    for (let i = 1; i < parts.length; i++) {
      expect(parts[i].kind === "rows" && parts[i - 1].kind === "rows").toBe(false);
    }
  });
});

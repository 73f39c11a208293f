// Windowing for a long list of rows of one height: only the rows on screen and a few either side
// are drawn, and spacers above and below stand for the others, so that the scroll height and
// every drawn row's place are what they would be with all rows drawn. The list's kept layout
// (a hidden tab stays laid out with its scroll position) needs nothing more than this: the
// window follows the scroll position wherever the browser keeps it.

import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { afterPaint } from "./after_paint";

export interface RowGeometry {
  /** From one row's top to the next row's top: the row, its margins and the separator. */
  pitch: number;
  /** Height of the separator drawn in front of every row but the first. */
  separator: number;
}

export interface RowWindow {
  /** First drawn row. */
  start: number;
  /** One past the last drawn row. */
  end: number;
  /** Height of the spacer standing for the rows before `start`. */
  before: number;
  /** Height of the spacer standing for the rows from `end` on. */
  after: number;
}

/** Until the list has been laid out (and in a test DOM, which has no layout): a phone's rows. */
export const FALLBACK_GEOMETRY: RowGeometry = { pitch: 61, separator: 1 };
export const FALLBACK_VIEWPORT = 900;
/** Rows drawn beyond each edge of the viewport, so that a fast fling never shows a gap. */
export const OVERSCAN = 8;

/** Which rows to draw for a scroll position, and the spacers around them. */
export function rowWindow(
  count: number,
  scrollTop: number,
  viewport: number,
  geometry: RowGeometry,
  overscan = OVERSCAN,
): RowWindow {
  const { pitch, separator } = geometry;
  const first = Math.floor(Math.max(0, scrollTop) / pitch);
  const onScreen = Math.ceil(viewport / pitch) + 1;
  const end = Math.min(count, first + onScreen + overscan);
  // Past the end (the list got shorter under a scrolled position): the last rows.
  const start = Math.max(0, Math.min(first - overscan, end - onScreen - 2 * overscan));
  return {
    start,
    end,
    // The first row has no separator in front of it, so the rows before `start` take one
    // separator less than `start` pitches.
    before: start === 0 ? 0 : start * pitch - separator,
    after: (count - end) * pitch,
  };
}

/** A run of drawn rows, or a spacer standing for the rows between two runs. */
export type RowPart =
  { kind: "rows"; start: number; end: number } | { kind: "spacer"; height: number };

/**
 * The window's rows and, drawn where they belong, the rows of `keep` outside it (the focused row,
 * the selected one), with spacers for everything else: the scroll height and every drawn row's
 * place stay those of the full list.
 */
export function rowParts(
  count: number,
  drawn: RowWindow,
  keep: readonly number[],
  geometry: RowGeometry,
): RowPart[] {
  const runs: Array<[number, number]> = drawn.end > drawn.start ? [[drawn.start, drawn.end]] : [];
  for (const index of keep) {
    if (Number.isInteger(index) && index >= 0 && index < count) runs.push([index, index + 1]);
  }
  runs.sort((a, b) => a[0] - b[0]);
  const parts: RowPart[] = [];
  // The rows from `from` to `to`, not drawn: each is a pitch high, its separator included, but
  // the first row of the list has no separator in front of it.
  const spacer = (from: number, to: number) => {
    if (to > from) {
      parts.push({
        kind: "spacer",
        height: (to - from) * geometry.pitch - (from === 0 ? geometry.separator : 0),
      });
    }
  };
  let cursor = 0;
  for (const [start, end] of runs) {
    if (end <= cursor) continue;
    const last = parts.at(-1);
    if (start <= cursor && last?.kind === "rows") {
      last.end = end;
    } else {
      spacer(cursor, start);
      parts.push({ kind: "rows", start: Math.max(start, cursor), end });
    }
    cursor = end;
  }
  spacer(cursor, count);
  return parts;
}

/**
 * Rows under `list` are the elements of `rowSelector`, each with its place in the list in
 * `data-index`, and separators `separatorSelector`.
 */
export interface RowWindowOptions {
  rowSelector: string;
  separatorSelector: string;
}

export interface RowWindowHandle extends RowWindow {
  /** What to draw: the window and the kept rows, with spacers between. */
  parts: RowPart[];
  /** The row at the top of the viewport. */
  firstOnScreen: number;
  /** Rows that fit in the viewport (at least one): the step of Page Up and Page Down. */
  pageRows: number;
  geometry: RowGeometry;
  scrollRef: RefObject<HTMLDivElement | null>;
  listRef: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
}

/**
 * The window for `count` rows in the scroll element `scrollRef`, measured from the rows drawn in
 * `listRef`, with the rows of `keep` drawn too wherever they are. Re-renders only when the first
 * row on screen or the viewport's height changes. A change of `unseen` (rows drawn while not
 * shown, then shown) measures them again.
 */
export function useRowWindow(
  count: number,
  options: RowWindowOptions,
  keep: readonly number[] = [],
  unseen = false,
): RowWindowHandle {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [geometry, setGeometry] = useState(FALLBACK_GEOMETRY);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);
  // The scroll position in whole pitches: a scroll within one row draws nothing new.
  const [firstRow, setFirstRow] = useState(0);
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;

  const follow = useCallback(() => {
    const element = scrollRef.current;
    if (element === null) return;
    setFirstRow(Math.floor(element.scrollTop / geometryRef.current.pitch));
  }, []);

  const { rowSelector, separatorSelector } = options;
  const measure = useCallback(() => {
    const element = scrollRef.current;
    const list = listRef.current;
    if (element === null) return;
    if (element.clientHeight > 0) setViewport(element.clientHeight);
    const rows = list === null ? [] : Array.from(list.querySelectorAll(rowSelector));
    // Two neighbours in the list: a kept row drawn apart from the window is not one.
    const second = rows.findIndex((row, i) => i > 0 && placeOf(row) === placeOf(rows[i - 1]) + 1);
    if (second < 1) return;
    const pitch =
      rows[second].getBoundingClientRect().top - rows[second - 1].getBoundingClientRect().top;
    if (!(pitch > 0)) return; // not laid out
    const separator = list?.querySelector(separatorSelector)?.getBoundingClientRect().height ?? 0;
    const old = geometryRef.current;
    if (old.pitch === pitch && old.separator === separator) return;
    geometryRef.current = { pitch, separator };
    setGeometry(geometryRef.current);
  }, [rowSelector, separatorSelector]);

  // Measured on mount, when the number of rows changes, when they are shown and whenever the
  // viewport is resized; the scroll position is read again too, since the browser may have moved
  // it meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: count and unseen are what trigger it
  useLayoutEffect(() => {
    measure();
    follow();
  }, [count, unseen, measure, follow]);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      measure();
      follow();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure, follow]);

  // The first frame with rows draws only those on screen: it is the one the user waits for (a
  // list arriving with its data). The rows either side follow once it is painted.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (count === 0 || overscan === OVERSCAN) return;
    return afterPaint(() => setOverscan(OVERSCAN));
  }, [count, overscan]);

  const drawn = rowWindow(count, firstRow * geometry.pitch, viewport, geometry, overscan);
  return {
    ...drawn,
    parts: rowParts(count, drawn, keep, geometry),
    firstOnScreen: Math.max(0, Math.min(firstRow, count - 1)),
    pageRows: Math.max(1, Math.floor(viewport / geometry.pitch)),
    geometry,
    scrollRef,
    listRef,
    onScroll: follow,
  };
}

function placeOf(row: Element): number {
  return Number((row as HTMLElement).dataset.index);
}

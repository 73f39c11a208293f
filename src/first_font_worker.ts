// The font warm-up's worker (src/first_font.ts): measures the first screen's text in each of its
// weights, which makes the browser match the family and load the fonts, and says when it is done.

import { FIRST_SCREEN_FONT } from "./first_font";

interface TextMeasurer {
  font: string;
  measureText(text: string): unknown;
}

export function warmUp(measurer: TextMeasurer | null): void {
  if (measurer === null) return;
  for (const weight of FIRST_SCREEN_FONT.weights) {
    measurer.font = `${weight} 16px ${FIRST_SCREEN_FONT.family}`;
    measurer.measureText(FIRST_SCREEN_FONT.text);
  }
}

interface WorkerScope {
  postMessage(message: unknown): void;
}

if (typeof OffscreenCanvas !== "undefined" && typeof document === "undefined") {
  try {
    warmUp(new OffscreenCanvas(1, 1).getContext("2d"));
  } finally {
    (self as unknown as WorkerScope).postMessage("done");
  }
}

// Work that waits for the frame being drawn to reach the screen first.

import { startTransition } from "react";

/**
 * Runs `work` as a transition once the frame now being drawn has been painted (a task queued from
 * the frame's own callback runs after that frame). Gives the cancel, for an effect's clean-up.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => startTransition(work), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

// A small deterministic generator (a linear congruential one): the same seed gives the same
// numbers in [0, 1) on every run, so a generated document or a failing property can be had again.

export function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

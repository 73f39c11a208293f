// How many more descriptors this process may open: its soft limit on open files less those open
// now, read from Linux's /proc. Elsewhere (no /proc) the answer is unknown.

import { readdir, readFile } from "node:fs/promises";

/**
 * The soft limit from a /proc limits file, undefined when absent. "unlimited" is the largest
 * exact integer: no count of descriptors reaches it, and unlike Infinity it survives JSON.
 */
export function softOpenFileLimit(limits: string): number | undefined {
  const found = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (found === null) return undefined;
  return found[1] === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(found[1]);
}

/**
 * The descriptors left under the soft limit, or undefined when it cannot be read. The listing of
 * open descriptors counts the handle that reads it too, so the answer errs by one on the safe side.
 */
export async function nodeDescriptorBudget(proc = "/proc/self"): Promise<number | undefined> {
  try {
    const limit = softOpenFileLimit(await readFile(`${proc}/limits`, "utf8"));
    if (limit === undefined) return undefined;
    const open = (await readdir(`${proc}/fd`)).length;
    return Math.max(0, limit - open);
  } catch {
    return undefined;
  }
}

// Scripted answers (POST /control/script): a method answered with a given result or error, as
// not implemented, or never, instead of the host's own behaviour.

export type Script =
  | { m: string; times: number; kind: "result"; result: unknown }
  | { m: string; times: number; kind: "error"; code: string; msg: string }
  | { m: string; times: number; kind: "notImplemented" | "hang" };

/** The script a control body describes, or why it is malformed. */
export function parseScript(body: unknown): Script | string {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return "body must be an object";
  const b = body as Record<string, unknown>;
  if (typeof b.m !== "string" || b.m === "") return '"m" must be a method name';
  let times = Number.POSITIVE_INFINITY;
  if (b.times !== undefined) {
    if (typeof b.times !== "number" || !Number.isInteger(b.times) || b.times < 1) {
      return '"times" must be a positive integer';
    }
    times = b.times;
  }
  const given = ["result", "error", "notImplemented", "hang"].filter((k) => k in b);
  if (given.length !== 1) return 'give exactly one of "result", "error", "notImplemented", "hang"';
  switch (given[0]) {
    case "result":
      return { m: b.m, times, kind: "result", result: b.result };
    case "error": {
      const e = b.error as Record<string, unknown> | null;
      if (typeof e !== "object" || e === null || typeof e.code !== "string") {
        return '"error" must be {"code": text, "msg": text}';
      }
      return {
        m: b.m,
        times,
        kind: "error",
        code: e.code,
        msg: typeof e.msg === "string" ? e.msg : "",
      };
    }
    case "notImplemented":
      return b.notImplemented === true
        ? { m: b.m, times, kind: "notImplemented" }
        : '"notImplemented" must be true';
    default:
      return b.hang === true ? { m: b.m, times, kind: "hang" } : '"hang" must be true';
  }
}

export class Scripts {
  private scripts: Script[] = [];

  add(script: Script): void {
    this.scripts.push(script);
  }

  /** The script that answers a call of `m` now, counting the use. */
  take(m: string): Script | undefined {
    // The newest script for a method wins; when its times run out an older one shows again.
    for (let i = this.scripts.length - 1; i >= 0; i--) {
      const script = this.scripts[i];
      if (script.m !== m) continue;
      script.times -= 1;
      if (script.times <= 0) this.scripts.splice(i, 1);
      return script;
    }
    return undefined;
  }

  clear(): void {
    this.scripts = [];
  }
}

// What the check can say about one answer. Every code is listed, with the same verdict, in the
// table "What the check reports" of docs/backend-api.md; the tests hold the two together.

export type Verdict = "ok" | "warn" | "fail";

export const SYMBOL: Record<Verdict | "skipped", string> = {
  ok: "✔",
  warn: "⚠",
  fail: "✘",
  skipped: "–",
};

/** ⚠: the app reads the answer, but by luck or by a fallback. ✘: the app gets its failure result. */
export const FINDINGS = {
  latin1: "warn",
  "number-as-text": "warn",
  "text-as-number": "warn",
  "optional-missing": "warn",
  "optional-wrong-kind": "warn",
  "error-not-text": "warn",
  "lossless-token": "warn",
  "pay-url-refused": "warn",
  "empty-list": "warn",
  network: "fail",
  timeout: "fail",
  "too-large": "fail",
  status: "fail",
  "bad-bytes": "fail",
  "not-json": "fail",
  "not-object": "fail",
  missing: "fail",
  "wrong-kind": "fail",
  refused: "fail",
  "rewrite-failed": "fail",
  "config-refused": "fail",
  internal: "fail",
} as const satisfies Record<string, Verdict>;

export type FindingCode = keyof typeof FINDINGS;

export interface Finding {
  code: FindingCode;
  verdict: Verdict;
  /** Why, in words. */
  reason: string;
  /** What the user of the app would see because of it. */
  sees?: string;
}

export function finding(code: FindingCode, reason: string, sees?: string): Finding {
  return sees === undefined
    ? { code, verdict: FINDINGS[code], reason }
    : { code, verdict: FINDINGS[code], reason, sees };
}

/** The worst verdict of a list of findings; ✔ for none. */
export function worst(findings: readonly Finding[]): Verdict {
  if (findings.some((f) => f.verdict === "fail")) return "fail";
  if (findings.some((f) => f.verdict === "warn")) return "warn";
  return "ok";
}

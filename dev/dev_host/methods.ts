// What the host's methods are made of: the outcome of a call, the error it answers, and readers
// for the members of an argument.

/** A failure answered to the app as an "err" frame. */
export class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Outcome {
  result?: unknown;
  /** Runs once the reply has been sent (the host's own calls that follow an answer). */
  after?: () => void;
}

/** A channel's methods by name. */
export type Methods = Record<string, (a: unknown) => Outcome | Promise<Outcome>>;

export function textMember(argument: unknown, key: string): string | undefined {
  if (typeof argument !== "object" || argument === null || Array.isArray(argument))
    return undefined;
  const value = (argument as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/** A decimal text (as the app sends it) or a plain integer. */
export function decimalMember(argument: unknown, key: string): number | undefined {
  if (typeof argument !== "object" || argument === null) return undefined;
  const value = (argument as Record<string, unknown>)[key];
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

// The host's diagnostic log. The app uploads it to the backend, so nothing secret may go in:
// values under credential-like keys are masked before anything is written.

import { writeMaskedJson } from "./json_mask";

export type LogLevel = "info" | "warn";

/** A line longer than this is cut: the log stays small whatever an app sends. */
export const MAX_LINE = 2000;
const ARGUMENT_SHOWN = 300;

/**
 * The text cut to `max` characters, as a copy of its own. A slice, or a short text built from
 * one, would keep the whole original alive for as long as the log keeps the line (100 lines
 * from 5 MB arguments: 500 MB).
 */
export function cut(text: string, max: number): string {
  const copy = Buffer.from(text.slice(0, max), "utf16le").toString("utf16le");
  return text.length > max ? `${copy}…` : copy;
}

/** A short, secret-free rendering of a call argument for a log line. */
export function describeArgument(argument: unknown): string {
  if (argument === undefined) return "(no argument)";
  return cut(writeMaskedJson(argument, ARGUMENT_SHOWN), ARGUMENT_SHOWN);
}

export class HostLog {
  private lines: string[] = [];

  constructor(
    private readonly sink?: (line: string, level: LogLevel) => void,
    private readonly now: () => Date = () => new Date(),
    private readonly keep = 2000,
  ) {}

  /** Adds a line; "warn" marks what a developer should see on the console. */
  write(message: string, level: LogLevel = "info"): void {
    const line = `${this.now().toISOString()} ${cut(message, MAX_LINE)}`;
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    this.sink?.(line, level);
  }

  all(): string[] {
    return [...this.lines];
  }

  text(): string {
    return this.lines.join("\n");
  }

  clear(): void {
    this.lines = [];
  }
}

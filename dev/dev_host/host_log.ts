// The host's diagnostic log. The app uploads it to the backend, so nothing secret may go in:
// values under credential-like keys are masked before anything is written.

import { writeJson } from "./json_mask";

export type LogLevel = "info" | "warn";

/** A line longer than this is cut: the log stays small whatever an app sends. */
export const MAX_LINE = 2000;
const ARGUMENT_SHOWN = 300;

/** A short, secret-free rendering of a call argument for a log line. */
export function describeArgument(argument: unknown): string {
  if (argument === undefined) return "(no argument)";
  const text = writeJson(argument, { mask: true, limit: ARGUMENT_SHOWN });
  return text.length > ARGUMENT_SHOWN ? `${text.slice(0, ARGUMENT_SHOWN)}…` : text;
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
    const cut = message.length > MAX_LINE ? `${message.slice(0, MAX_LINE)}…` : message;
    const line = `${this.now().toISOString()} ${cut}`;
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

// The host's diagnostic log. The app uploads it to the backend, so nothing secret may go in:
// values under credential-like keys are masked before anything is written.

const SECRET_KEY = /uuid|password|passwd|secret|token|private_key|pre_shared_key|psk|auth_str/i;
const MASK = "***";

/** A copy of a JSON value with every credential-like member's value masked. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = SECRET_KEY.test(key) && member !== null ? MASK : redactSecrets(member);
    }
    return out;
  }
  return value;
}

/** A short, secret-free rendering of a call argument for a log line. */
export function describeArgument(argument: unknown): string {
  if (argument === undefined) return "(no argument)";
  const text = JSON.stringify(redactSecrets(argument)) ?? String(argument);
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

export class HostLog {
  private lines: string[] = [];

  constructor(
    private readonly sink?: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
    private readonly keep = 2000,
  ) {}

  write(message: string): void {
    const line = `${this.now().toISOString()} ${message}`;
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    this.sink?.(line);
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

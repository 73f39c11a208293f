// `npm run check-backend -- <base-url> [--email E --password P] [--send-code E] [--connect]
// [--order PLAN_ID] [--json]`: the arguments, the run, the report and the exit code.

import { parseArgs } from "node:util";
import { checkBaseUrl } from "../../dev/build_settings";
import { type CheckOptions, PLAN_IDS, runCheck } from "./check";
import { exitCode, renderJson, renderText } from "./report";

export const USAGE = `usage: npm run check-backend -- <base-url> [--email E --password P] [--send-code E]
                            [--connect] [--order PLAN_ID] [--json]

Asks the backend every question the app asks and says what the app would do with each answer.
  <base-url>        the backend origin the app is built against (https://, or http:// on loopback)
  --email, --password
                    log in, then load what a logged-in app loads (use a test account)
  --send-code E     ask for a verification code to E (sends a real e-mail)
  --connect         ask for the first node's configuration and rewrite it as the phone would
  --order PLAN_ID   create a real order (${PLAN_IDS.join(", ")})
  --json            a machine-readable report on standard output
Exit code: 0 when no request is ✘, 1 when one is, 2 for a usage error.`;

export class UsageError extends Error {}

export interface Parsed {
  options: Omit<CheckOptions, "onProgress" | "platform">;
  json: boolean;
}

export function parseArguments(argv: readonly string[]): Parsed {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError("give exactly one base URL");
  let baseUrl: string;
  try {
    baseUrl = checkBaseUrl(positionals[0]);
  } catch (error) {
    throw new UsageError(`refused, as the app's build refuses it: ${(error as Error).message}`);
  }
  const { email, password } = values;
  if ((email === undefined) !== (password === undefined)) {
    throw new UsageError("--email and --password go together");
  }
  if (email === "") throw new UsageError("--email is empty");
  const loggedIn = email !== undefined;
  if (values.connect && !loggedIn) throw new UsageError("--connect needs --email and --password");
  if (values.order !== undefined) {
    if (!loggedIn) throw new UsageError("--order needs --email and --password");
    if (!PLAN_IDS.includes(values.order)) {
      throw new UsageError(`the app orders only these plans: ${PLAN_IDS.join(", ")}`);
    }
  }
  if (values["send-code"] === "") throw new UsageError("--send-code needs an e-mail address");
  return {
    options: {
      baseUrl,
      email,
      password,
      sendCode: values["send-code"],
      connect: values.connect ?? false,
      order: values.order,
    },
    json: values.json ?? false,
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      email: { type: "string" },
      password: { type: "string" },
      "send-code": { type: "string" },
      connect: { type: "boolean" },
      order: { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

export interface Streams {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean };
}

/** Runs the command; gives its exit code. */
export async function main(argv: readonly string[], io: Streams): Promise<number> {
  if (argv.includes("--help") || argv.includes("-h")) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let parsed: Parsed;
  try {
    parsed = parseArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`check-backend: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  // One line, rewritten in place, and only where someone watches it.
  const progress = io.stderr.isTTY
    ? (done: number, total: number, what: string) => {
        io.stderr.write(done === total ? "\r\x1b[2K" : `\r\x1b[2K[${done + 1}/${total}] ${what} …`);
      }
    : undefined;
  const report = await runCheck({ ...parsed.options, onProgress: progress });
  io.stdout.write(parsed.json ? renderJson(report) : renderText(report));
  return exitCode(report);
}

// `npm run -s check-backend -- <base-url> [--email E] [--send-code E] [--connect [--node ID]]
// [--order PLAN_ID] [--json]`: the arguments, the password, the run, the report and the exit code.

import { parseArgs } from "node:util";
import { checkBaseUrl } from "../../dev/build_settings";
import { printable } from "../../src/lib/printable";
import { type CheckOptions, PLAN_IDS, runCheck } from "./check";
import { exitCode, renderJson, renderText } from "./report";

/** Where the password is read from, so that it never has to stand on the command line. */
export const PASSWORD_VARIABLE = "TULVO_CHECK_PASSWORD";

export const USAGE = `usage: npm run -s check-backend -- <base-url> [--email E] [--send-code E]
                               [--connect [--node ID]] [--order PLAN_ID] [--json]

Asks the backend every question the app asks and says what the app would do with each answer.
  <base-url>        the backend origin the app is built against (https://, or http:// on loopback)
  --email E         log in as E, then load what a logged-in app loads (use a test account); the
                    password is read from ${PASSWORD_VARIABLE}, or asked for on the terminal
  --password P      the password on the command line: accepted, but every user of this machine
                    can read it in the process list
  --send-code E     ask for a verification code to E (sends a real e-mail)
  --connect         ask for a node's configuration and rewrite it as the phone would
  --node ID         the node to connect to (without it, the first whose id the app can use)
  --order PLAN_ID   create a real order (${PLAN_IDS.join(", ")})
  --json            a machine-readable report on standard output (npm's -s keeps its banner out)
Exit code: 0 when no request is ✘, 1 when one is, 2 for a usage error.`;

const PASSWORD_WARNING =
  "check-backend: warning: a password given with --password is visible to every user of this " +
  `machine in the process list; set ${PASSWORD_VARIABLE} instead, or leave it out to be asked\n`;

export class UsageError extends Error {}

export interface Parsed {
  options: Omit<CheckOptions, "onProgress" | "platform">;
  json: boolean;
  /** Where the password came from; "ask" when it is still to be asked for. */
  password: "argument" | "environment" | "ask" | undefined;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export function parseArguments(argv: readonly string[], env: Environment = {}): Parsed {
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
    baseUrl = checkBaseUrl(positionals[0], "the base URL");
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { email } = values;
  if (email === "") throw new UsageError("--email is empty");
  if (values.password !== undefined && email === undefined) {
    throw new UsageError("--password needs --email");
  }
  const loggedIn = email !== undefined;
  const fromEnvironment = env[PASSWORD_VARIABLE] === "" ? undefined : env[PASSWORD_VARIABLE];
  const password = loggedIn ? (values.password ?? fromEnvironment) : undefined;
  if (values.connect && !loggedIn) throw new UsageError("--connect needs --email");
  let node: bigint | number | undefined;
  if (values.node !== undefined) {
    if (!/^-?\d+$/.test(values.node))
      throw new UsageError("--node takes a node id, a whole number");
    if (!values.connect) throw new UsageError("--node goes with --connect");
    const id = BigInt(values.node);
    // The form the app reads ids in: a number while a double holds it exactly.
    node =
      id >= BigInt(Number.MIN_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(id)
        : id;
  }
  if (values.order !== undefined) {
    if (!loggedIn) throw new UsageError("--order needs --email");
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
      node,
      order: values.order,
    },
    json: values.json ?? false,
    password: !loggedIn
      ? undefined
      : values.password !== undefined
        ? "argument"
        : password !== undefined
          ? "environment"
          : "ask",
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
      node: { type: "string" },
      order: { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

/** A terminal to ask on: what the prompt needs of `process.stdin`. */
export interface PromptInput {
  isTTY?: boolean;
  isRaw?: boolean;
  setRawMode?(raw: boolean): unknown;
  setEncoding?(encoding: "utf8"): unknown;
  on(event: "data" | "end", listener: (chunk?: string | Buffer) => void): unknown;
  removeListener(event: "data" | "end", listener: (chunk?: string | Buffer) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

/**
 * Asks on the terminal with echo off: the input in raw mode, so that nothing typed is shown.
 * Enter ends it; Backspace takes back a character, Ctrl+U the whole line; Ctrl+C, Ctrl+D or the
 * end of the input give undefined. The terminal is left as it was found.
 */
export function askHidden(
  question: string,
  input: PromptInput,
  output: { write(text: string): unknown },
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const wasRaw = input.isRaw ?? false;
    let typed: string[] = [];
    const finish = (answer: string | undefined) => {
      input.removeListener("data", onData);
      input.removeListener("end", onEnd);
      input.setRawMode?.(wasRaw);
      input.pause();
      output.write("\n");
      resolve(answer);
    };
    const onData = (chunk?: string | Buffer) => {
      for (const c of String(chunk ?? "")) {
        if (c === "\r" || c === "\n") return finish(typed.join(""));
        if (c === "\u0003" || c === "\u0004") return finish(undefined);
        if (c === "\u007f" || c === "\b") typed = typed.slice(0, -1);
        else if (c === "\u0015") typed = [];
        else if (c >= " ") typed.push(c);
      }
    };
    const onEnd = () => finish(undefined);
    input.setRawMode?.(true);
    input.setEncoding?.("utf8");
    output.write(question);
    input.on("data", onData);
    input.on("end", onEnd);
    input.resume();
  });
}

export interface Streams {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean };
  /** Where a missing password is asked for: only when it is a terminal. */
  stdin?: PromptInput;
}

function usageError(io: Streams, message: string): number {
  io.stderr.write(`check-backend: ${message}\n\n${USAGE}\n`);
  return 2;
}

/** Runs the command; gives its exit code. */
export async function main(
  argv: readonly string[],
  io: Streams,
  env: Environment = {},
): Promise<number> {
  if (argv.includes("--help") || argv.includes("-h")) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let parsed: Parsed;
  try {
    parsed = parseArguments(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return usageError(io, error.message);
  }
  const { options } = parsed;
  if (parsed.password === "argument") io.stderr.write(PASSWORD_WARNING);
  if (parsed.password === "ask") {
    const terminal = io.stdin;
    if (terminal?.isTTY !== true || terminal.setRawMode === undefined) {
      return usageError(
        io,
        `--email needs its password: set ${PASSWORD_VARIABLE}, or run on a terminal to be asked for it`,
      );
    }
    const typed = await askHidden(
      `password for ${printable(options.email ?? "")}: `,
      terminal,
      io.stderr,
    );
    if (typed === undefined || typed === "") {
      io.stderr.write("check-backend: no password given\n");
      return 2;
    }
    options.password = typed;
  }
  // One line, rewritten in place, and only where someone watches it.
  const progress = io.stderr.isTTY
    ? (done: number, total: number, what: string) => {
        io.stderr.write(done === total ? "\r\x1b[2K" : `\r\x1b[2K[${done + 1}/${total}] ${what} …`);
      }
    : undefined;
  const report = await runCheck({ ...options, onProgress: progress });
  io.stdout.write(parsed.json ? renderJson(report) : renderText(report));
  return exitCode(report);
}

/*
 * Checks the command at three depths: the argument parser called directly, `main` run inside the
 * test process on recorded streams and a scripted terminal, and the real npm script run as a child
 * process. The runs that reach a backend share one demo backend, started before the first test and
 * closed after the last. The fault switches handed to it at the start stay reachable here, and the
 * last group uses them to look at the machine's process list at the moment a login is answered.
 * That group first registers an account with a random password, then searches outputs and process
 * titles for it.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FaultSwitches } from "../../dev/demo_backend/faults";
import { type DemoBackend, startDemoBackend } from "../../dev/demo_backend/server";
import { resetPlatform } from "../../src/platform/platform";
import { ApiService } from "../../src/services/api_service";
import { main, type Parsed, type PromptInput, parseArguments } from "./cli";

/**
 * Resolves to stdout and stderr on exit code 0. Any other exit code rejects with an error that
 * carries `code`, `stdout` and `stderr`, which is why some callers turn the rejection back into a
 * value.
 */
const run = promisify(execFile);
/**
 * Two directories up from this one; the child processes start here so that npm finds the
 * `check-backend` script.
 */
const root = new URL("../..", import.meta.url).pathname;

let backend: DemoBackend;
const faults = new FaultSwitches();
beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, so tests must take the address from
  // `backend.url`. Passing `faults` in lets a later `faults.set` act on the backend while it runs.
  backend = await startDemoBackend({ port: 0, log: () => undefined, faults });
});
afterAll(async () => {
  resetPlatform();
  await backend.close();
});

/** A terminal's input, as the prompt meets it: raw mode switched, keys typed by the test. */
function fakeTerminal() {
  // Every raw mode switch in order, so a test can check both that echo went off and that the
  // earlier mode came back.
  const rawModes: boolean[] = [];
  const listeners = new Map<string, (chunk?: string | Buffer) => void>();
  const input: PromptInput = {
    isTTY: true,
    isRaw: false,
    setRawMode: (raw) => rawModes.push(raw),
    on: (event, listener) => listeners.set(event, listener),
    removeListener: (event) => listeners.delete(event),
    resume: () => undefined,
    pause: () => undefined,
  };
  // Calls the listener registered at that moment. Keys typed before the prompt listens, or after
  // it has removed its listener, are dropped without an error.
  return { input, rawModes, type: (keys: string) => listeners.get("data")?.(keys) };
}

/** The command line of every process of the machine that can be read. */
function processTitles(): string[] {
  const titles: string[] = [];
  // Only the all-digit names under /proc are processes; entries such as `meminfo` are filtered
  // out.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates arguments with NUL bytes; spaces make the title searchable as one
      // line of text.
      titles.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " "));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return titles;
}

/** A new account on the demo backend, through its own registration. */
async function registerAccount(email: string, password: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${backend.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const device = "android:operator-test";
  // The code has to be requested before it can be read back from the backend's development route
  // below, and registration then repeats the same device id.
  expect((await post("/api/auth/send-code", { email, device_id: device })).status).toBe(200);
  const codes = await fetch(`${backend.url}/dev/codes?email=${encodeURIComponent(email)}`);
  const { code } = (await codes.json()) as { code: string };
  const registered = await post("/api/auth/register", {
    email,
    password,
    verification_code: code,
    device_id: device,
  });
  expect(registered.status).toBe(200);
}

/**
 * A missing program gives `status` null instead of throwing, so this becomes false. It is worked
 * out while the file loads because the skip option below needs it when the tests are declared.
 */
const hasScript = spawnSync("script", ["--version"]).status === 0;

/** Runs a command on a terminal of its own (util-linux `script`), typing once `prompt` shows. */
function onTerminal(
  command: string,
  prompt: string,
  keys: string,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // `-e` hands on the command's own exit code, which callers check; `-f` flushes output at once,
    // so the prompt is seen while the command still waits; `-c` names the command, and the
    // recording goes to /dev/null.
    const child = spawn("script", ["-qfec", command, "/dev/null"], { cwd: root });
    let output = "";
    let typed = false;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // Searches everything received so far, since the prompt may arrive split over chunks. The
      // flag keeps the keys from being sent again, because the collected output goes on containing
      // the prompt.
      if (!typed && output.includes(prompt)) {
        typed = true;
        child.stdin.write(keys);
      }
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, so the text is complete here; "exit"
    // could come earlier.
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe("arguments", () => {
  it.each([
    [
      ["http://backend.invalid"],
      "the base URL must be https:// (plain http only on loopback): http://backend.invalid",
    ],
    [
      ["https://api.example.localhost/v1"],
      'the base URL must be an origin without path or trailing "/"',
    ],
    [["backend.localhost"], "the base URL is not a URL: backend.localhost"],
    [[], "exactly one base URL"],
    [["https://a.localhost", "--password", "p"], "--password needs --email"],
    [["https://a.localhost", "--connect"], "--connect needs --email"],
    [["https://a.localhost", "--email", "e", "--node", "3"], "--node goes with --connect"],
    [
      ["https://a.localhost", "--email", "e", "--connect", "--node", "3a"],
      "--node takes a node id, a whole number",
    ],
    [
      ["https://a.localhost", "--email", "e", "--order", "lifetime"],
      "the app orders only these plans: three_day, weekly, monthly, quarterly, yearly",
    ],
    [["https://a.localhost", "--verbose"], "Unknown option '--verbose'"],
  ])("%j is refused: %s", (argv, message) => {
    // A string given to `toThrow` matches any part of the message, so "exactly one base URL"
    // accepts "give exactly one base URL".
    expect(() => parseArguments(argv)).toThrow(message);
  });

  // The node id is 2^53 + 1, beyond the largest safe integer 9007199254740991. As a number it
  // would round to 9007199254740992, so the parser must keep it a bigint. The options also mix the
  // `--email=` form with the spaced one.
  it("takes loopback http and every option", () => {
    expect(
      parseArguments(
        [
          "http://127.0.0.1:8787",
          "--email=e@x.localhost",
          "--send-code",
          "s@x.localhost",
          "--connect",
          "--node",
          "9007199254740993",
          "--order",
          "weekly",
          "--json",
        ],
        { TULVO_CHECK_PASSWORD: "p w" },
      ),
    ).toEqual({
      options: {
        baseUrl: "http://127.0.0.1:8787",
        email: "e@x.localhost",
        password: "p w",
        sendCode: "s@x.localhost",
        connect: true,
        node: 9007199254740993n,
        order: "weekly",
      },
      json: true,
      password: "environment",
    });
  });

  it.each<[string, string[], Record<string, string>, Parsed["password"], string | undefined]>([
    [
      "from the environment",
      ["--email", "e"],
      { TULVO_CHECK_PASSWORD: "env" },
      "environment",
      "env",
    ],
    [
      "given anyway, over the environment",
      ["--email", "e", "--password", "arg"],
      { TULVO_CHECK_PASSWORD: "env" },
      "argument",
      "arg",
    ],
    ["still to be asked for", ["--email", "e"], {}, "ask", undefined],
    [
      "asked for, an empty variable being none",
      ["--email", "e"],
      { TULVO_CHECK_PASSWORD: "" },
      "ask",
      undefined,
    ],
    ["not needed without an account", [], { TULVO_CHECK_PASSWORD: "env" }, undefined, undefined],
  ])("the password %s", (_what, argv, env, from, password) => {
    const parsed = parseArguments(["https://a.localhost", ...argv], env);
    // Source and value are compared together: the source decides whether `main` warns, asks or
    // goes straight on. An empty variable yields "ask" with no value, just as an unset one does.
    expect([parsed.password, parsed.options.password]).toEqual([from, password]);
  });
});

describe("the command", () => {
  /** The command, on services as a process of its own has them. */
  function runMain(argv: string[], io: Parameters<typeof main>[1]) {
    // Several tests call `main` in this one process, so the service is reset before each run
    // rather than carried over from the last.
    ApiService._resetForTests();
    return main(argv, io);
  }

  // `isTTY` here belongs to stderr and governs only the progress line. Whether a password can be
  // asked for depends on `stdin`, which tests add separately.
  function streams(isTTY: boolean) {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      io: {
        stdout: { write: (text: string) => out.push(text) },
        stderr: { write: (text: string) => err.push(text), isTTY },
      },
    };
  }

  it("keeps one progress line on a terminal, and stays quiet elsewhere", async () => {
    const tty = streams(true);
    expect(await runMain([backend.url], tty.io)).toBe(0);
    // Each write returns to the line start and erases it before the new text. With 0 of 3 done the
    // label reads [1/3]; at 3 of 3 only the erase sequence is written, leaving an empty line for
    // the report.
    expect(tty.err).toEqual([
      "\r\x1b[2K[1/3] app configuration: GET /api/app/config?platform=android …",
      "\r\x1b[2K[2/3] node list: GET /api/nodes …",
      "\r\x1b[2K[3/3] device initialisation: POST /api/device/init …",
      "\r\x1b[2K",
    ]);
    expect(tty.out.join("")).toContain("3 requests: 3 ✔ · 0 ⚠ · 0 ✘");

    const piped = streams(false);
    expect(await runMain([backend.url, "--json"], piped.io)).toBe(0);
    expect(piped.err).toEqual([]);
    expect(JSON.parse(piped.out.join(""))).toMatchObject({ exitCode: 0 });
  });

  it("asks for a missing password on a terminal, without echo, and leaves the terminal as it was", async () => {
    const terminal = fakeTerminal();
    const tty = streams(false);
    // Not awaited yet: the run stays pending until keys are typed. Stderr counts as no terminal
    // here, which keeps progress text out of the exact comparison below.
    const checking = runMain([backend.url, "--email", backend.demoAccount.email], {
      ...tty.io,
      stdin: terminal.input,
    });
    // `askHidden` writes the question and registers its listeners in one synchronous stretch, so
    // once the question is visible, typed keys are received.
    await vi.waitFor(() => expect(tty.err.join("")).toContain("password for"));
    // Typed with a slip, taken back; the rest arrives in pieces, as a terminal sends it.
    terminal.type(`x\u007f${backend.demoAccount.password.slice(0, 3)}`);
    terminal.type(`${backend.demoAccount.password.slice(3)}\r`);
    expect(await checking).toBe(0);
    // Exactly the question and the closing line break: a single echoed character would add an
    // entry or change one.
    expect(tty.err).toEqual([`password for ${backend.demoAccount.email}: `, "\n"]);
    expect(terminal.rawModes).toEqual([true, false]);
    expect(tty.out.join("")).toMatch(/✔ login/);
  });

  it.each([
    ["Ctrl+C", "\u0003"],
    ["Enter alone", "\r"],
  ])("takes %s at the prompt as no password, and asks nothing", async (_key, typed) => {
    // Ctrl+C ends the prompt with undefined, Enter alone with an empty string. `main` treats both
    // alike and returns 2 before any request is made, so stdout stays empty.
    const terminal = fakeTerminal();
    const tty = streams(false);
    const checking = runMain([backend.url, "--email", "e@x.localhost"], {
      ...tty.io,
      stdin: terminal.input,
    });
    await vi.waitFor(() => expect(tty.err.join("")).toContain("password for"));
    terminal.type(typed);
    expect(await checking).toBe(2);
    expect(tty.err.join("")).toContain("no password given");
    expect(tty.out).toEqual([]);
  });

  it("without a terminal to ask on, names the variable to set", async () => {
    const piped = streams(false);
    // These streams have no `stdin` at all, which `main` handles like an input that is no
    // terminal.
    expect(await runMain([backend.url, "--email", "e@x.localhost"], piped.io)).toBe(2);
    expect(piped.err.join("")).toContain(
      "--email needs its password: set TULVO_CHECK_PASSWORD, or run on a terminal to be asked for it",
    );
    expect(piped.out).toEqual([]);
  });
});

describe("the documented commands", () => {
  // An account of the test's own, so that its password is no text any other process could hold.
  const email = `operator.${randomBytes(4).toString("hex")}@tulvo.localhost`;
  const password = `pw-${randomBytes(12).toString("hex")}`;
  /** Every process's command line whenever the backend is asked for a login. */
  let titlesAtLogin: string[] = [];

  beforeAll(async () => {
    await registerAccount(email, password);
    // The hook runs inside the test process while the command still waits for its login answer, so
    // the command is sure to be in the process list. The answer is returned unchanged and the
    // login proceeds normally.
    faults.set("POST /api/auth/login", {
      json: (answer) => {
        titlesAtLogin = processTitles();
        return answer;
      },
    });
  });
  afterAll(() => faults.clear());
  beforeEach(() => {
    // Without this, a snapshot left by an earlier test could satisfy `expectUnseen` in a test that
    // never logged in.
    titlesAtLogin = [];
  });

  /** Where a password could be seen: the command's outputs and files, and every process title. */
  function expectUnseen(outputs: string[]) {
    // Proves the snapshot caught the command itself, recognised by the backend URL among its
    // arguments. On an empty list the password check below would pass without having looked at
    // anything.
    const ours = titlesAtLogin.filter((title) => title.includes(backend.url));
    expect(ours.length).toBeGreaterThan(0);
    for (const text of [...outputs, ...titlesAtLogin]) expect(text).not.toContain(password);
  }

  // A copy, so the variable reaches only the child that is given it; `process.env` stays as it
  // was, and the terminal test is still asked for its password.
  const env = { ...process.env, TULVO_CHECK_PASSWORD: password };

  it("npm run -s … --json > report.json gives clean JSON, and the password nowhere", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tulvo-check-"));
    try {
      const report = join(dir, "report.json");
      const command = `npm run -s check-backend -- ${backend.url} --email ${email} --connect --json > ${report}`;
      // A shell is needed for the redirection. A failing exit code becomes a value here, so the
      // report is still read and its contents decide the test.
      const ran = await run("sh", ["-c", command], { cwd: root, env }).catch(
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      const file = await readFile(report, "utf8");
      // The whole file must parse, so a banner or progress text mixed into the output would fail
      // here.
      const json = JSON.parse(file);
      expect(json.summary).toMatchObject({ fail: 0 });
      expect(json.requests.find((r: { step: string }) => r.step === "login").verdict).toBe("ok");
      expectUnseen([file, ran.stdout, ran.stderr, ...(await readdir(dir))]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("asks on a terminal and echoes nothing", { skip: !hasScript }, async () => {
    const typed = await onTerminal(
      `npm run -s check-backend -- ${backend.url} --email ${email}`,
      "password for",
      `${password}\r`,
    );
    // The command's own exit code, passed through by `script`. Its stdout and stderr share the one
    // terminal, so a single text covers both.
    expect(typed.code).toBe(0);
    expect(typed.output).toMatch(/✔ login/);
    expectUnseen([typed.output]);
  });

  it("takes --password anyway, with a warning, and prints it nowhere", async () => {
    const ran = await run(
      "npm",
      ["run", "-s", "check-backend", "--", backend.url, "--email", email, "--password", password],
      { cwd: root },
    );
    expect(ran.stderr).toContain(
      "warning: a password given with --password is visible to every user of this machine",
    );
    expect(ran.stdout).toMatch(/✔ login/);
    // Only the outputs are searched: with `--password` the process title holds the password by
    // design, so `expectUnseen` would fail.
    for (const text of [ran.stdout, ran.stderr]) expect(text).not.toContain(password);
  });

  it("refuses plain http beyond loopback before sending anything", async () => {
    const refused = await run(
      "npm",
      ["run", "-s", "check-backend", "--", "http://backend.invalid"],
      { cwd: root },
    ).catch((error: { code: number; stdout: string; stderr: string }) => error);
    // `code` exists only on the rejection, so a run that succeeded would fail this match. Empty
    // stdout shows that no report was written.
    expect(refused).toMatchObject({ code: 2, stdout: "" });
    expect(refused.stderr).toContain(
      "check-backend: the base URL must be https:// (plain http only on loopback)",
    );
  });
});

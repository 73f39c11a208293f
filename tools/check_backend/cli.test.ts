import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoBackend, startDemoBackend } from "../../dev/demo_backend/server";
import { resetPlatform } from "../../src/platform/platform";
import { ApiService } from "../../src/services/api_service";
import { main, parseArguments } from "./cli";

const run = promisify(execFile);
const root = new URL("../..", import.meta.url).pathname;

let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend({ port: 0, log: () => undefined });
});
afterAll(async () => {
  resetPlatform();
  await backend.close();
});

describe("arguments", () => {
  it.each([
    [["http://backend.invalid"], "must be https:// (plain http only on loopback)"],
    [["https://api.example.localhost/v1"], "without path"],
    [[], "exactly one base URL"],
    [["https://a.localhost", "--email", "e@x.localhost"], "--email and --password go together"],
    [["https://a.localhost", "--connect"], "--connect needs --email and --password"],
    [
      ["https://a.localhost", "--email", "e", "--password", "p", "--order", "lifetime"],
      "the app orders only these plans: three_day, weekly, monthly, quarterly, yearly",
    ],
    [["https://a.localhost", "--verbose"], "Unknown option '--verbose'"],
  ])("%j is refused: %s", (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });

  it("takes loopback http and every option", () => {
    expect(
      parseArguments([
        "http://127.0.0.1:8787",
        "--email=e@x.localhost",
        "--password",
        "p w",
        "--send-code",
        "s@x.localhost",
        "--connect",
        "--order",
        "weekly",
        "--json",
      ]),
    ).toEqual({
      options: {
        baseUrl: "http://127.0.0.1:8787",
        email: "e@x.localhost",
        password: "p w",
        sendCode: "s@x.localhost",
        connect: true,
        order: "weekly",
      },
      json: true,
    });
  });
});

describe("the command", () => {
  /** The command, on services as a process of its own has them. */
  function runMain(argv: string[], io: Parameters<typeof main>[1]) {
    ApiService._resetForTests();
    return main(argv, io);
  }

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

  it("runs as the npm script, and refuses plain http beyond loopback before sending anything", async () => {
    const checked = await run("npm", ["run", "-s", "check-backend", "--", backend.url, "--json"], {
      cwd: root,
    });
    expect(JSON.parse(checked.stdout).summary).toEqual({ ok: 3, warn: 0, fail: 0, skipped: 0 });

    const refused = await run(
      "npm",
      ["run", "-s", "check-backend", "--", "http://backend.invalid"],
      {
        cwd: root,
      },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 2 });
    expect((refused as { stderr: string }).stderr).toContain(
      "check-backend: refused, as the app's build refuses it: TULVO_BASE_URL must be https://",
    );
  });
});

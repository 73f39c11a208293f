/*
 * Tests the descriptor budget at three levels: parsing the text of a limits file, subtracting a
 * count of open descriptors in a made-up proc directory, and measuring a real child process. The
 * first two need no Linux, since the text and the directory are passed in as arguments. The last
 * runs on Linux alone, because it reads the child's own /proc/self.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeDescriptorBudget, softOpenFileLimit } from "./descriptors";

const LIMITS_HEAD =
  "Limit                     Soft Limit           Hard Limit           Units     \n";
/**
 * The hard limit differs from most soft values used here, so reading the wrong column would fail.
 * Padding to 21 characters also supplies the whitespace that the pattern requires after the value,
 * and the neighbouring lines show that the match starts at a line inside the text.
 */
const limitsFile = (soft: string, hard = "4096") =>
  `${LIMITS_HEAD}Max cpu time              unlimited            unlimited            seconds   \n` +
  `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     \n` +
  "Max processes             63457                63457                processes \n";

describe("softOpenFileLimit", () => {
  it.each([
    ["a number", limitsFile("1024"), 1024],
    ["unlimited", limitsFile("unlimited", "unlimited"), Number.MAX_SAFE_INTEGER],
    ["no such line", LIMITS_HEAD, undefined],
    ["another text", "Max open files: many\n", undefined],
  ])("reads %s", (_, text, limit) => {
    expect(softOpenFileLimit(text)).toBe(limit);
  });
});

describe("nodeDescriptorBudget", () => {
  // Set by fakeProc and cleared after each test, so a test that made no directory removes nothing.
  let dir: string | undefined;
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  async function fakeProc(limits: string | undefined, open: number): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), "tulvo-proc-"));
    // Without this file the read rejects, which nodeDescriptorBudget turns into undefined.
    if (limits !== undefined) await writeFile(join(dir, "limits"), limits);
    await mkdir(join(dir, "fd"));
    // Empty files are enough, as just the names in fd are counted: 30 of them under a limit of
    // 1024 leave 994.
    for (let fd = 0; fd < open; fd++) await writeFile(join(dir, "fd", String(fd)), "");
    return dir;
  }

  it.each([
    ["the soft limit less the open descriptors", limitsFile("1024"), 30, 994],
    ["nothing below zero", limitsFile("8"), 12, 0],
    ["unknown without a limit line", LIMITS_HEAD, 3, undefined],
    ["unknown without a limits file", undefined, 3, undefined],
  ])("gives %s", async (_, limits, open, budget) => {
    // A limit of 8 with 12 open would give -4; the result is held at 0.
    expect(await nodeDescriptorBudget(await fakeProc(limits, open))).toBe(budget);
  });

  it.runIf(process.platform === "linux")(
    "sees the limit a process was started under and what it holds open",
    () => {
      // A child under a limit of 256 reports its budget before and after opening 40 sockets.
      const script = `
        import("${join(__dirname, "descriptors.ts").replaceAll("\\", "/")}").then(async (m) => {
          const net = require("node:net");
          const before = await m.nodeDescriptorBudget();
          const servers = [];
          for (let i = 0; i < 40; i++) servers.push(net.createServer().listen(0, "127.0.0.1"));
          await new Promise((r) => setTimeout(r, 50));
          const after = await m.nodeDescriptorBudget();
          console.log(JSON.stringify([before, after]));
          process.exit(0);
        });`;
      // ulimit changes the limit of the bash process, and exec turns that same process into Node,
      // so the test runner keeps its own limit. The second "bash" fills $0, which lets "$@" begin
      // at the Node path.
      const run = spawnSync(
        "bash",
        [
          "-c",
          'ulimit -n 256 && exec "$@"',
          "bash",
          process.execPath,
          "--import",
          "tsx",
          "-e",
          script,
        ],
        { encoding: "utf8" },
      );
      // Checked before parsing, so that a child that failed to start reports its own error text
      // and not a JSON failure.
      expect(run.stderr).toBe("");
      const [before, after] = JSON.parse(run.stdout) as [number, number];
      // The child's start-up descriptors must take something from 256, but fewer than 56.
      expect(before).toBeGreaterThan(200);
      expect(before).toBeLessThan(256);
      // The loader's own files come and go meanwhile; the 40 sockets are what must show.
      expect(Math.abs(before - after - 40)).toBeLessThanOrEqual(3);
    },
  );
});

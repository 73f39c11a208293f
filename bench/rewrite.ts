// The tunnel configuration rewrite against the floor a JavaScript app could hope for: the
// engine's own JSON.parse + JSON.stringify of the same text, measured in the same run, on every
// shape of configuration in bench/rewrite_shapes.ts.
// - time, at 0.1, 1, 5 and 50 MB: the worst ratio over shapes and sizes counts;
// - peak memory, at 5 and 50 MB: how far each one lifts the resident set of a fresh process that
//   holds only the document, the worst ratio counting;
// - the longest task: the longest the event loop waits while a 5 MB pretty-printed configuration
//   is rewritten (what a tap waits for at worst), the worst of several rewrites.
//
//   npx tsx bench/rewrite.ts [--shapes pretty,escapes] [--sizes 1,5] [--no-memory]

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { normalizeAndroidConfig, type Resolver } from "../src/services/tunnel_config";
import { configurationOfShape, SHAPES, type Shape } from "./rewrite_shapes";
import { median } from "./stats";

export { buildLargeConfiguration } from "./rewrite_shapes";

const TIME_GOAL = 1;
const MEMORY_GOAL = 1.5;
/** One frame at 60 Hz: no task of the rewrite costs the screen a frame (at 4x slower, a few). */
const LONGEST_TASK_GOAL_MS = 16;
/** Rewrites watched for the longest task; the worst counts. */
const LONGEST_TASK_RUNS = 7;
const MB = 1024 * 1024;
/** How long both sides run before they are timed, at least three times each. */
const WARM_UP_MS = 500;
/** Sizes timed, with the runs each gets (fewer where one run takes long). */
const TIMED: Array<[sizeMb: number, runs: number]> = [
  [0.1, 301],
  [1, 61],
  [5, 21],
  [50, 7],
];
const MEMORY_SIZES_MB = [5, 50];
/** Fresh processes per size and side; the median counts. */
const MEMORY_RUNS = 3;
const MEMORY_WARM_UPS = 40;

// Answers at once, as a warm system resolver would; the first node's name is the one asked.
const resolve: Resolver = async () => [
  { address: "::1", family: 6 },
  { address: "127.0.0.1", family: 4 },
];

/** Median time of the rewrite over the median time of JSON.parse + JSON.stringify. */
async function timeRatio(text: string, runs: number): Promise<number> {
  let sink = 0;
  // Each side's text is read once, as whoever takes it reads it: JSON.stringify gives a rope of
  // parts that the engine joins only when a character of it is first read (about 1 ms a
  // megabyte, as long as the rewrite's own join), where the rewrite joins its text before it
  // returns it.
  const native = (): void => {
    const json = JSON.stringify(JSON.parse(text));
    sink += json.charCodeAt(json.length >> 1);
  };
  const rewrite = async (): Promise<void> => {
    const rewritten = await normalizeAndroidConfig(text, resolve);
    sink += rewritten.charCodeAt(rewritten.length >> 1);
  };
  // Both sides compiled first: a small text is rewritten hundreds of times before the engine has
  // compiled the rewrite for good, which JSON.parse does not wait for. What is timed is the
  // rewrite as it runs from then on.
  const warmUntil = performance.now() + WARM_UP_MS;
  for (let i = 0; i < 3 || performance.now() < warmUntil; i++) {
    native();
    await rewrite();
  }
  // Interleaved, so that a busy moment on the machine weighs on both sides alike, and each side
  // first every other time, so that collecting what the one left weighs on both alike too.
  const nativeTimes: number[] = [];
  const rewriteTimes: number[] = [];
  const timeNative = () => {
    const start = performance.now();
    native();
    nativeTimes.push(performance.now() - start);
  };
  const timeRewrite = async () => {
    const start = performance.now();
    await rewrite();
    rewriteTimes.push(performance.now() - start);
  };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      timeNative();
      await timeRewrite();
    } else {
      await timeRewrite();
      timeNative();
    }
  }
  if (sink === 0) throw new Error("nothing was produced");
  return median(rewriteTimes) / median(nativeTimes);
}

// ---- peak memory, each side in a fresh process -------------------------------------------------

function statusKb(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
    readFileSync("/proc/self/status", "utf8"),
  );
  if (match === null) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]);
}

/**
 * In the child: read the document; do the work often on a small one of the same shape, until the
 * engine has compiled it (it does so once in a process, and compiling the reader takes several MB
 * for a moment: not what a document costs); settle, reset the peak of the resident set (Linux),
 * do the work once and print by how many kB the peak rose above the resident set before it.
 */
async function memoryChild(side: string, file: string, shape: Shape): Promise<void> {
  const text = readFileSync(file, "utf8");
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("the memory child needs --expose-gc");
  const small = configurationOfShape(shape, MB / 4);
  for (let i = 0; i < MEMORY_WARM_UPS; i++) {
    if (side === "native") JSON.stringify(JSON.parse(small));
    else await normalizeAndroidConfig(small, resolve);
  }
  gc();
  gc();
  writeFileSync("/proc/self/clear_refs", "5");
  const before = statusKb("VmRSS");
  const output =
    side === "native"
      ? JSON.stringify(JSON.parse(text))
      : await normalizeAndroidConfig(text, resolve);
  const risen = statusKb("VmHWM") - before;
  console.log(JSON.stringify({ risenKb: risen, length: output.length }));
}

/**
 * The longest the event loop waits while one rewrite runs: a message ping-pong beside it notes the
 * gap between its turns, which is the rewrite's longest task (or a collection it caused).
 */
async function longestTaskMs(text: string): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await normalizeAndroidConfig(text, resolve);
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return longest;
}

/** A child of this script with the arguments given; its last line of output, read as JSON. */
function child<T>(args: string[]): T {
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url), ...args],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`bench child ${args.join(" ")} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "") as T;
}

/**
 * In the child: the time ratio of one shape at each size, smallest first; and the texts the memory
 * children read, written to `dir`. Each shape is timed in a process of its own, as the app meets
 * the one shape its backend sends: what the engine learnt from another shape does not weigh in.
 */
async function timeChild(shape: Shape, sizesMb: number[], dir: string): Promise<void> {
  const ratios: Array<[sizeMb: number, ratio: number]> = [];
  for (const [sizeMb, runs] of TIMED) {
    if (!sizesMb.includes(sizeMb)) continue;
    const text = configurationOfShape(shape, sizeMb * MB);
    ratios.push([sizeMb, await timeRatio(text, runs)]);
    if (dir !== "" && MEMORY_SIZES_MB.includes(sizeMb)) {
      writeFileSync(join(dir, `configuration-${shape}-${sizeMb}.json`), text);
    }
  }
  console.log(JSON.stringify(ratios));
}

/** In the child: the longest task of each of several rewrites of a 5 MB pretty-printed text. */
async function longestTaskChild(): Promise<void> {
  const pretty = configurationOfShape("pretty", 5 * MB);
  const longest: number[] = [];
  for (let i = 0; i < LONGEST_TASK_RUNS; i++) longest.push(await longestTaskMs(pretty));
  console.log(JSON.stringify(longest));
}

export interface RewriteBenchOptions {
  shapes?: readonly Shape[];
  sizesMb?: readonly number[];
  memory?: boolean;
}

export async function runRewriteBench({
  shapes = SHAPES,
  sizesMb = TIMED.map(([size]) => size),
  memory = true,
}: RewriteBenchOptions = {}): Promise<string[]> {
  const lines: string[] = [];
  let worstTime = 0;
  let worstTimeAt = "";
  let worstMemory = 0;
  let worstMemoryAt = "";
  const dir = mkdtempSync(join(tmpdir(), "tulvo-bench-rewrite-"));
  try {
    for (const shape of shapes) {
      const ratios = child<Array<[number, number]>>([
        "--time-child",
        shape,
        sizesMb.join(","),
        memory ? dir : "",
      ]);
      const timeRatios: string[] = [];
      for (const [sizeMb, ratio] of ratios) {
        if (ratio > worstTime) {
          worstTime = ratio;
          worstTimeAt = `${shape} ${sizeMb} MB`;
        }
        timeRatios.push(`${sizeMb} MB ${ratio.toFixed(2)}`);
      }
      lines.push(`bench rewrite_vs_native_json_${shape}: ${timeRatios.join(", ")} (medians)`);
      const memoryRatios: string[] = [];
      for (const sizeMb of memory ? MEMORY_SIZES_MB : []) {
        if (!sizesMb.includes(sizeMb)) continue;
        const file = join(dir, `configuration-${shape}-${sizeMb}.json`);
        const native: number[] = [];
        const rewrite: number[] = [];
        for (let i = 0; i < MEMORY_RUNS; i++) {
          native.push(
            child<{ risenKb: number }>(["--memory-child", "native", file, shape]).risenKb,
          );
          rewrite.push(
            child<{ risenKb: number }>(["--memory-child", "rewrite", file, shape]).risenKb,
          );
        }
        const memoryRatio = median(rewrite) / median(native);
        if (memoryRatio > worstMemory) {
          worstMemory = memoryRatio;
          worstMemoryAt = `${shape} ${sizeMb} MB`;
        }
        memoryRatios.push(
          `${sizeMb} MB ${memoryRatio.toFixed(2)} (${(median(rewrite) / 1024).toFixed(0)} vs ${(median(native) / 1024).toFixed(0)} MB)`,
        );
        rmSync(file);
      }
      if (memoryRatios.length > 0) {
        lines.push(
          `bench rewrite_peak_rss_${shape}: ${memoryRatios.join(", ")} (rise of the peak, medians)`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const longest = child<number[]>(["--longest-task-child"]);
  return [
    `bench rewrite_vs_native_json_worst_shape: ${worstTime.toFixed(2)} (goal <= ${TIME_GOAL}; ${worstTimeAt})`,
    ...(memory
      ? [
          `bench rewrite_peak_rss_vs_native_worst_shape: ${worstMemory.toFixed(2)} (goal <= ${MEMORY_GOAL}; ${worstMemoryAt})`,
        ]
      : []),
    `bench rewrite_longest_task_ms_5mb_pretty: ${Math.max(...longest).toFixed(1)} (goal <= ${LONGEST_TASK_GOAL_MS}; worst of ${LONGEST_TASK_RUNS}, median ${median(longest).toFixed(1)})`,
    ...lines,
  ];
}

function argument(name: string): string[] | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1].split(",");
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === "--memory-child") {
    await memoryChild(rest[0], rest[1], rest[2] as Shape);
  } else if (mode === "--time-child") {
    await timeChild(rest[0] as Shape, rest[1].split(",").map(Number), rest[2] ?? "");
  } else if (mode === "--longest-task-child") {
    await longestTaskChild();
  } else {
    const lines = await runRewriteBench({
      shapes: argument("--shapes") as Shape[] | undefined,
      sizesMb: argument("--sizes")?.map(Number),
      memory: !process.argv.includes("--no-memory"),
    });
    for (const line of lines) console.log(line);
  }
}

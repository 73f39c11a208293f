// The connect path in headless Chromium: from the connect answer's arrival to "已连接" on the
// screen, the longest task the page's main thread ran, the worst of several rounds (each in a
// fresh page, so the rewrite runs as cold as on a first connect). Two cases: a 1 MB compact
// configuration at full speed, and a 5 MB pretty-printed one at 4x CPU slowdown (a mid-range
// phone). Beside each, its floor: the same path with the demo's own configuration of a few KB,
// at the same speed, in the same run: what drawing "已连接" and the host's answers cost alone.
// The stack's demo backend hands out the configurations; the development host checks each as it
// checks every configuration.
//
// On the phone the configuration reaches the host over Capacitor's bridge instead of the
// development host's socket: that hand-over (the app's binding over Capacitor's own bridge
// script, the native side played by a worker) is measured too, at 4x slowdown.
//
//   npx tsx bench/connect_path.ts

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { largeConfigurationText } from "../dev/demo_backend/large_config";
import { NODES, singBoxConfig } from "../dev/demo_backend/nodes";
import { type Stack, startScratchStack } from "../dev/stack";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { normalizeAndroidConfig } from "../src/services/tunnel_config";
import { bridgePageScript } from "./bridge_bundle";
import { median, type TraceEvent } from "./stats";

const ROUNDS = 7;
/** Trace events that mean the page's scripts ran. */
const SCRIPT_EVENTS = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.callFunction",
  "RunMicrotasks",
]);
const MB = 1024 * 1024;

interface Case {
  name: string;
  bytes: number;
  indent: number;
  cpuSlowdown: number;
  goalMs: number;
}

const CASES: Case[] = [
  { name: "1mb", bytes: MB, indent: 0, cpuSlowdown: 1, goalMs: 30 },
  { name: "5mb_cpu4x", bytes: 5 * MB, indent: 2, cpuSlowdown: 4, goalMs: 50 },
];

/**
 * From a trace: the longest task of the page's main thread between the connect answer's end
 * and the "已连接" mark, and the time between the two (both in ms).
 */
function connectTasks(events: TraceEvent[]): { longestMs: number; pathMs: number } {
  const mark = events.find((e) => e.name === "tulvo-connected");
  if (mark === undefined) throw new Error("no connected mark in the trace");
  const request = events.find(
    (e) => e.name === "ResourceSendRequest" && e.args?.data?.url?.endsWith("/api/connect"),
  );
  const id = request?.args?.data?.requestId;
  const finish = events.find(
    (e) => e.name === "ResourceFinish" && id !== undefined && e.args?.data?.requestId === id,
  );
  if (finish === undefined) throw new Error("the connect answer is not in the trace");
  const onMain = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
  const isTask = (e: TraceEvent) =>
    e.ph === "X" &&
    e.dur !== undefined &&
    onMain(e) &&
    (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
  const scriptRan = (task: TraceEvent) =>
    events.some(
      (e) =>
        SCRIPT_EVENTS.has(e.name) &&
        onMain(e) &&
        e.ts >= task.ts &&
        e.ts <= task.ts + (task.dur ?? 0),
    );
  let longest = 0;
  let seen = 0;
  for (const e of events) {
    if (!isTask(e) || e.dur === undefined) continue;
    if (e.ts + e.dur < finish.ts || e.ts > mark.ts) continue;
    // The task in which the answer's last bytes arrive is the browser's own, unless the page's
    // scripts ran in it. With DevTools attached (Playwright's network domain, as here) it keeps
    // a decoded copy of the body: 46 ms at 4x slowdown for 5 MB, against under 1 ms without.
    if (e.ts < finish.ts && !scriptRan(e)) continue;
    seen += 1;
    longest = Math.max(longest, e.dur);
  }
  // No task found means the trace was not read right, not that the path cost nothing.
  if (seen === 0) throw new Error("no main-thread task between the connect answer and the mark");
  return { longestMs: longest / 1000, pathMs: (mark.ts - finish.ts) / 1000 };
}

/** Slows the page's CPU and starts a trace of its main thread's tasks. */
async function throttleAndTrace(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  cpuSlowdown: number,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "toplevel",
      "blink.user_timing",
    ],
  });
}

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(message)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface Round {
  longestMs: number;
  pathMs: number;
}

/** One connect in a fresh page, traced from the tap to "已连接". */
async function connectOnce(browser: Browser, stack: Stack, cpuSlowdown: number): Promise<Round> {
  const { email, password } = stack.backend.demoAccount;
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const page = await context.newPage();
    // Told by a binding, not found by a polled locator: polling would run the test driver's
    // own scripts on the main thread in the very window that is measured.
    let connected: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => {
      connected = resolve;
    });
    await page.exposeFunction("__benchConnected", () => connected());
    // Given as text: a function would be serialised with the helpers the TypeScript loader adds.
    await page.addInitScript(`(() => {
      let done = false;
      new MutationObserver(() => {
        if (done) return;
        const headline = document.querySelector('[data-role="headline"]');
        if (headline && headline.textContent === "已连接") {
          done = true;
          performance.mark("tulvo-connected");
          window.__benchConnected();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    await page.goto(stack.appUrl);
    await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(email);
    await page.getByLabel("密码（至少6位）").fill(password);
    await page.getByRole("button", { name: "已有账号？登录" }).click();
    const connect = page
      .getByRole("tabpanel", { name: "连接" })
      .getByRole("button", { name: "连接", exact: true });
    await connect.waitFor();
    await throttleAndTrace(browser, context, page, cpuSlowdown);
    await connect.click();
    await withTimeout(shown, 60_000, "the app did not show 已连接");
    // The frame that shows it.
    await page.waitForTimeout(100 * cpuSlowdown);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    return connectTasks(trace.traceEvents);
  } finally {
    await context.close();
  }
}

/** The worst longest task and the median path of `ROUNDS` connects, after one to warm up. */
async function measure(browser: Browser, stack: Stack, c: Case, bytes: number) {
  stack.backend.setConfigSize(bytes, c.indent);
  const rounds: Round[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const figures = await connectOnce(browser, stack, c.cpuSlowdown);
    if (round > 0) rounds.push(figures);
  }
  const longest = rounds.map((r) => r.longestMs);
  return {
    worst: Math.max(...longest),
    longest,
    pathMs: median(rounds.map((r) => r.pathMs)),
  };
}

const NATIVE_BRIDGE_SCRIPT =
  "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js";

/** The longest main-thread task between two marks of a trace. */
function longestBetween(events: TraceEvent[], from: string, to: string): number {
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to);
  if (start === undefined || end === undefined) throw new Error(`no ${from} or ${to} mark`);
  const tasks = events.filter(
    (e) =>
      e.ph === "X" &&
      e.dur !== undefined &&
      e.pid === start.pid &&
      e.tid === start.tid &&
      (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") &&
      e.ts + e.dur >= start.ts &&
      e.ts <= end.ts,
  );
  if (tasks.length === 0) throw new Error(`no main-thread task between ${from} and ${to}`);
  return Math.max(...tasks.map((e) => e.dur ?? 0)) / 1000;
}

/** Worst longest task of handing `config` to the host over the bridge, in fresh pages. */
async function bridgeCall(
  browser: Browser,
  config: string,
  cpuSlowdown: number,
): Promise<number[]> {
  const pageScript = await bridgePageScript();
  const nativeSide = readFileSync(new URL("./bridge_native.js", import.meta.url), "utf8");
  const longest: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Capacitor's bridge script finds androidBridge when it starts and listens on it.
      await page.addScriptTag({
        content: `window.__native = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(nativeSide)}], { type: "text/javascript" })));
          window.androidBridge = { postMessage(text) { window.__native.postMessage(text); } };`,
      });
      await page.addScriptTag({ content: readFileSync(NATIVE_BRIDGE_SCRIPT, "utf8") });
      await page.addScriptTag({
        content:
          "window.__native.onmessage = (event) => window.androidBridge.onmessage({ data: event.data });",
      });
      await page.addScriptTag({ content: pageScript });
      type Bench = { setConfig(c: string): void; connectCall(): Promise<number> };
      await page.evaluate(
        (text) => (window as unknown as { bridgeBench: Bench }).bridgeBench.setConfig(text),
        config,
      );
      await throttleAndTrace(browser, context, page, cpuSlowdown);
      await page.evaluate(() =>
        (window as unknown as { bridgeBench: Bench }).bridgeBench.connectCall(),
      );
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
        traceEvents: TraceEvent[];
      };
      if (round > 0)
        longest.push(longestBetween(trace.traceEvents, "tulvo-call-start", "tulvo-call-end"));
    } finally {
      await context.close();
    }
  }
  return longest;
}

/** The rewritten configuration the connect flow hands to the host, from the demo's first node. */
async function rewritten(bytes: number, indent: number): Promise<string> {
  const own = singBoxConfig(NODES[0]);
  const text =
    bytes > 0 ? largeConfigurationText(own, bytes, indent) : JSON.stringify(own, null, indent);
  return normalizeAndroidConfig(text, async () => [{ address: "127.0.0.1", family: 4 }]);
}

export async function runConnectPathBench(): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), "tulvo-bench-connect-"));
  const lines: string[] = [];
  try {
    const stack = await startScratchStack("bench-connect-host", { outDir });
    const browser = await chromium
      .launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
      .catch(async (error: unknown) => {
        await stack.close();
        throw error;
      });
    try {
      const slowdown = 4;
      const large = await bridgeCall(browser, await rewritten(5 * MB, 2), slowdown);
      const floor = await bridgeCall(browser, await rewritten(0, 0), slowdown);
      lines.push(
        `bench connect_call_longest_task_ms_bridge_5mb_cpu4x: ${Math.max(...large).toFixed(0)} (goal <= 50; floor ${Math.max(...floor).toFixed(0)}, the demo's own configuration; each round: ${large.map((v) => v.toFixed(0)).join(", ")})`,
      );
      for (const c of CASES) {
        const large = await measure(browser, stack, c, c.bytes);
        const floor = await measure(browser, stack, c, 0);
        const each = large.longest.map((v) => v.toFixed(0)).join(", ");
        // "No task over the goal": the worst of the rounds counts.
        lines.push(
          `bench connect_longest_task_ms_${c.name}: ${large.worst.toFixed(0)} (goal <= ${c.goalMs}; floor ${floor.worst.toFixed(0)}, the demo's own configuration; each round: ${each})`,
          `bench connect_answer_to_connected_ms_${c.name}: ${large.pathMs.toFixed(0)} (median of ${ROUNDS}; floor ${floor.pathMs.toFixed(0)})`,
        );
      }
    } finally {
      await browser.close();
      await stack.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  return lines;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runConnectPathBench()) console.log(line);
}

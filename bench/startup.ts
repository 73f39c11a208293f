// Start-up cost, against a bare React page built by the same toolchain and measured in the same
// run:
// - the gzip size of the built app's scripts, for the browser and for the phone (Android) build;
// - the time from navigation to an interactive login page;
// - at 4 times CPU slowdown (a mid-range phone), the time from navigation until the main thread
//   is quiet: the interactive page, and after it 200 ms in which no long task (50 ms or more)
//   runs, read from a trace of the page's main thread.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildApp, previewBundle } from "../dev/app_server";
import { type Stack, startScratchStack } from "../dev/stack";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { median, type TraceEvent } from "./stats";

const root = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 15;
const QUIET_ROUNDS = 11;
const CPU_SLOWDOWN = 4;
/** A task this long delays a tap noticeably: the long task of the browsers' own measures. */
const LONG_TASK_MS = 50;
const QUIET_MS = 200;
/** How long a trace goes on after the page became interactive. */
const TRACE_AFTER_READY_MS = 2500;

function gzipKb(dir: string, ext: string): number {
  const assets = join(dir, "assets");
  let total = 0;
  for (const name of readdirSync(assets)) {
    if (name.endsWith(ext))
      total += gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
  }
  return total / 1024;
}

/** The phone's build: the same sources with the Capacitor platform in place of the browser's. */
async function buildAndroid(outDir: string): Promise<void> {
  const before = process.env.TULVO_TARGET;
  process.env.TULVO_TARGET = "android";
  try {
    await buildApp(outDir);
  } finally {
    if (before === undefined) delete process.env.TULVO_TARGET;
    else process.env.TULVO_TARGET = before;
  }
}

// Marks the moment a button whose text holds `wanted` is in the page and enabled. Given as text:
// a function would be serialised with the helpers the TypeScript loader adds.
const readyScript = (wanted: string) => `(() => {
  const wanted = ${JSON.stringify(wanted)};
  let done = false;
  const check = () => {
    if (done) return;
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent.includes(wanted) && !button.disabled) {
        done = true;
        performance.mark("bench-ready");
        window.__benchReady(performance.now());
        return;
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function openPage(browser: Browser, text: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // A binding, not a polled predicate: the app's policy forbids the eval a predicate would need.
  let resolveReady: (ms: number) => void = () => undefined;
  const ready = new Promise<number>((resolve) => {
    resolveReady = resolve;
  });
  await page.exposeFunction("__benchReady", (ms: number) => resolveReady(ms));
  await page.addInitScript(readyScript(text));
  return { context, page, ready };
}

/** Milliseconds from navigation until the button is in the page and enabled. */
async function timeToInteractive(browser: Browser, url: string, text: string): Promise<number> {
  const { context, page, ready } = await openPage(browser, text);
  try {
    await page.goto(url);
    return await ready;
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from navigation until the main thread is quiet, at the CPU slowdown: from the
 * moment the page is interactive, the start of the first 200 ms that no long task overlaps.
 * Also the longest task from that moment on, for the record.
 */
async function timeToQuiet(
  browser: Browser,
  url: string,
  text: string,
): Promise<{ quiet: number; longest: number }> {
  const { context, page, ready } = await openPage(browser, text);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", ({ value }) =>
      events.push(...(value as unknown as TraceEvent[])),
    );
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing",
      transferMode: "ReportEvents",
    });
    await page.goto(url);
    await ready;
    await page.waitForTimeout(TRACE_AFTER_READY_MS);
    const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await complete;
    const navigation = events.find(
      (e) =>
        e.name === "navigationStart" &&
        e.args?.data?.isLoadingMainFrame === true &&
        e.args.data.documentLoaderURL === url,
    );
    const mark = events.find((e) => e.name === "bench-ready");
    if (navigation === undefined || mark === undefined) {
      throw new Error("the trace holds no navigation or no ready mark");
    }
    // The page's main thread is the one that made the mark.
    const tasks = events
      .filter((e) => e.name === "RunTask" && e.ph === "X" && e.pid === mark.pid)
      .filter((e) => e.tid === mark.tid && e.ts + (e.dur ?? 0) > mark.ts)
      .sort((a, b) => a.ts - b.ts);
    if (tasks.length === 0) throw new Error("the trace holds no tasks of the page");
    let quiet = mark.ts;
    let longest = 0;
    for (const task of tasks) {
      const dur = task.dur ?? 0;
      longest = Math.max(longest, dur / 1000);
      if (dur < LONG_TASK_MS * 1000) continue;
      if (task.ts >= quiet + QUIET_MS * 1000) break;
      quiet = Math.max(quiet, task.ts + dur);
    }
    const traceEnd = Math.max(...tasks.map((e) => e.ts + (e.dur ?? 0)));
    if (quiet + QUIET_MS * 1000 > traceEnd) throw new Error("the trace ended before a quiet spell");
    return { quiet: (quiet - navigation.ts) / 1000, longest };
  } finally {
    await context.close();
  }
}

const LOGIN = "已有账号？登录";
const BARE = "ready";

export async function runStartupBench(): Promise<string[]> {
  const appDir = await mkdtemp(join(tmpdir(), "tulvo-bench-app-"));
  const androidDir = await mkdtemp(join(tmpdir(), "tulvo-bench-android-"));
  const bareDir = await mkdtemp(join(tmpdir(), "tulvo-bench-bare-"));
  let stack: Stack | undefined;
  try {
    // The app comes from a stack of its own, built; the bare page is served the same way.
    stack = await startScratchStack("bench-host", { outDir: appDir });
    const { appUrl } = stack;
    await buildAndroid(androidDir);
    await build({
      root: join(root, "bench/bare_react"),
      configFile: false,
      plugins: [react()],
      logLevel: "error",
      build: { outDir: bareDir, emptyOutDir: true, target: "es2022" },
    });
    const bare = await previewBundle(bareDir, 0, { config: false });
    const bareUrl = bare.resolvedUrls?.local[0] ?? "";
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const appQuiet: number[] = [];
    const bareQuiet: number[] = [];
    const appLongest: number[] = [];
    try {
      // One warm-up each, then alternate so that machine noise falls on both alike.
      await timeToInteractive(browser, appUrl, LOGIN);
      await timeToInteractive(browser, bareUrl, BARE);
      for (let i = 0; i < ROUNDS; i++) {
        appTimes.push(await timeToInteractive(browser, appUrl, LOGIN));
        bareTimes.push(await timeToInteractive(browser, bareUrl, BARE));
      }
      await timeToQuiet(browser, appUrl, LOGIN);
      await timeToQuiet(browser, bareUrl, BARE);
      for (let i = 0; i < QUIET_ROUNDS; i++) {
        const app = await timeToQuiet(browser, appUrl, LOGIN);
        appQuiet.push(app.quiet);
        appLongest.push(app.longest);
        bareQuiet.push((await timeToQuiet(browser, bareUrl, BARE)).quiet);
      }
    } finally {
      await browser.close();
      await bare.close();
    }
    const jsKb = gzipKb(appDir, ".js");
    const androidKb = gzipKb(androidDir, ".js");
    const cssKb = gzipKb(appDir, ".css");
    const bareJsKb = gzipKb(bareDir, ".js");
    const ratio = median(appTimes) / median(bareTimes);
    const quietRatio = median(appQuiet) / median(bareQuiet);
    const range = (values: number[]) =>
      `${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)}`;
    return [
      `bench app_js_gzip_kb: ${jsKb.toFixed(1)} (goal <= 140)`,
      `bench app_js_gzip_kb_android: ${androidKb.toFixed(1)} (goal <= 150)`,
      `bench app_css_gzip_kb: ${cssKb.toFixed(1)} (bare react js: ${bareJsKb.toFixed(1)} kb)`,
      `bench cold_start_vs_bare_react: ${ratio.toFixed(2)} (goal <= 1.35)`,
      `bench cold_start_ms: app ${median(appTimes).toFixed(0)}, bare react ${median(bareTimes).toFixed(0)} (median of ${ROUNDS})`,
      `bench cold_start_quiet_vs_bare_react_cpu4x: ${quietRatio.toFixed(2)} (goal <= 1.3)`,
      `bench cold_start_quiet_ms_cpu4x: app ${median(appQuiet).toFixed(0)} (${range(appQuiet)}), bare react ${median(bareQuiet).toFixed(0)} (${range(bareQuiet)}); longest task after the login page ${median(appLongest).toFixed(0)} ms (median of ${QUIET_ROUNDS})`,
    ];
  } finally {
    await stack?.close();
    await Promise.all(
      [appDir, androidDir, bareDir].map((dir) => rm(dir, { recursive: true, force: true })),
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of await runStartupBench()) console.log(line);
}

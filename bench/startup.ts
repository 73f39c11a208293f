// Start-up cost: the gzip size of the built app, and the time from navigation to an interactive
// login page in headless Chromium, against a bare React page built by the same toolchain and
// measured in the same run.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { previewBundle } from "../dev/app_server";
import { type Stack, startStack } from "../dev/stack";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { median } from "./stats";

const root = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 15;

function gzipKb(dir: string, ext: string): number {
  const assets = join(dir, "assets");
  let total = 0;
  for (const name of readdirSync(assets)) {
    if (name.endsWith(ext))
      total += gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
  }
  return total / 1024;
}

/** Milliseconds from navigation until `selector` is in the page and enabled. */
async function timeToInteractive(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
  text: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // A binding, not a polled predicate: the app's policy forbids the eval a predicate would need.
  let resolveReady: (ms: number) => void = () => undefined;
  const ready = new Promise<number>((resolve) => {
    resolveReady = resolve;
  });
  await page.exposeFunction("__benchReady", (ms: number) => resolveReady(ms));
  // Given as text: a function would be serialised with the helpers the TypeScript loader adds.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(text)};
    let done = false;
    const check = () => {
      if (done) return;
      for (const button of document.querySelectorAll("button")) {
        if (button.textContent.includes(wanted) && !button.disabled) {
          done = true;
          window.__benchReady(performance.now());
          return;
        }
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();`);
  await page.goto(url);
  const ms = await ready;
  await context.close();
  return ms;
}

export async function runStartupBench(): Promise<string[]> {
  const appDir = await mkdtemp(join(tmpdir(), "tulvo-bench-app-"));
  const bareDir = await mkdtemp(join(tmpdir(), "tulvo-bench-bare-"));
  let stack: Stack | undefined;
  try {
    // The app comes from a stack of its own, built; the bare page is served the same way.
    stack = await startStack({
      appPort: 0,
      backendPort: 0,
      hostPort: 0,
      deviceId: "bench-host",
      quiet: true,
      mode: "built",
      outDir: appDir,
    });
    const { appUrl } = stack;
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
    try {
      // One warm-up each, then alternate so that machine noise falls on both alike.
      await timeToInteractive(browser, appUrl, "已有账号？登录");
      await timeToInteractive(browser, bareUrl, "ready");
      for (let i = 0; i < ROUNDS; i++) {
        appTimes.push(await timeToInteractive(browser, appUrl, "已有账号？登录"));
        bareTimes.push(await timeToInteractive(browser, bareUrl, "ready"));
      }
    } finally {
      await browser.close();
      await bare.close();
    }
    const jsKb = gzipKb(appDir, ".js");
    const cssKb = gzipKb(appDir, ".css");
    const bareJsKb = gzipKb(bareDir, ".js");
    const ratio = median(appTimes) / median(bareTimes);
    return [
      `bench app_js_gzip_kb: ${Math.round(jsKb)} (goal <= 150)`,
      `bench app_css_gzip_kb: ${cssKb.toFixed(1)} (bare react js: ${Math.round(bareJsKb)} kb)`,
      `bench cold_start_vs_bare_react: ${ratio.toFixed(2)} (goal <= 1.5)`,
      `bench cold_start_ms: app ${median(appTimes).toFixed(0)}, bare react ${median(bareTimes).toFixed(0)} (median of ${ROUNDS})`,
    ];
  } finally {
    await stack?.close();
    await Promise.all([appDir, bareDir].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of await runStartupBench()) console.log(line);
}

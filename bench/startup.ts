// Start-up cost: the gzip size of the built app, and the time from navigation to an interactive
// login page in headless Chromium, against a bare React page built by the same toolchain and
// measured in the same run.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startDevHost } from "../dev/dev_host/server";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { median } from "./stats";

const root = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 15;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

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
  const host = await startDevHost({ port: 0, deviceId: "bench-host", log: () => undefined });
  const appDir = await mkdtemp(join(tmpdir(), "tulvo-bench-app-"));
  const bareDir = await mkdtemp(join(tmpdir(), "tulvo-bench-bare-"));
  const servers: Server[] = [];
  try {
    process.env.TULVO_DEV_HOST_URL = host.url;
    process.env.TULVO_BASE_URL ??= "http://127.0.0.1:8787";
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: appDir, emptyOutDir: true },
    });
    await build({
      root: join(root, "bench/bare_react"),
      configFile: false,
      plugins: [react()],
      logLevel: "error",
      build: { outDir: bareDir, emptyOutDir: true, target: "es2022" },
    });
    const app = await serveStatic(appDir);
    host.setAppOrigins([new URL(app.url).origin]);
    const bare = await serveStatic(bareDir);
    servers.push(app.server, bare.server);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    try {
      // One warm-up each, then alternate so that machine noise falls on both alike.
      await timeToInteractive(browser, app.url, "已有账号？登录");
      await timeToInteractive(browser, bare.url, "ready");
      for (let i = 0; i < ROUNDS; i++) {
        appTimes.push(await timeToInteractive(browser, app.url, "已有账号？登录"));
        bareTimes.push(await timeToInteractive(browser, bare.url, "ready"));
      }
    } finally {
      await browser.close();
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
    for (const server of servers) server.close();
    await host.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of await runStartupBench()) console.log(line);
}

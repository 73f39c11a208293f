// The connect path in headless Chromium with a 1 MB tunnel configuration: from the connect
// answer's arrival to "已连接" on the screen, the longest task the page's main thread ran, the
// worst of several rounds (each in a fresh page, so the rewrite runs as cold as on a first
// connect). The stack's demo backend hands out a large but valid configuration in its connect
// answers; the development host checks it as it checks every configuration.
//
//   npx tsx bench/connect_path.ts

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, devices } from "@playwright/test";
import { startStack } from "../dev/stack";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { median } from "./stats";

const GOAL_MS = 50;
const CONFIG_BYTES = 1024 * 1024;
const ROUNDS = 7;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { requestId?: string; url?: string } };
}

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
  let longest = 0;
  let seen = 0;
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined || !onMain(e)) continue;
    if (e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask") continue;
    // Tasks running at any point of the window, the one holding the answer's end included.
    if (e.ts + e.dur >= finish.ts && e.ts <= mark.ts) {
      seen += 1;
      longest = Math.max(longest, e.dur);
    }
  }
  // No task found means the trace was not read right, not that the path cost nothing.
  if (seen === 0) throw new Error("no main-thread task between the connect answer and the mark");
  return { longestMs: longest / 1000, pathMs: (mark.ts - finish.ts) / 1000 };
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

export async function runConnectPathBench(): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), "tulvo-bench-connect-"));
  const longest: number[] = [];
  const paths: number[] = [];
  try {
    const stack = await startStack({
      appPort: 0,
      backendPort: 0,
      hostPort: 0,
      deviceId: "bench-connect-host",
      quiet: true,
      mode: "built",
      outDir,
      configBytes: CONFIG_BYTES,
    });
    const { appUrl } = stack;
    const { email, password } = stack.backend.demoAccount;
    const browser = await chromium
      .launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
      .catch(async (error: unknown) => {
        await stack.close();
        throw error;
      });
    try {
      // One round to warm up, then the rounds that count.
      for (let round = 0; round <= ROUNDS; round++) {
        const context = await browser.newContext({ ...devices["Pixel 7"] });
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
        await page.goto(appUrl);
        await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(email);
        await page.getByLabel("密码（至少6位）").fill(password);
        await page.getByRole("button", { name: "已有账号？登录" }).click();
        const connect = page
          .getByRole("tabpanel", { name: "连接" })
          .getByRole("button", { name: "连接", exact: true });
        await connect.waitFor();
        await browser.startTracing(page, {
          categories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "toplevel",
            "blink.user_timing",
          ],
        });
        await connect.click();
        await withTimeout(shown, 30_000, "the app did not show 已连接");
        // The frame that shows it.
        await page.waitForTimeout(100);
        const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
          traceEvents: TraceEvent[];
        };
        await context.close();
        if (round === 0) continue;
        const figures = connectTasks(trace.traceEvents);
        longest.push(figures.longestMs);
        paths.push(figures.pathMs);
      }
    } finally {
      await browser.close();
      await stack.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  return [
    // "No task over the goal": the worst of the rounds counts.
    `bench connect_longest_task_ms_1mb: ${Math.max(...longest).toFixed(0)} (goal <= ${GOAL_MS})`,
    `bench connect_answer_to_connected_ms_1mb: ${median(paths).toFixed(0)} (median of ${ROUNDS}; longest task of each: ${longest.map((v) => v.toFixed(0)).join(", ")} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runConnectPathBench()) console.log(line);
}

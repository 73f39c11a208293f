// The screen where a user feels it, in headless Chromium on a phone viewport against the demo
// backend and the development host (all on loopback), with the built app:
// - selecting a node, from the tap to the frame that shows it, with 1,000 and 5,000 nodes (the
//   12 demo nodes measured in the same run for comparison);
// - scrolling the list of 1,000 nodes a row's height per frame: the 95th percentile of the frame
//   intervals (an idle page's frames measured in the same run);
// - a returning user's launch against a backend 50 ms away: the first frame showing the main page
//   with its nodes, minus its floor (the login page's own launch measured in the same run, plus
//   50 ms for each of the five answers that must come, one after another, before the list shows),
//   also at 4 times CPU slowdown.
//
//   npx tsx bench/ui.ts [nodes] [restore]

import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { type Stack, startScratchStack } from "../dev/stack";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { serveManyNodes } from "../e2e/many_nodes";
import { quantile } from "./stats";

const TAPS = 20;
const SCROLL_FRAMES = 240;
const RESTORES = 20;

const median = (values: number[]) => quantile(values, 0.5);

// Helpers put into every page. Given as text: a function would be serialised with the helpers the
// TypeScript loader adds. The app's policy forbids eval, so nothing here is built from a string.
const PAGE_HELPERS = `(() => {
  const afterPaint = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(0);
    });
  // Tap to paint: from the pointer's release to the frame after the row reads as selected.
  window.__benchArmSelect = (name) => {
    window.__benchSelected = new Promise((resolve) => {
      let released = 0;
      addEventListener("pointerup", (event) => { released = event.timeStamp; }, { capture: true, once: true });
      const check = () => {
        for (const row of document.querySelectorAll('[role="radio"][aria-checked="true"]')) {
          const label = row.querySelector('[data-role="node-name"]');
          if (label && label.textContent === name) {
            observer.disconnect();
            afterPaint((at) => resolve(at - released));
            return;
          }
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    });
  };
  // Frame intervals over n frames; when scrolling, the list moves by step pixels each frame.
  window.__benchFrames = (n, step) =>
    new Promise((resolve) => {
      const group = document.querySelector('[role="radiogroup"]');
      const list = group && group.parentElement;
      const times = [];
      let direction = 1;
      let moved = 0;
      const frame = (at) => {
        times.push(at);
        if (step > 0 && list) {
          const room = list.scrollHeight - list.clientHeight;
          if (list.scrollTop + step > room) direction = -1;
          if (list.scrollTop - step < 0) direction = 1;
          const before = list.scrollTop;
          list.scrollTop += direction * step;
          moved += Math.abs(list.scrollTop - before);
        }
        if (times.length > n) {
          resolve({ intervals: times.slice(1).map((t, i) => t - times[i]), moved });
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  // A launch: when the first row of the main page (a returning user), or the login page's login
  // button, enabled (a new one), is on screen.
  const whenShown = (found) =>
    new Promise((resolve) => {
      const check = () => {
        if (found()) {
          observer.disconnect();
          afterPaint(resolve);
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  // Rows drawn ahead, unseen (not displayed, or laid out hidden), do not count: only a row on
  // screen.
  window.__benchMainShown = whenShown(() =>
    [...document.querySelectorAll('[role="radio"]')].some((row) =>
      row.checkVisibility({ visibilityProperty: true }),
    ),
  );
  window.__benchLoginShown = whenShown(() =>
    [...document.querySelectorAll("button")].some(
      (button) => button.textContent.includes("已有账号？登录") && !button.disabled,
    ),
  );
})();`;

async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  await context.addInitScript(PAGE_HELPERS);
  return { context, page: await context.newPage() };
}

async function logIn(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.appUrl);
  const { email, password } = stack.backend.demoAccount;
  await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(email);
  await page.getByLabel("密码（至少6位）").fill(password);
  await page.getByRole("button", { name: "已有账号？登录" }).click();
  // Wait for the measurement to end: its results would re-render the list mid-figure.
  await page.getByRole("radio").first().waitFor();
  await page.getByRole("button", { name: "重新测速" }).waitFor({ timeout: 60_000 });
}

/** Milliseconds from tap to paint, alternating between the second and the fourth row. */
async function tapToPaint(page: Page): Promise<number[]> {
  const rows = page.getByRole("radio");
  const times: number[] = [];
  for (let i = 0; i < TAPS + 2; i++) {
    const row = rows.nth(i % 2 === 0 ? 1 : 3);
    const name = await row.locator('[data-role="node-name"]').textContent();
    const box = await row.boundingBox();
    if (name === null || box === null) throw new Error("no row to tap");
    await page.evaluate((wanted) => {
      (window as unknown as { __benchArmSelect(n: string): void }).__benchArmSelect(wanted);
    }, name);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const ms = await page.evaluate(
      () => (window as unknown as { __benchSelected: Promise<number> }).__benchSelected,
    );
    if (i >= 2) times.push(ms); // the first two warm the path up
  }
  return times;
}

async function frames(page: Page, step: number): Promise<number[]> {
  const { intervals, moved } = await page.evaluate(
    ([n, s]) =>
      (
        window as unknown as {
          __benchFrames(n: number, s: number): Promise<{ intervals: number[]; moved: number }>;
        }
      ).__benchFrames(n, s),
    [SCROLL_FRAMES, step] as const,
  );
  // A list that did not move would give the idle page's frames and pass by construction.
  if (step > 0 && moved === 0) throw new Error("the node list did not scroll");
  return intervals;
}

async function nodeListFigures(browser: Browser): Promise<string[]> {
  const stack = await startScratchStack("bench-ui");
  try {
    return await nodeListFiguresOn(browser, stack);
  } finally {
    await stack.close();
  }
}

async function nodeListFiguresOn(browser: Browser, stack: Stack): Promise<string[]> {
  const select: Record<number, number[]> = {};
  let scroll: number[] = [];
  let idle: number[] = [];
  for (const count of [12, 1000, 5000]) {
    const { context, page } = await newPhonePage(browser);
    try {
      if (count > 12) await serveManyNodes(page, count);
      await logIn(page, stack);
      select[count] = await tapToPaint(page);
      if (count === 1000) {
        idle = await frames(page, 0);
        const pitch = await page.getByRole("radio").first().boundingBox();
        scroll = await frames(page, Math.round(pitch?.height ?? 52));
      }
    } finally {
      await context.close();
    }
  }
  const fmt = (values: number[]) => median(values).toFixed(0);
  const worst = (values: number[]) => Math.max(...values).toFixed(0);
  return [
    `bench node_select_to_paint_ms_1000: ${fmt(select[1000])} (goal <= 100; median of ${TAPS}, worst ${worst(select[1000])}; 12 nodes: ${fmt(select[12])})`,
    `bench node_scroll_p95_frame_ms_1000: ${quantile(scroll, 0.95).toFixed(1)} (goal <= 20; idle page: ${quantile(idle, 0.95).toFixed(1)})`,
    `bench node_select_to_paint_ms_5000: ${fmt(select[5000])} (goal <= 150; median of ${TAPS}, worst ${worst(select[5000])})`,
  ];
}

/** What a returning user's launch waits for, in the order the app asks for it. */
const FIVE_ANSWERS = [
  "/api/device/init",
  "/api/nodes",
  "/api/sub/link",
  "/api/invite/code",
  "/api/app/config",
];
/** The demo backend's wait before each answer in the launch figures. */
const ANSWER_DELAY_MS = 50;

/**
 * One launch with a stored session: milliseconds from navigation to the node list on screen, and
 * the round trips that had to finish before it. The browser build asks before its one POST (the
 * restore) whether the backend's origin allows it: the app's requests bypass every cache, the
 * browser's cache of these answers too, so each POST costs a round trip more than on the phone,
 * whose requests do not go through the WebView. A restore that took under two delays made none.
 */
async function restoreOnce(page: Page, stack: Stack): Promise<{ shown: number; trips: number }> {
  await page.goto(stack.appUrl);
  const shown = await page.evaluate(
    () => (window as unknown as { __benchMainShown: Promise<number> }).__benchMainShown,
  );
  const answers = await page.evaluate(
    (paths) =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => paths.includes(new URL(entry.name).pathname))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          end: entry.responseEnd,
        })),
    FIVE_ANSWERS,
  );
  // The floor counts one wait per answer: they must be these five, each asked for only once the
  // one before it had come.
  answers.sort((a, b) => a.start - b.start);
  if (answers.map((answer) => answer.path).join() !== FIVE_ANSWERS.join()) {
    throw new Error(`expected the five answers in order, saw ${answers.map((a) => a.path)}`);
  }
  for (let i = 1; i < answers.length; i++) {
    if (answers[i].start < answers[i - 1].end) {
      throw new Error(`${answers[i].path} was asked for before ${answers[i - 1].path} had come`);
    }
  }
  if (shown < answers[answers.length - 1].end) throw new Error("the list showed before its data");
  const asked = answers[0].end - answers[0].start >= 2 * ANSWER_DELAY_MS;
  return { shown, trips: answers.length + (asked ? 1 : 0) };
}

/** One launch without a session: milliseconds from navigation to the usable login page. */
async function loginOnce(page: Page, stack: Stack): Promise<number> {
  await page.goto(stack.appUrl);
  return page.evaluate(
    () => (window as unknown as { __benchLoginShown: Promise<number> }).__benchLoginShown,
  );
}

async function restoredFigures(browser: Browser): Promise<string[]> {
  const stack = await startScratchStack("bench-ui-restore", { answerDelayMs: ANSWER_DELAY_MS });
  // A returning user, and a new one whose launches give the login page's own cold start; both
  // reload the app in a page of their own, so both have the same warm caches.
  const returning = await newPhonePage(browser);
  const fresh = await newPhonePage(browser);
  try {
    await logIn(returning.page, stack);
    const cdps = [
      await returning.context.newCDPSession(returning.page),
      await fresh.context.newCDPSession(fresh.page),
    ];
    const lines: string[] = [];
    for (const rate of [1, 4]) {
      for (const cdp of cdps) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await restoreOnce(returning.page, stack); // warm-up
      await loginOnce(fresh.page, stack);
      const launches: { shown: number; trips: number }[] = [];
      const login: number[] = [];
      // Alternated, so that the machine's noise falls on both alike.
      for (let i = 0; i < RESTORES; i++) {
        launches.push(await restoreOnce(returning.page, stack));
        login.push(await loginOnce(fresh.page, stack));
      }
      const loginMs = median(login);
      const over = launches.map(({ shown, trips }) => shown - loginMs - trips * ANSWER_DELAY_MS);
      const trips = median(launches.map((launch) => launch.trips));
      const suffix = rate === 1 ? "" : `_cpu${rate}x`;
      const goal = rate === 1 ? 60 : 150;
      lines.push(
        `bench restored_main_page_ms_over_floor${suffix}: ${median(over).toFixed(0)} (goal <= ${goal}; median of ${RESTORES}, ${Math.min(...over).toFixed(0)} to ${Math.max(...over).toFixed(0)}; main page ${median(launches.map((l) => l.shown)).toFixed(0)} ms, floor = login page ${loginMs.toFixed(0)} + ${trips} round trips x ${ANSWER_DELAY_MS})`,
      );
    }
    return lines;
  } finally {
    await returning.context.close();
    await fresh.context.close();
    await stack.close();
  }
}

/** `parts`: "nodes", "restore" or both (the default). */
export async function runUiBench(parts = ["nodes", "restore"]): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const lines: string[] = [];
    if (parts.includes("nodes")) lines.push(...(await nodeListFigures(browser)));
    if (parts.includes("restore")) lines.push(...(await restoredFigures(browser)));
    return lines;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const parts = process.argv.slice(2);
  for (const line of await runUiBench(parts.length > 0 ? parts : undefined)) console.log(line);
}

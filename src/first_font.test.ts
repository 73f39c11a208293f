/*
 * Checks that the warm-up asks for the same font as the page's styles and the theme, and that its
 * worker is started and ended properly. The drawing half runs directly against a fake measurer,
 * and the starting half against a fake Worker class put in as a global, so no real worker or font
 * is involved. Each fake worker adds itself to a shared list, which is emptied after each test
 * together with the global stubs.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_SCREEN_FONT, startFontWarmUp } from "./first_font";
import { warmUp } from "./first_font_worker";

const source = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
/**
 * The stylesheet may wrap the family list over several lines, so runs of white space are made one
 * space before comparing.
 */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: (() => void) | null = null;
  onerror: (() => void) | null = null;
  terminate = vi.fn();
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
}

describe("the first screen's font warm-up", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.made = [];
  });

  it("warms the font the page's styles and the theme name", () => {
    // Takes the body rule's font-family up to its semicolon; if the rule is not found, the empty
    // string fails the comparison.
    const body = /body \{[^}]*font-family:([^;]*);/.exec(source("./shell.css"));
    expect(oneLine(body?.[1] ?? "")).toBe(FIRST_SCREEN_FONT.family);
    expect(source("./theme.ts")).toContain(`'${FIRST_SCREEN_FONT.family}'`);
  });

  it("measures the text in each weight, which is what makes the browser load the fonts", () => {
    const fonts: string[] = [];
    const measurer = {
      font: "",
      measureText(text: string) {
        expect(text).toBe(FIRST_SCREEN_FONT.text);
        // Records the font as it is at the moment of measuring, so a weight set only after the
        // call would be noticed. The first entry starts with "400 16px".
        fonts.push(this.font);
      },
    };
    warmUp(measurer);
    expect(fonts).toEqual(
      FIRST_SCREEN_FONT.weights.map((weight) => `${weight} 16px ${FIRST_SCREEN_FONT.family}`),
    );
    // A null measurer, as when no drawing context is to be had, must be passed over quietly.
    expect(() => warmUp(null)).not.toThrow();
  });

  it.each([
    ["its answer", (worker: FakeWorker) => worker.onmessage?.()],
    ["a failure", (worker: FakeWorker) => worker.onerror?.()],
  ])("starts one module worker and ends it at %s", (_, settle) => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
    startFontWarmUp();
    expect(FakeWorker.made).toHaveLength(1);
    const [worker] = FakeWorker.made;
    expect(worker.url.pathname).toMatch(/first_font_worker\.ts$/);
    expect(worker.options.type).toBe("module");
    expect(worker.terminate).not.toHaveBeenCalled();
    settle(worker);
    expect(worker.terminate).toHaveBeenCalledOnce();
  });

  it("leaves the font to the page without workers that draw, or when a worker is refused", () => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("OffscreenCanvas", undefined);
    startFontWarmUp();
    expect(FakeWorker.made).toHaveLength(0);
    // With OffscreenCanvas defined again the start gets past its early return and reaches the
    // constructor, whose exception must not reach the page's first script.
    vi.stubGlobal("OffscreenCanvas", class {});
    vi.stubGlobal(
      "Worker",
      class {
        constructor() {
          throw new DOMException("refused", "SecurityError");
        }
      },
    );
    expect(() => startFontWarmUp()).not.toThrow();
  });
});

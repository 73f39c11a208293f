// Reading the connect answer, bytes to value, as the app reads every backend answer (the body
// decoded by its Content-Type, then parsed keeping long integers' digits), against
// TextDecoder + JSON.parse of the same bytes in the same run. The answer carries a 5 MB
// configuration as text, full of long digit runs inside that text.
//
// On the phone the answer reaches the page as base64 inside the JSON messages of Capacitor's
// bridge, a part of at most 1 MiB each, as the Java core sends it; that reading (each message
// parsed, its base64 decoded, then the same as above) is measured in Chromium, the WebView's
// engine, with the engine's Uint8Array.fromBase64 and without it (older WebViews), against
// TextDecoder + JSON.parse of the bytes in the same page.
//
//   npx tsx bench/answer_read.ts

import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium_path";
import { parseJsonValue } from "../src/lib/exact_json";
import { decodeBody } from "../src/lib/http_body";
import { bridgePageScript } from "./bridge_bundle";
import { buildLargeConfiguration } from "./rewrite";
import { median } from "./stats";

const GOAL = 1.5;
const WARM_UPS = 3;
const RUNS = 21;
const CONTENT_TYPE = "application/json; charset=utf-8";

/** The backend's answer to a connect, as bytes on the wire. */
function connectAnswer(nodeId: number | string, configuration: string): Uint8Array {
  const text = `{"allowed":true,"node":{"id":${nodeId},"name":"🇭🇰 Hong Kong 01|2x"},"config":{"android_config_json":${JSON.stringify(configuration)}}}`;
  return new TextEncoder().encode(text);
}

function ratio(bytes: Uint8Array): number {
  let sink = 0;
  const native = (): void => {
    const value = JSON.parse(new TextDecoder().decode(bytes));
    sink += value.config.android_config_json.length;
  };
  const app = (): void => {
    const value = parseJsonValue(decodeBody(CONTENT_TYPE, bytes)) as {
      config: { android_config_json: string };
    };
    sink += value.config.android_config_json.length;
  };
  for (let i = 0; i < WARM_UPS; i++) {
    native();
    app();
  }
  const nativeTimes: number[] = [];
  const appTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    native();
    nativeTimes.push(performance.now() - start);
    start = performance.now();
    app();
    appTimes.push(performance.now() - start);
  }
  if (sink === 0) throw new Error("nothing was read");
  return median(appTimes) / median(nativeTimes);
}

/** The most body bytes one answer of the phone's native side carries; the rest is read in parts. */
const BODY_PART_BYTES = 1024 * 1024;

/**
 * The plugin's answers as the page receives them: Capacitor's result messages, written by
 * Android's org.json, which escapes every "/" (base64 has one in 64 characters) as "\/". The
 * first answers httpRequest with the body's first part and its length, the others httpBody with
 * the parts from `offsets`.
 */
function bridgeMessages(answer: Uint8Array): { messages: string[]; offsets: number[] } {
  const message = (methodName: string, data: unknown) =>
    JSON.stringify({
      save: false,
      callbackId: "91822731",
      pluginId: "TulvoNative",
      methodName,
      success: true,
      data,
    }).replaceAll("/", "\\/");
  const part = (offset: number) =>
    Buffer.from(answer.subarray(offset, offset + BODY_PART_BYTES)).toString("base64");
  const messages = [
    message("httpRequest", {
      status: 200,
      contentType: CONTENT_TYPE,
      bodyLength: answer.length,
      body: part(0),
    }),
  ];
  const offsets: number[] = [];
  for (let offset = BODY_PART_BYTES; offset < answer.length; offset += BODY_PART_BYTES) {
    offsets.push(offset);
    messages.push(message("httpBody", { body: part(offset) }));
  }
  return { messages, offsets };
}

interface Figures {
  appMs: number;
  floorMs: number;
  nativeMs: number;
}

/** The bridge reading against native reading in Chromium, with and without fromBase64. */
async function bridgeRatios(answer: Uint8Array): Promise<string[]> {
  const script = await bridgePageScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    type Bench = {
      answerRead(m: string[], o: number[], a: string, w: number, r: number): Figures;
      hasFromBase64(): boolean;
      dropFromBase64(): void;
    };
    const { messages, offsets } = bridgeMessages(answer);
    const read = () =>
      page.evaluate(
        ([m, o, text, warmUps, runs]) =>
          (window as unknown as { bridgeBench: Bench }).bridgeBench.answerRead(
            m,
            o,
            text,
            warmUps,
            runs,
          ),
        [messages, offsets, new TextDecoder().decode(answer), WARM_UPS, RUNS] as const,
      );
    const lines: string[] = [];
    const line = (name: string, f: Figures, decoder: string) =>
      `bench ${name}: ${(f.appMs / f.nativeMs).toFixed(2)} (goal <= ${GOAL}; floor ${(f.floorMs / f.nativeMs).toFixed(2)}, the message and ${decoder} alone; ${f.appMs.toFixed(1)} ms against ${f.nativeMs.toFixed(1)} ms)`;
    if (
      await page.evaluate(() =>
        (window as unknown as { bridgeBench: Bench }).bridgeBench.hasFromBase64(),
      )
    ) {
      lines.push(
        line(
          "connect_answer_read_bridge_vs_native",
          await read(),
          "the engine's base64 decoding into place",
        ),
      );
    } else {
      lines.push(
        "bench connect_answer_read_bridge_vs_native: this Chromium has no Uint8Array.fromBase64",
      );
    }
    await page.evaluate(() =>
      (window as unknown as { bridgeBench: Bench }).bridgeBench.dropFromBase64(),
    );
    lines.push(
      line(
        "connect_answer_read_bridge_fallback_vs_native",
        await read(),
        "atob with a copy into bytes",
      ),
    );
    return lines;
  } finally {
    await browser.close();
  }
}

export async function runAnswerReadBench(): Promise<string[]> {
  const configuration = buildLargeConfiguration();
  const plain = ratio(connectAnswer(1, configuration));
  // An id beyond a double's exact range, outside the text: only this answer is read twice.
  const longId = ratio(connectAnswer("12345678901234567890", configuration));
  return [
    `bench connect_answer_read_vs_native: ${plain.toFixed(2)} (goal <= ${GOAL})`,
    `bench connect_answer_read_long_id_vs_native: ${longId.toFixed(2)} (an id beyond 2^53 in the answer; no goal)`,
    ...(await bridgeRatios(connectAnswer(1, configuration))),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runAnswerReadBench()) console.log(line);
}

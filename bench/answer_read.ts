// Reading the connect answer, bytes to value, as the app reads every backend answer (the body
// decoded by its Content-Type, then parsed keeping long integers' digits), against
// TextDecoder + JSON.parse of the same bytes in the same run. The answer carries a 5 MB
// configuration as text, full of long digit runs inside that text.
//
//   npx tsx bench/answer_read.ts

import { pathToFileURL } from "node:url";
import { decodeBody } from "../src/lib/http_body";
import { parseJsonValue } from "../src/lib/json_values";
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

export async function runAnswerReadBench(): Promise<string[]> {
  const configuration = buildLargeConfiguration();
  const plain = ratio(connectAnswer(1, configuration));
  // An id beyond a double's exact range, outside the text: only this answer is read twice.
  const longId = ratio(connectAnswer("12345678901234567890", configuration));
  return [
    `bench connect_answer_read_vs_native: ${plain.toFixed(2)} (goal <= ${GOAL})`,
    `bench connect_answer_read_long_id_vs_native: ${longId.toFixed(2)} (an id beyond 2^53 in the answer; no goal)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runAnswerReadBench()) console.log(line);
}

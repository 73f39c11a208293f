// What the bridge benchmarks run inside Chromium, the engine of the phone's WebView: the app's
// own code on either side of Capacitor's bridge, bundled by bench/bridge_bundle.ts and reached
// from the benchmark as `window.bridgeBench`.

import { parseJsonValue } from "../src/lib/exact_json";
import { decodeBody } from "../src/lib/http_body";
import type { NativeHttpResponse, NativePlugins } from "../src/platform/capacitor/bridge";
import { capacitorPlatformOver } from "../src/platform/capacitor/index";

const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** What a message of the bridge carries: the plugin's result, under "data". */
const dataOf = <T>(message: string): T => (JSON.parse(message) as { data: T }).data;

/**
 * The connect answer as the app reads it on the phone: Capacitor's bridge hands each of the
 * plugin's results over as one JSON message (androidBridge.onmessage parses it), the first with
 * the body's first part and its length, one more for each further part (httpBody); the binding
 * decodes the parts' base64, and the answer is read as every backend answer is.
 */
async function readOnPhone(messages: string[]): Promise<number> {
  const tulvo = {
    httpRequest: async () => dataOf<NativeHttpResponse>(messages[0]),
    httpBody: async ({ offset }: { offset: number }) => {
      const at = parts.get(offset);
      if (at === undefined) throw new Error(`no part at ${offset}`);
      return dataOf<{ body: string }>(messages[at]);
    },
    httpCancel: async () => undefined,
  };
  const platform = capacitorPlatformOver({ tulvo } as unknown as NativePlugins);
  const response = await platform.http({
    method: "POST",
    url: "http://127.0.0.1:9/api/connect",
    headers: {},
    maxBodyBytes: MAX_ANSWER_BYTES,
  });
  const answer = parseJsonValue(decodeBody(response.contentType, response.body)) as {
    config: { android_config_json: string };
  };
  return answer.config.android_config_json.length;
}

/** Which message holds the part from each byte offset, past the first. */
let parts = new Map<number, number>();

function readNatively(bytes: Uint8Array): number {
  const answer = JSON.parse(new TextDecoder().decode(bytes));
  return answer.config.android_config_json.length;
}

type InPlace = (text: string) => { written: number };

/**
 * What crossing the bridge costs at the least: each message parsed, its base64 turned into
 * bytes in its place by the engine's own means (its decoder into place, or atob and a copy),
 * then the whole read natively.
 */
function readAtTheFloor(messages: string[]): number {
  const first = dataOf<NativeHttpResponse & { bodyLength: number }>(messages[0]);
  const whole = new Uint8Array(first.bodyLength);
  const inPlace = (whole as unknown as { setFromBase64?: InPlace }).setFromBase64;
  let offset = 0;
  for (const [i, message] of messages.entries()) {
    const body = i === 0 ? first.body : dataOf<{ body: string }>(message).body;
    if (inPlace !== undefined) {
      offset += inPlace.call(whole.subarray(offset), body).written;
    } else {
      const binary = atob(body);
      for (let k = 0; k < binary.length; k++) whole[offset + k] = binary.charCodeAt(k);
      offset += binary.length;
    }
  }
  return readNatively(whole);
}

/** What the page needs of Capacitor's own bridge script (native-bridge.js). */
interface CapacitorBridge {
  nativePromise(plugin: string, method: string, options: unknown): Promise<unknown>;
}

/**
 * The app's plugin as Capacitor's bridge script reaches it: every call one JSON message to the
 * native side (here a worker that plays it, off the main thread as the Java side is).
 */
function pluginOverBridge(): NativePlugins {
  const capacitor = (window as unknown as { Capacitor: CapacitorBridge }).Capacitor;
  const call = (method: string) => (options: unknown) =>
    capacitor.nativePromise("TulvoNative", method, options);
  const tulvo = {
    channelCall: call("channelCall"),
    channelArgumentPart: call("channelArgumentPart"),
  };
  return { tulvo } as unknown as NativePlugins;
}

let config = "";

const bench = {
  /** The configuration connectCall hands over, given ahead so that its arrival is not timed. */
  setConfig(text: string): void {
    config = text;
  },
  /**
   * Hands the configuration to the host over the bridge as the connect flow does; gives the
   * length of the text the native side put together.
   */
  async connectCall(): Promise<number> {
    performance.mark("tulvo-call-start");
    const vpn = capacitorPlatformOver(pluginOverBridge()).methodChannel("tulvo/vpn");
    const length = await vpn.invokeMethod("connect", { config });
    performance.mark("tulvo-call-end");
    if (length !== config.length) throw new Error(`the host got ${String(length)} characters`);
    return length;
  },
  /**
   * Median ms of each reading, alternated so that noise falls on all alike. `messages` are the
   * bridge's: the answer to httpRequest, then those to httpBody for the parts from each of
   * `offsets`.
   */
  async answerRead(
    messages: string[],
    offsets: number[],
    answer: string,
    warmUps: number,
    runs: number,
  ) {
    parts = new Map(offsets.map((offset, i) => [offset, i + 1]));
    const bytes = new TextEncoder().encode(answer);
    const expected = readNatively(bytes);
    const app: number[] = [];
    const floor: number[] = [];
    const native: number[] = [];
    for (let i = 0; i < warmUps + runs; i++) {
      let start = performance.now();
      const got = await readOnPhone(messages);
      const appMs = performance.now() - start;
      start = performance.now();
      readAtTheFloor(messages);
      const floorMs = performance.now() - start;
      start = performance.now();
      readNatively(bytes);
      const nativeMs = performance.now() - start;
      if (got !== expected) throw new Error("the app read another configuration");
      if (i >= warmUps) {
        app.push(appMs);
        floor.push(floorMs);
        native.push(nativeMs);
      }
    }
    return { appMs: median(app), floorMs: median(floor), nativeMs: median(native) };
  },
  hasFromBase64(): boolean {
    return typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === "function";
  },
  /** From now on the page is a WebView without the engine's own base64 decoders. */
  dropFromBase64(): void {
    delete (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
    delete (Uint8Array.prototype as unknown as { setFromBase64?: unknown }).setFromBase64;
  },
};

(window as unknown as { bridgeBench: typeof bench }).bridgeBench = bench;

// The phone's native side and the largest answer the app accepts: how much heap the Java core
// needs to hand a 32 MiB body to the page, against the same process handing over 1 KiB, both in
// this run. The core runs as the bridge process of the platform contract (test_harness/jdk_bridge.ts)
// and the page's side is the Capacitor binding, reading the body part after part as on the phone.
// "Needs" is the smallest -Xmx (serial collector, 1 MiB steps) with which the answer arrives whole;
// the figure is the extra heap over the 1 KiB answer's, in body lengths. A body held once is 1;
// one that also crossed as a single base64 text (a third larger), copied into its JSON message,
// would be several.
//
//   npx tsx bench/native_body.ts

import { createServer, type Server } from "node:http";
import { pathToFileURL } from "node:url";
import { capacitorPlatformOver } from "../src/platform/capacitor/index";
import { JdkNative } from "../test_harness/jdk_bridge";

const GOAL = 1.5;
const MIB = 1024 * 1024;
const LARGE = 32 * MIB;
const SMALL = 1024;
const TRIAL_MS = 20_000;

async function serve(lengths: number[]): Promise<{ server: Server; url: (n: number) => string }> {
  const bodies = new Map(lengths.map((n) => [n, Buffer.alloc(n, 0x5a)]));
  const server = createServer((req, res) => {
    const body = bodies.get(Number(req.url?.slice(1)));
    res.writeHead(body ? 200 : 404, { "Content-Length": body?.length ?? 0 });
    res.end(body);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { server, url: (n) => `http://127.0.0.1:${port}/${n}` };
}

/** Whether the core, with this much heap, hands the whole body to the page. */
async function arrivesWith(heapMiB: number, url: string, length: number): Promise<boolean> {
  const native = await JdkNative.start([`-Xmx${heapMiB}m`, "-XX:+UseSerialGC"]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const platform = capacitorPlatformOver(native.plugins);
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("no answer")), TRIAL_MS);
    });
    const got = await Promise.race([
      platform.http({ method: "GET", url, headers: {}, maxBodyBytes: LARGE }),
      late,
    ]);
    return got.body.length === length && native.violations.length === 0;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    await native.close();
  }
}

/** The smallest heap in MiB with which the answer arrives whole. */
async function heapNeeded(url: string, length: number): Promise<number> {
  let fails = 2;
  let works = 256;
  if (!(await arrivesWith(works, url, length)))
    throw new Error(`not even ${works} MiB serve ${length} bytes`);
  while (works - fails > 1) {
    const middle = Math.floor((fails + works) / 2);
    if (await arrivesWith(middle, url, length)) works = middle;
    else fails = middle;
  }
  return works;
}

export async function runNativeBodyBench(): Promise<string[]> {
  const { server, url } = await serve([SMALL, LARGE]);
  try {
    const small = await heapNeeded(url(SMALL), SMALL);
    const large = await heapNeeded(url(LARGE), LARGE);
    const extra = (large - small) / (LARGE / MIB);
    return [
      `bench native-body-heap: ${extra.toFixed(2)} (goal <= ${GOAL}) body lengths of heap over a 1 KiB answer's for a 32 MiB body (${large} MiB against ${small} MiB)`,
    ];
  } finally {
    server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await runNativeBodyBench()) console.log(line);
}

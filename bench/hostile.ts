// What a hostile backend costs the app once a request has given up: a server (in a process of its
// own) answers with a body that never ends, as fast as the app reads it. Two ways to give up, as
// the app does: the request's time-out (here after one second instead of fifteen, through the same
// signal) and the 32 MiB body limit (a real ApiService operation). The figure is how much the
// process grows in the seconds after the request returned; the baseline is the size at that moment.
// A body sent a byte per chunk, the figure being how far the process grows while it arrives.
// And the decoding of a body at that limit without a charset (Latin-1, byte by byte), against the
// runtime's own UTF-8 decoding of the same bytes, so that no answer holds the event loop for long.
//
//   npx tsx bench/hostile.ts

import type { ChildProcess } from "node:child_process";
import { pathToFileURL } from "node:url";
import { startScript } from "../test_harness/loopback";
import { quantile } from "./stats";

const SETTLE_MS = 5000;
const GOAL_MB = 20;

const globals = globalThis as Record<string, unknown>;
globals.__TULVO_BASE_URL__ ??= "http://127.0.0.1:9";
globals.__TULVO_DEV_HOST_URL__ ??= "ws://127.0.0.1:9/channel";

const ENDLESS_SERVER = `
const net = require("node:net");
const chunk = Buffer.alloc(256 * 1024, 0x20);
const server = net.createServer((socket) => {
  socket.on("error", () => undefined);
  socket.once("data", () => {
    socket.write("HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nConnection: close\\r\\n\\r\\n{");
    const pump = () => {
      while (!socket.destroyed && socket.write(chunk)) {}
      if (!socket.destroyed) socket.once("drain", pump);
    };
    pump();
  });
});
server.listen({ host: "127.0.0.1", port: 0 }, () => process.stdout.write(server.address().port + "\\n"));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

// A body of TINY_BODY_BYTES in chunks of one byte each (about six times as many bytes on the
// wire), under the body limit: every piece arrives as a Buffer of its own.
const TINY_CHUNKS_SERVER = `
const net = require("node:net");
const total = Number(process.argv[1]);
const piece = Buffer.from("1\\r\\nx\\r\\n".repeat(8192));
const server = net.createServer((socket) => {
  socket.on("error", () => undefined);
  socket.once("data", () => {
    socket.write("HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nTransfer-Encoding: chunked\\r\\nConnection: close\\r\\n\\r\\n");
    let sent = 0;
    const pump = () => {
      while (!socket.destroyed && sent < total) {
        sent += 8192;
        if (!socket.write(piece)) return void socket.once("drain", pump);
      }
      if (!socket.destroyed) socket.end("0\\r\\n\\r\\n");
    };
    pump();
  });
});
server.listen({ host: "127.0.0.1", port: 0 }, () => process.stdout.write(server.address().port + "\\n"));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;
const TINY_BODY_BYTES = 9_700_000;
const TINY_GOAL_MB = 64;

async function startServer(
  script: string,
  args: string[] = [],
): Promise<{ url: string; child: ChildProcess }> {
  const { child, firstLine } = await startScript(script, args, "hostile server");
  return { url: `http://127.0.0.1:${Number.parseInt(firstLine, 10)}`, child };
}

/** How far the process grows above its size before `request`, at the peak while it runs. */
async function peakGrowthDuring(request: () => Promise<unknown>): Promise<number> {
  const before = rssMb();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb());
  }, 20);
  try {
    await request();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, rssMb()) - before;
}

const rssMb = () => process.memoryUsage().rss / (1024 * 1024);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How much the process grows in SETTLE_MS after `giveUp` has returned. */
async function growthAfter(giveUp: () => Promise<unknown>): Promise<number> {
  await giveUp();
  const atReturn = rssMb();
  let peak = atReturn;
  for (let waited = 0; waited < SETTLE_MS; waited += 250) {
    await sleep(250);
    peak = Math.max(peak, rssMb());
  }
  return peak - atReturn;
}

async function decodeRatio(): Promise<number> {
  const { decodeBody } = await import("../src/lib/http_body");
  const { MAX_ANSWER_BYTES } = await import("../src/services/api_service");
  const bytes = new Uint8Array(MAX_ANSWER_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = 0x20 + (i % 90);
  const time = (contentType: string | null) => {
    const started = performance.now();
    decodeBody(contentType, bytes);
    return performance.now() - started;
  };
  const latin1: number[] = [];
  const utf8: number[] = [];
  for (let round = 0; round < 5; round++) {
    latin1.push(time(null));
    utf8.push(time("application/json"));
  }
  return quantile(latin1, 0.5) / quantile(utf8, 0.5);
}

export async function runHostileBench(): Promise<string[]> {
  const { nodeHttp } = await import("../src/platform/node/http");
  const { createNodePlatform } = await import("../src/platform/node");
  const { setPlatform } = await import("../src/platform/platform");
  const { ApiService } = await import("../src/services/api_service");
  const server = await startServer(ENDLESS_SERVER);
  const tiny = await startServer(TINY_CHUNKS_SERVER, [String(TINY_BODY_BYTES)]);
  try {
    // First, while the process is still small: memory freed by the other cases would hide growth.
    const tinyGrowth = await peakGrowthDuring(async () => {
      const answer = await nodeHttp({ method: "GET", url: `${tiny.url}/api/nodes`, headers: {} });
      if (answer.body.byteLength < TINY_BODY_BYTES) throw new Error("the tiny-chunk body was cut");
    });
    const timedOut = await growthAfter(async () => {
      const cancel = new AbortController();
      const timer = setTimeout(() => cancel.abort(), 1000);
      try {
        await nodeHttp({
          method: "GET",
          url: `${server.url}/api/nodes`,
          headers: {},
          signal: cancel.signal,
        });
      } catch {
        // given up, as intended
      } finally {
        clearTimeout(timer);
      }
    });
    setPlatform(createNodePlatform());
    ApiService.baseUrl = server.url;
    const overLimit = await growthAfter(async () => {
      const nodes = await ApiService.getNodes();
      if (nodes.length !== 0) throw new Error("an endless body gave a node list");
    });
    const growth = Math.max(timedOut, overLimit);
    const ratio = await decodeRatio();
    return [
      `bench hostile_body_rss_growth_mb: ${growth.toFixed(1)} (goal <= ${GOAL_MB})`,
      `bench hostile_tiny_chunks_rss_growth_mb: ${tinyGrowth.toFixed(1)} (goal <= ${TINY_GOAL_MB})`,
      `bench latin1_decode_vs_utf8_32mib: ${ratio.toFixed(1)} (goal <= 8)`,
    ];
  } finally {
    server.child.stdin?.end();
    tiny.child.stdin?.end();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runHostileBench()) console.log(line);
}

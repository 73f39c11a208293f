// The tunnel configuration rewrite against the floor a JavaScript app could hope for: the
// engine's own JSON.parse + JSON.stringify of the same text, measured in the same run.
// - time, at 0.1, 1, 5 and 50 MB: the worst of the four ratios counts;
// - peak memory, at 5 and 50 MB: how far each one lifts the resident set of a fresh process that
//   holds only the document, the worse of the two ratios counting.
//
//   npx tsx bench/rewrite.ts

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { normalizeAndroidConfig, type Resolver } from "../src/services/tunnel_config";
import { lcg } from "../test_harness/seeded_random";
import { median } from "./stats";

const TIME_GOAL = 1;
const MEMORY_GOAL = 1.5;
const MB = 1024 * 1024;
/** Sizes timed, with the runs each gets (fewer where one run takes long). */
const TIMED: Array<[sizeMb: number, runs: number]> = [
  [0.1, 301],
  [1, 61],
  [5, 21],
  [50, 7],
];
const WARM_UPS = 3;
const MEMORY_SIZES_MB = [5, 50];
/** Fresh processes per size and side; the median counts. */
const MEMORY_RUNS = 3;

/**
 * A sing-box configuration shaped like a large real one: thousands of outbounds with nested TLS
 * and transport objects, thousands of rules with domain lists, rule sets, and members that only
 * the lossless model keeps intact (integer-like keys, integers beyond 2^53, "1.0"-style numbers).
 * Built as text, since the point is numbers and keys that a JavaScript object cannot carry.
 */
export function buildLargeConfiguration(minBytes = 5 * MB): string {
  const random = lcg(20261219);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
  const types = ["vless", "vmess", "trojan", "shadowsocks", "hysteria2"];
  const countries = ["hk", "jp", "sg", "us", "de", "tw", "kr", "中国"];
  const parts: string[] = [];
  parts.push(
    '{"log":{"level":"warn","timestamp":true},"inbounds":[{"type":"tun","tag":"tun-in","stack":"system","mtu":9000,"address":["172.19.0.1/30","fdfe:dcba:9876::1/126"],"auto_route":true,"strict_route":true},{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":2080}],',
  );
  parts.push('"dns":{"servers":[{"type":"local","tag":"local"}],"rules":[],"final":"local"},');
  parts.push('"outbounds":[{"type":"direct","tag":"direct"},');
  const outbounds: string[] = [];
  const rules: string[] = [];
  let size = 0;
  for (let i = 0; size < minBytes; i++) {
    const type = pick(types);
    const country = pick(countries);
    const outbound =
      `{"type":"${type}","tag":"${country}-${i}","server":"${country}${i}.nodes.localhost","server_port":${1024 + (i % 60000)},` +
      `"uuid":"${Math.floor(random() * 1e8).toString(16)}-6324-4d53-ad4f-8cda48b3${(i % 10000).toString().padStart(4, "0")}",` +
      `"flow":"xtls-rprx-vision","packet_encoding":"xudp","connect_timeout":"5s","tcp_fast_open":${i % 2 === 0},` +
      `"tls":{"enabled":true,"server_name":"cdn${i}.localhost","insecure":false,"alpn":["h2","http/1.1"],` +
      `"utls":{"enabled":true,"fingerprint":"chrome"},"reality":{"enabled":${i % 3 === 0},"public_key":"jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0","short_id":"${(i * 7919).toString(16)}"}},` +
      `"transport":{"type":"ws","path":"/ray/${i}","headers":{"Host":"cdn${i}.localhost"},"max_early_data":2048},` +
      `"multiplex":{"enabled":false,"protocol":"h2mux","max_connections":4,"padding":true,"brutal":{"enabled":false,"up_mbps":1.0,"down_mbps":1e2}},` +
      `"_meta":{"10":"ten","2":"two","id":${9007199254740993n + BigInt(i)},"weight":0.50}}`;
    outbounds.push(outbound);
    const rule =
      `{"domain_suffix":["${country}${i}.localhost","x${i}.localhost","y${i}.localhost"],"domain_keyword":["k${i}"],` +
      `"ip_cidr":["127.${i % 256}.${(i >> 8) % 256}.0/24"],"port":[80,443,${8000 + (i % 1000)}],"network":"${i % 5 === 0 ? "udp" : "tcp"}",` +
      `"outbound":"${country}-${i}","invert":false}`;
    rules.push(rule);
    if (i % 50 === 0) rules.push('{"network":"udp","port":443,"action":"reject"}');
    size += outbound.length + rule.length + 2;
  }
  parts.push(outbounds.join(","));
  parts.push(
    '],"route":{"auto_detect_interface":true,"final":"direct","rule_set":[{"tag":"geosite-cn","type":"remote","format":"binary","url":"http://127.0.0.1:9/geosite-cn.srs","download_detour":"direct"}],"rules":[',
  );
  parts.push(rules.join(","));
  parts.push(
    '],"99":{"1":1,"0":0}},"experimental":{"cache_file":{"enabled":true,"path":"cache.db"}}}',
  );
  return parts.join("");
}

// Answers at once, as a warm system resolver would; the first node's name is the one asked.
const resolve: Resolver = async () => [
  { address: "::1", family: 6 },
  { address: "127.0.0.1", family: 4 },
];

/** Median time of the rewrite over the median time of JSON.parse + JSON.stringify. */
async function timeRatio(text: string, runs: number): Promise<number> {
  let sink = 0;
  const native = (): void => {
    sink += JSON.stringify(JSON.parse(text)).length;
  };
  const rewrite = async (): Promise<void> => {
    sink += (await normalizeAndroidConfig(text, resolve)).length;
  };
  for (let i = 0; i < WARM_UPS; i++) {
    native();
    await rewrite();
  }
  // Interleaved, so that a busy moment on the machine weighs on both sides alike.
  const nativeTimes: number[] = [];
  const rewriteTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    native();
    nativeTimes.push(performance.now() - start);
    start = performance.now();
    await rewrite();
    rewriteTimes.push(performance.now() - start);
  }
  if (sink === 0) throw new Error("nothing was produced");
  return median(rewriteTimes) / median(nativeTimes);
}

// ---- peak memory, each side in a fresh process ---------------------------------------------

function statusKb(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
    readFileSync("/proc/self/status", "utf8"),
  );
  if (match === null) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]);
}

/**
 * In the child: read the document, settle, reset the peak of the resident set (Linux), do the
 * work once and print by how many kB the peak rose above the resident set before it.
 */
async function memoryChild(side: string, file: string): Promise<void> {
  const text = readFileSync(file, "utf8");
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("the memory child needs --expose-gc");
  gc();
  gc();
  writeFileSync("/proc/self/clear_refs", "5");
  const before = statusKb("VmRSS");
  const output =
    side === "native"
      ? JSON.stringify(JSON.parse(text))
      : await normalizeAndroidConfig(text, resolve);
  const risen = statusKb("VmHWM") - before;
  console.log(JSON.stringify({ risenKb: risen, length: output.length }));
}

function peakRiseKb(side: "native" | "rewrite", file: string): number {
  const child = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      "--expose-gc",
      fileURLToPath(import.meta.url),
      "--memory-child",
      side,
      file,
    ],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`memory child failed: ${child.stderr}`);
  const line = child.stdout.trim().split("\n").at(-1) ?? "";
  return (JSON.parse(line) as { risenKb: number }).risenKb;
}

export async function runRewriteBench(): Promise<string[]> {
  const timeRatios: string[] = [];
  let worstTime = 0;
  const dir = mkdtempSync(join(tmpdir(), "tulvo-bench-rewrite-"));
  const memoryRatios: string[] = [];
  let worstMemory = 0;
  try {
    for (const [sizeMb, runs] of TIMED) {
      const text = buildLargeConfiguration(sizeMb * MB);
      const ratio = await timeRatio(text, runs);
      worstTime = Math.max(worstTime, ratio);
      timeRatios.push(`${sizeMb} MB ${ratio.toFixed(2)}`);
      if (MEMORY_SIZES_MB.includes(sizeMb)) {
        const file = join(dir, `configuration-${sizeMb}.json`);
        writeFileSync(file, text);
        const native: number[] = [];
        const rewrite: number[] = [];
        for (let i = 0; i < MEMORY_RUNS; i++) {
          native.push(peakRiseKb("native", file));
          rewrite.push(peakRiseKb("rewrite", file));
        }
        const memoryRatio = median(rewrite) / median(native);
        worstMemory = Math.max(worstMemory, memoryRatio);
        memoryRatios.push(
          `${sizeMb} MB ${memoryRatio.toFixed(2)} (${(median(rewrite) / 1024).toFixed(0)} vs ${(median(native) / 1024).toFixed(0)} MB)`,
        );
        rmSync(file);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return [
    `bench rewrite_vs_native_json_worst: ${worstTime.toFixed(2)} (goal <= ${TIME_GOAL})`,
    `bench rewrite_vs_native_json_by_size: ${timeRatios.join(", ")} (medians)`,
    `bench rewrite_peak_rss_vs_native: ${worstMemory.toFixed(2)} (goal <= ${MEMORY_GOAL})`,
    `bench rewrite_peak_rss_by_size: ${memoryRatios.join(", ")} (rise of the peak, medians)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf("--memory-child");
  if (at >= 0) await memoryChild(process.argv[at + 1], process.argv[at + 2]);
  else for (const line of await runRewriteBench()) console.log(line);
}

// The tunnel configuration rewrite against the floor a JavaScript app could hope for: the
// engine's own JSON.parse + JSON.stringify of the same text, measured in the same run.
//
//   npx tsx bench/rewrite.ts

import { pathToFileURL } from "node:url";
import { normalizeAndroidConfig, type Resolver } from "../src/services/tunnel_config";

const GOAL = 2;
const WARM_UPS = 3;
const RUNS = 21;
const MIN_BYTES = 5 * 1024 * 1024;

/** A small deterministic generator, so every run measures the same document. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A sing-box configuration shaped like a large real one: thousands of outbounds with nested TLS
 * and transport objects, thousands of rules with domain lists, rule sets, and members that only
 * the lossless model keeps intact (integer-like keys, integers beyond 2^53, "1.0"-style numbers).
 * Built as text, since the point is numbers and keys that a JavaScript object cannot carry.
 */
export function buildLargeConfiguration(minBytes = MIN_BYTES): string {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function runRewriteBench(): Promise<string[]> {
  const text = buildLargeConfiguration();
  // Answers at once, as a warm system resolver would; the first node's name is the one asked.
  const resolve: Resolver = async () => [
    { address: "::1", family: 6 },
    { address: "127.0.0.1", family: 4 },
  ];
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
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    native();
    nativeTimes.push(performance.now() - start);
    start = performance.now();
    await rewrite();
    rewriteTimes.push(performance.now() - start);
  }
  if (sink === 0) throw new Error("nothing was produced");
  const ratio = median(rewriteTimes) / median(nativeTimes);
  return [`bench rewrite_vs_native_json: ${ratio.toFixed(2)} (goal <= ${GOAL})`];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runRewriteBench()) console.log(line);
}

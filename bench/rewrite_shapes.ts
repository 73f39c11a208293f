// The configurations the rewrite benchmark measures: one sing-box document shaped like a large
// real one, in the forms backends really send it.

const MB = 1024 * 1024;

/** A small deterministic generator, so every run measures the same document. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface ConfigurationOptions {
  /** Tun inbounds besides the mixed one; half of them carry a "stack" to replace. */
  tunInbounds?: number;
  /** A QUIC reject rule after every this many rules (the rewrite drops them all). */
  quicRuleEvery?: number;
}

/**
 * A sing-box configuration shaped like a large real one, compact: thousands of outbounds with
 * nested TLS and transport objects, thousands of rules with domain lists, rule sets, and members
 * that only a lossless reader keeps intact (integer-like keys, integers beyond 2^53, "1.0"-style
 * numbers). Built as text, since the point is numbers and keys that a JavaScript object cannot
 * carry.
 */
export function buildLargeConfiguration(
  minBytes = 5 * MB,
  { tunInbounds = 1, quicRuleEvery = 50 }: ConfigurationOptions = {},
): string {
  const random = lcg(20261219);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
  const types = ["vless", "vmess", "trojan", "shadowsocks", "hysteria2"];
  const countries = ["hk", "jp", "sg", "us", "de", "tw", "kr", "中国"];
  const parts: string[] = [];
  const inbounds = Array.from(
    { length: tunInbounds },
    (_, i) =>
      `{"type":"tun","tag":"tun-${i}",${i % 2 === 0 ? '"stack":"system",' : ""}"mtu":9000,"address":["172.19.${i}.1/30","fdfe:dcba:9876::${i}/126"],"auto_route":true,"strict_route":true}`,
  );
  parts.push(
    `{"log":{"level":"warn","timestamp":true},"inbounds":[${inbounds.join(",")},{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":2080}],`,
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
    size += outbound.length + rule.length + 2;
    if (i % quicRuleEvery === 0) {
      rules.push('{"network":"udp","port":443,"action":"reject"}');
      size += 48;
    }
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

const QUOTE = 34;
const BACKSLASH = 92;

/**
 * Compact JSON text laid out again, token by token (so numbers and key order stay as they are):
 * `indent` puts each member and element on a line of its own, as JSON.stringify(v, null, indent)
 * does; `comma` and `colon` are what follows those.
 */
export function layOut(compact: string, comma: string, colon: string, indent = ""): string {
  const out: string[] = [];
  let depth = 0;
  let runStart = 0;
  const newline = (d: number) => (indent === "" ? "" : `\n${indent.repeat(d)}`);
  for (let pos = 0; pos < compact.length; pos++) {
    const c = compact[pos];
    if (c === '"') {
      pos++;
      while (compact[pos] !== '"') pos += compact[pos] === "\\" ? 2 : 1;
    } else if (c === "{" || c === "[") {
      const next = compact[pos + 1];
      // An empty container stays as it is.
      if (next === "}" || next === "]") {
        pos++;
        continue;
      }
      depth++;
      out.push(compact.slice(runStart, pos + 1), newline(depth));
      runStart = pos + 1;
    } else if (c === "}" || c === "]") {
      depth--;
      out.push(compact.slice(runStart, pos), newline(depth));
      runStart = pos;
    } else if (c === ",") {
      out.push(compact.slice(runStart, pos), indent === "" ? comma : `,${newline(depth)}`);
      runStart = pos + 1;
    } else if (c === ":") {
      out.push(compact.slice(runStart, pos), colon);
      runStart = pos + 1;
    }
  }
  out.push(compact.slice(runStart));
  return out.join("");
}

/**
 * The text with every string written as some serializers do by default (PHP's json_encode among
 * them): "/" as "\/" and every character beyond ASCII as a \uXXXX escape.
 */
export function escapeThroughout(compact: string): string {
  const out: string[] = [];
  let runStart = 0;
  let inString = false;
  for (let pos = 0; pos < compact.length; pos++) {
    const c = compact.charCodeAt(pos);
    if (!inString) {
      if (c === QUOTE) inString = true;
      continue;
    }
    if (c === QUOTE) {
      inString = false;
    } else if (c === BACKSLASH) {
      pos++;
    } else if (c === 47 || c > 127) {
      out.push(
        compact.slice(runStart, pos),
        c === 47 ? "\\/" : `\\u${c.toString(16).padStart(4, "0")}`,
      );
      runStart = pos + 1;
    }
  }
  out.push(compact.slice(runStart));
  return out.join("");
}

/** The text with every number outside the strings written as an integer beyond 2^53. */
export function bigIntegersThroughout(compact: string): string {
  const out: string[] = [];
  let runStart = 0;
  let n = 0;
  for (let pos = 0; pos < compact.length; pos++) {
    const c = compact.charCodeAt(pos);
    if (c === QUOTE) {
      pos++;
      while (compact.charCodeAt(pos) !== QUOTE)
        pos += compact.charCodeAt(pos) === BACKSLASH ? 2 : 1;
      continue;
    }
    if (c === 45 || (c >= 48 && c <= 57)) {
      let end = pos + 1;
      while (/[0-9.eE+-]/.test(compact[end])) end++;
      out.push(compact.slice(runStart, pos), String(18446744073709551616n + BigInt(n++ * 7919)));
      runStart = end;
      pos = end - 1;
    }
  }
  out.push(compact.slice(runStart));
  return out.join("");
}

/**
 * A small configuration carrying one string of about `bytes` (a certificate chain as PEM, its
 * line ends escaped) in the proxy outbound's TLS settings, where the rewrite reads past it.
 */
export function withHugeString(bytes: number): string {
  const random = lcg(7);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const lines: string[] = [];
  for (let size = 0; size < bytes; size += 66) {
    let line = "";
    for (let k = 0; k < 64; k++) line += alphabet[Math.floor(random() * 64)];
    lines.push(line);
  }
  const pem = `-----BEGIN CERTIFICATE-----\\n${lines.join("\\n")}\\n-----END CERTIFICATE-----\\n`;
  return `{"log":{"level":"warn"},"inbounds":[{"type":"tun","tag":"tun-in","stack":"system"}],"outbounds":[{"type":"direct","tag":"direct"},{"type":"trojan","tag":"hk-1","server":"hk1.nodes.localhost","server_port":443,"tls":{"enabled":true,"server_name":"hk1.localhost","certificate":"${pem}"}}],"route":{"final":"direct","rules":[{"network":"udp","port":443,"action":"reject"},{"domain_suffix":["localhost"],"outbound":"direct"}]}}`;
}

export const SHAPES = [
  "compact",
  "pretty",
  "default_spacing",
  "escapes",
  "many_edits",
  "huge_string",
  "big_integers",
] as const;
export type Shape = (typeof SHAPES)[number];

function build(shape: Shape, bytes: number): string {
  switch (shape) {
    case "compact":
      return buildLargeConfiguration(bytes);
    case "pretty":
      return layOut(buildLargeConfiguration(bytes), ",", ": ", "  ");
    case "default_spacing":
      return layOut(buildLargeConfiguration(bytes), ", ", ": ");
    case "escapes":
      return escapeThroughout(buildLargeConfiguration(bytes));
    case "many_edits":
      return buildLargeConfiguration(bytes, { tunInbounds: 16, quicRuleEvery: 2 });
    case "huge_string":
      return withHugeString(bytes);
    case "big_integers":
      return bigIntegersThroughout(buildLargeConfiguration(bytes));
  }
}

/** The configuration of a shape, at about `bytes` characters of text whatever its layout. */
export function configurationOfShape(shape: Shape, bytes: number): string {
  // Scaled by how much the layout adds to a small one.
  const sample = 1 << 16;
  return build(shape, bytes * (sample / build(shape, sample).length));
}

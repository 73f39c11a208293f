// A demo node's tunnel configuration grown to a given size, for the benchmark and the journey
// that connect with a configuration as large as some services hand out.

type Json = Record<string, unknown>;

/**
 * The node's configuration grown to `bytes` with more of what large real ones hold: further
 * proxy outbounds and routing rules that send domain lists to them. Valid for sing-box 1.12.
 */
export function enlargeConfiguration(configuration: Json, bytes: number): Json {
  const outbounds = [...(configuration.outbounds as Json[])];
  const route = configuration.route as Json;
  const rules = [...(route.rules as Json[])];
  let size = JSON.stringify(configuration).length;
  for (let i = 0; size < bytes; i++) {
    const tag = `extra-${i}`;
    const outbound = {
      type: "vless",
      tag,
      server: `extra-${i}.node.localhost`,
      server_port: 443,
      uuid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, "0")}`,
      flow: "xtls-rprx-vision",
      tls: {
        enabled: true,
        server_name: `cdn-${i}.node.localhost`,
        utls: { enabled: true, fingerprint: "chrome" },
      },
    };
    const rule = {
      domain_suffix: [`a${i}.localhost`, `b${i}.localhost`, `c${i}.localhost`],
      // Long digit runs inside the text, as ids and time stamps put there.
      domain_keyword: [`k${1766000000000000000n + BigInt(i)}`],
      outbound: tag,
    };
    outbounds.push(outbound);
    rules.push(rule);
    size += JSON.stringify(outbound).length + JSON.stringify(rule).length + 2;
  }
  return { ...configuration, outbounds, route: { ...route, rules } };
}

/**
 * The configuration grown so that its text, written with `indent` spaces (0: compact), is about
 * `bytes` long and no shorter, as a backend that pretty-prints its documents hands it out.
 */
export function largeConfigurationText(configuration: Json, bytes: number, indent = 0): string {
  const write = (value: Json) => JSON.stringify(value, null, indent);
  if (indent === 0) return write(enlargeConfiguration(configuration, bytes));
  // Indentation lengthens a text by a share that barely depends on its size: grow the compact
  // form to the size that share leaves, and a little further while it falls short.
  const probe = enlargeConfiguration(configuration, bytes);
  const share = write(probe).length / JSON.stringify(probe).length;
  for (let compact = Math.floor(bytes / share); ; ) {
    const text = write(enlargeConfiguration(configuration, compact));
    if (text.length >= bytes) return text;
    compact += Math.max(4096, Math.ceil((bytes - text.length) / share));
  }
}

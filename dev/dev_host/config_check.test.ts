/*
 * Exercises the tunnel configuration checker through whole configurations: each case starts from a
 * rewritten configuration, changes one aspect of it, and passes the JSON text to the checker.
 * Accepted cases vary the proxy outbound; refused ones are matched by a fragment of the Chinese
 * reason shown to the user. The checker returns at its first failure, in the order JSON, tun
 * stack, proxy outbound, DNS, first route rule, server address, port, schema. A mutation must
 * therefore leave everything checked earlier intact, or the case would meet a different reason.
 */
import { describe, expect, it } from "vitest";
import { checkTunnelConfig } from "./config_check";
import { type Config, rewrittenConfig } from "./test_configs";

function check(mutate: (c: Config) => void): ReturnType<typeof checkTunnelConfig> {
  const config = rewrittenConfig();
  mutate(config);
  return checkTunnelConfig(JSON.stringify(config));
}

describe("checkTunnelConfig", () => {
  // The undefined row leaves the choice of outbound to rewrittenConfig. The others also cover
  // edges: "::1" passes as an IPv6 literal, and 65535 is the highest port accepted.
  it.each([
    ["vless with reality", undefined],
    [
      "vmess over websocket",
      {
        type: "vmess",
        tag: "proxy",
        server: "127.0.0.1",
        server_port: 8443,
        uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
        security: "auto",
        transport: { type: "ws", path: "/ws" },
      },
    ],
    [
      "trojan",
      {
        type: "trojan",
        tag: "proxy",
        server: "::1",
        server_port: 443,
        password: "x",
        tls: { enabled: true },
      },
    ],
    [
      "shadowsocks 2022",
      {
        type: "shadowsocks",
        tag: "proxy",
        server: "127.0.0.1",
        server_port: 8388,
        method: "2022-blake3-aes-128-gcm",
        password: "x",
      },
    ],
    [
      "hysteria2",
      {
        type: "hysteria2",
        tag: "proxy",
        server: "127.0.0.1",
        server_port: 65535,
        password: "x",
        tls: { enabled: true },
      },
    ],
  ])("accepts a runnable configuration: %s", (_, outbound) => {
    const result = checkTunnelConfig(JSON.stringify(rewrittenConfig(outbound)));
    expect(result).toMatchObject({ ok: true });
    // These are the first characters of the vmess row's uuid. The summary goes to the log, so it
    // may carry the tag, type, server, port and counts, but no credential.
    expect(result.summary).not.toContain("b831381d");
  });

  it("uses the proxy outbound's own tag for the DNS detour, and 'proxy' when it has none", () => {
    const tagged = check((c) => {
      c.outbounds[0].tag = "node-7";
      (c.dns.servers as Record<string, unknown>[])[0].detour = "node-7";
      c.route.final = "node-7";
    });
    expect(tagged.ok).toBe(true);
    expect(
      check((c) => {
        // Without a tag the checker expects the detour "proxy", so the DNS section is left as it
        // was.
        delete c.outbounds[0].tag;
        delete c.route.final;
      }).ok,
    ).toBe(true);
  });

  it.each<[string, string, (c: Config) => void]>([
    ["not JSON", "不是有效的 JSON", () => undefined],
    ["top level not an object", "不是 JSON 对象", () => undefined],
    [
      "tun stack other than gvisor",
      '入站 "tun-in" 的网络栈必须是 gvisor，实际为 "system"',
      (c) => {
        c.inbounds[0].stack = "system";
      },
    ],
    [
      "tun without a stack",
      "实际为 未设置",
      (c) => {
        delete c.inbounds[0].stack;
      },
    ],
    [
      "no proxy outbound",
      "没有代理出站",
      (c) => {
        c.outbounds = [{ type: "direct", tag: "direct" }];
      },
    ],
    [
      "dns with a second server",
      "DNS 设置不符合要求",
      (c) => {
        (c.dns.servers as unknown[]).push({ type: "local", tag: "local" });
      },
    ],
    [
      "dns strategy not ipv4_only",
      "DNS 设置不符合要求",
      (c) => {
        c.dns.strategy = "prefer_ipv4";
      },
    ],
    [
      "dns detour not the proxy tag",
      "DNS 设置不符合要求",
      (c) => {
        (c.dns.servers as Record<string, unknown>[])[0].detour = "direct";
      },
    ],
    [
      "dns members out of order",
      "DNS 设置不符合要求",
      (c) => {
        // Same values, but strategy now precedes servers. The checker compares JSON text, and
        // JSON.stringify keeps insertion order, so member order counts.
        c.dns = { strategy: "ipv4_only", servers: c.dns.servers };
      },
    ],
    [
      "no dns",
      "DNS 设置不符合要求",
      (c) => {
        Reflect.deleteProperty(c, "dns");
      },
    ],
    [
      "first rule not the UDP 443 reject",
      "第一条规则必须拒绝 UDP 443",
      (c) => {
        c.route.rules.reverse();
      },
    ],
    [
      "reject rule with port as text",
      "第一条规则必须拒绝 UDP 443",
      (c) => {
        c.route.rules[0] = { network: "udp", port: "443", action: "reject" };
      },
    ],
    [
      "no route",
      "第一条规则必须拒绝 UDP 443",
      (c) => {
        Reflect.deleteProperty(c, "route");
      },
    ],
    [
      "proxy server still a host name",
      '出站 "proxy" 的服务器地址不是 IP 地址（域名未解析）: "node.example"',
      (c) => {
        c.outbounds[0].server = "node.example";
      },
    ],
    [
      "proxy server literal with white space",
      "不是 IP 地址",
      (c) => {
        // isIP does not trim, so an otherwise valid address with spaces around it gives 0 and is
        // refused.
        c.outbounds[0].server = " 127.0.0.1 ";
      },
    ],
    [
      "proxy outbound without a server",
      '出站 "proxy" 没有服务器地址',
      (c) => {
        delete c.outbounds[0].server;
      },
    ],
    [
      "server_port 0",
      '出站 "proxy" 的服务器端口无效: 0',
      (c) => {
        c.outbounds[0].server_port = 0;
      },
    ],
    [
      "server_port 65536",
      "服务器端口无效: 65536",
      (c) => {
        c.outbounds[0].server_port = 65536;
      },
    ],
    [
      "server_port as text",
      '服务器端口无效: "443"',
      (c) => {
        c.outbounds[0].server_port = "443";
      },
    ],
    [
      "server_port fractional",
      "服务器端口无效: 443.5",
      (c) => {
        c.outbounds[0].server_port = 443.5;
      },
    ],
    [
      "server_port missing",
      "服务器端口无效: 未设置",
      (c) => {
        delete c.outbounds[0].server_port;
      },
    ],
    [
      "an unknown outbound member (schema)",
      "不符合 sing-box 1.12 的格式（位置 /outbounds/0",
      (c) => {
        // The schema runs last, so only a configuration that passes all the hand-written checks
        // gets this far.
        c.outbounds[0].flowz = "x";
      },
    ],
    [
      "a wrongly typed inbound member (schema)",
      "不符合 sing-box 1.12 的格式（位置 /inbounds/0",
      (c) => {
        c.inbounds[0].auto_route = "yes";
      },
    ],
    [
      "an unknown top-level member (schema)",
      "不符合 sing-box 1.12 的格式（位置 /:",
      (c) => {
        // A problem at the root has an empty location, which the reason prints as "/". The colon
        // in the expected text keeps a deeper path from matching.
        c.experimentalz = {};
      },
    ],
  ])("refuses: %s", (name, reason, mutate) => {
    // These two rows are picked out by name, and their mutations do nothing. Renaming one here or
    // in the table alone would check an unchanged configuration, which is accepted, and fail the
    // test.
    const text =
      name === "not JSON" ? "{not json" : name === "top level not an object" ? "[1,2]" : undefined;
    const result = text === undefined ? check(mutate) : checkTunnelConfig(text);
    expect(result.ok).toBe(false);
    expect(result.reason).toContain(reason);
  });

  it("names an untagged proxy outbound by its position", () => {
    const result = check((c) => {
      // The proxy moves to index 1, and labels count from one, hence "第 2 个出站" in the reason.
      c.outbounds.unshift({ type: "direct", tag: "direct0" });
      delete c.outbounds[1].tag;
      c.outbounds[1].server = "node.example";
    });
    expect(result.reason).toContain("第 2 个出站 的服务器地址不是 IP 地址");
  });
});

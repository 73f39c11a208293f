// Test support: tunnel configurations as the app's rewrite leaves them.

export type Config = Record<string, unknown> & {
  /**
   * The index signature keeps every other top-level section reachable as unknown, while the four
   * named here can be indexed or pushed to in a test without a cast.
   */
  inbounds: Record<string, unknown>[];
  outbounds: Record<string, unknown>[];
  dns: Record<string, unknown>;
  route: Record<string, unknown> & { rules: unknown[] };
};

export const SECRET_UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * The default configuration doesn't contain this value; a test that needs it in the text passes
 * its own `proxyOutbound`.
 */
export const SECRET_PASSWORD = "hunter2-very-secret";

/** A configuration a sing-box 1.12 core runs, with `proxyOutbound` as the proxy. */
export function rewrittenConfig(proxyOutbound?: Record<string, unknown>): Config {
  // Each call builds new objects, so a test may change its copy freely; only a given
  // `proxyOutbound` is placed as it is, by reference. It replaces the whole default proxy, so it
  // needs the tag "proxy" itself: the DNS server's detour and the route's final both name that
  // tag.
  return {
    log: { level: "info" },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        address: ["172.19.0.1/30"],
        auto_route: true,
        strict_route: true,
        stack: "gvisor",
      },
    ],
    outbounds: [
      proxyOutbound ?? {
        type: "vless",
        tag: "proxy",
        server: "127.0.0.1",
        server_port: 443,
        uuid: SECRET_UUID,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          server_name: "node.localhost",
          utls: { enabled: true, fingerprint: "chrome" },
          reality: {
            enabled: true,
            public_key: "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0",
            short_id: "0123abcd",
          },
        },
      },
      { type: "direct", tag: "direct" },
    ],
    dns: {
      servers: [
        { type: "udp", tag: "dns-remote", server: "8.8.8.8", server_port: 53, detour: "proxy" },
      ],
      strategy: "ipv4_only",
    },
    route: {
      rules: [
        { network: "udp", port: 443, action: "reject" },
        { ip_is_private: true, outbound: "direct" },
      ],
      final: "proxy",
      auto_detect_interface: true,
    },
  };
}

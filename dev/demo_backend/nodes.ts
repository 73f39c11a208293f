// The demo nodes: their decorated names as the service's panel writes them, the sing-box
// configuration handed out for each, and the TCP listeners the app measures latency against.

import { createHash } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { holdRefusingPort, type RefusingPort } from "../refusing_port";

export interface DemoNode {
  id: number;
  name: string;
  /** Loopback names only: the development host resolves "*.localhost" itself. */
  server: string;
  serverPort: number;
  protocol: "vless" | "shadowsocks";
  /** Its latency target refuses connections, so the app shows a time-out for it. */
  unreachable?: boolean;
}

export const NODES: readonly DemoNode[] = [
  {
    id: 1,
    name: "🇭🇰 Hong Kong 01|2x",
    server: "hk-01.node.localhost",
    serverPort: 443,
    protocol: "vless",
  },
  {
    id: 2,
    name: "🇯🇵 Japan Tokyo 02",
    server: "jp-02.node.localhost",
    serverPort: 443,
    protocol: "vless",
  },
  {
    id: 3,
    name: "🇸🇬 Singapore 03 |3x",
    server: "sg-03.node.localhost",
    serverPort: 8388,
    protocol: "shadowsocks",
  },
  {
    id: 4,
    name: "🇹🇼 Taiwan|1.5x",
    server: "tw-04.node.localhost",
    serverPort: 443,
    protocol: "vless",
  },
  // The development host refuses port 0, so connecting here shows the failure dialog.
  {
    id: 5,
    name: "🇺🇸 United States 05",
    server: "us-05.node.localhost",
    serverPort: 0,
    protocol: "vless",
  },
  {
    id: 6,
    name: "[HK] Hong Kong IPLC|2X",
    server: "hk-iplc.node.localhost",
    serverPort: 443,
    protocol: "vless",
  },
  {
    id: 7,
    name: "🇩🇪 Germany Frankfurt 07",
    server: "de-07.node.localhost",
    serverPort: 8388,
    protocol: "shadowsocks",
  },
  {
    id: 8,
    name: "🇬🇧 United Kingdom London 08",
    server: "uk-08.node.localhost",
    serverPort: 443,
    protocol: "vless",
  },
  {
    id: 9,
    name: "🇲🇴 Macau 09|1.5x",
    server: "mo-09.node.localhost",
    serverPort: 443,
    protocol: "vless",
  },
  {
    id: 10,
    name: "🇻🇳 Vietnam 10",
    server: "vn-10.node.localhost",
    serverPort: 8388,
    protocol: "shadowsocks",
  },
  {
    id: 11,
    name: "🇵🇭 Philippines 11",
    server: "ph-11.node.localhost",
    serverPort: 443,
    protocol: "vless",
    unreachable: true,
  },
  { id: 12, name: "★★ ☆", server: "misc-12.node.localhost", serverPort: 443, protocol: "vless" },
];

/** Made-up nodes have ids from here on, clear of the demo's. */
export const MADE_UP_ID_BASE = 100_000;

/** The longest list the demo backend makes up (DEMO_NODES). */
export const MAX_DEMO_NODES = 100_000;

const PLACES = ["🇭🇰 Hong Kong", "🇯🇵 Japan Tokyo", "🇸🇬 Singapore", "🇩🇪 Germany", "🇻🇳 Vietnam"];
const DECORATIONS = ["★★ ☆", "🌐 ✈ 🌐", "⚡⚡⚡", "— · —"];

/**
 * The backend name of made-up node number `i` (counting from 0 over the whole list), in the
 * shapes the service's panel writes: a flag and an English name, often a "|2x" multiplier; every
 * tenth with a tag in brackets and a multiplier after a blank, one the pattern does not take
 * ("|1.5x"), a long name that must be cut, and one of decoration only.
 */
export function madeUpNodeName(i: number): string {
  const place = PLACES[i % PLACES.length];
  const n = i + 1;
  switch (i % 10) {
    case 3:
      return `[DE] Germany Frankfurt ${n} |3X`;
    case 4:
      return `${place} ${n}|1.5x`;
    case 7:
      return `${place} ${n} Premium IPLC Dedicated Line over the Shanghai BGP Backbone|5x`;
    case 9:
      return DECORATIONS[Math.floor(i / 10) % DECORATIONS.length];
    default:
      return `${place} ${n}${i % 3 === 0 ? "|2x" : ""}`;
  }
}

/** The demo's own nodes, then made-up ones up to `count` (the first `count` when fewer). */
export function demoNodes(count: number = NODES.length): DemoNode[] {
  const nodes = NODES.slice(0, count);
  for (let i = nodes.length; i < count; i++) {
    const id = MADE_UP_ID_BASE + i;
    nodes.push({
      id,
      name: madeUpNodeName(i),
      server: `n${id}.node.localhost`,
      serverPort: 443,
      protocol: i % 2 === 0 ? "vless" : "shadowsocks",
      unreachable: i % 25 === 24,
    });
  }
  return nodes;
}

/** A made-up but stable credential per node, in UUID form. */
function madeUpUuid(node: DemoNode): string {
  const hex = createHash("sha256").update(`tulvo demo node ${node.id}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function proxyOutbound(node: DemoNode): Record<string, unknown> {
  if (node.protocol === "shadowsocks") {
    return {
      type: "shadowsocks",
      tag: "proxy",
      server: node.server,
      server_port: node.serverPort,
      method: "aes-256-gcm",
      password: `demo-${madeUpUuid(node)}`,
    };
  }
  return {
    type: "vless",
    tag: "proxy",
    server: node.server,
    server_port: node.serverPort,
    uuid: madeUpUuid(node),
    flow: "xtls-rprx-vision",
    tls: {
      enabled: true,
      server_name: node.server,
      utls: { enabled: true, fingerprint: "chrome" },
    },
  };
}

/**
 * The tunnel configuration as the service's panel generates it for sing-box 1.12: a system-stack
 * tun, DNS servers in the older address form, and its own routing rules (the app rewrites the
 * stack, the DNS and the UDP/443 rule before the host sees it).
 */
export function singBoxConfig(node: DemoNode): Record<string, unknown> {
  return {
    log: { level: "info", timestamp: true },
    dns: {
      servers: [
        { tag: "dns-remote", address: "tls://1.1.1.1", detour: "proxy" },
        { tag: "dns-local", address: "223.5.5.5", detour: "direct" },
      ],
      final: "dns-remote",
      strategy: "prefer_ipv4",
    },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        address: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        stack: "system",
      },
    ],
    outbounds: [proxyOutbound(node), { type: "direct", tag: "direct" }],
    route: {
      rules: [
        { action: "sniff" },
        { protocol: "dns", action: "hijack-dns" },
        { network: "udp", port: 443, action: "reject" },
        { ip_is_private: true, outbound: "direct" },
        { domain_suffix: [".cn"], outbound: "direct" },
      ],
      final: "proxy",
      auto_detect_interface: true,
    },
  };
}

export interface LatencyTarget {
  id: number;
  host: "127.0.0.1";
  port: number;
}

/**
 * An accepting listener for each of the demo's own reachable nodes, one shared by every made-up
 * node, and one closed port for all that are unreachable: a list of thousands costs a handful of
 * descriptors.
 */
export class LatencyTargets {
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly refusing: RefusingPort[] = [];
  readonly targets: LatencyTarget[] = [];

  static async open(nodes: readonly DemoNode[]): Promise<LatencyTargets> {
    const targets = new LatencyTargets();
    try {
      let shared: number | undefined;
      let refused: number | undefined;
      for (const node of nodes) {
        let port: number;
        if (node.unreachable) port = refused ??= await targets.refuse();
        else if (node.id < MADE_UP_ID_BASE) port = await targets.listen();
        else port = shared ??= await targets.listen();
        targets.targets.push({ id: node.id, host: "127.0.0.1", port });
      }
    } catch (error) {
      await targets.close();
      throw error;
    }
    return targets;
  }

  private listen(): Promise<number> {
    const server = createServer((socket) => {
      // A probe only times the handshake; whoever connects is let go straight away.
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("error", () => undefined);
      socket.end();
    });
    this.servers.push(server);
    return listenOnLoopback(server);
  }

  private async refuse(): Promise<number> {
    const held = await holdRefusingPort();
    this.refusing.push(held);
    return held.port;
  }

  async close(): Promise<void> {
    for (const held of this.refusing.splice(0)) held.release();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    this.servers.length = 0;
  }
}

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      if (typeof address === "object" && address) resolve(address.port);
      else reject(new Error("no port"));
    });
  });
}

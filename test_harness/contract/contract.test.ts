import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { capacitorPlatformOver } from "../../src/platform/capacitor/index";
import { createNodePlatform } from "../../src/platform/node/index";
import { compiledBridge, JdkNative } from "../jdk_bridge";
import { type NativeFaults, SimulatedNative } from "../simulated_native";
import { type ContractCase, contractCases, type Subject } from "./cases";
import { ContractFailure } from "./check";
import type { ContractEnv } from "./env";
import { scriptedHostSide, simulatedHostSide } from "./host_sides";
import { ContractServers } from "./node_env";

// The platform contract against the Node platform and the Capacitor platform, over the simulated
// native side and over the phone's own Java core run as a process on the JDK;
// e2e/platform_contract.e2e.ts runs the same cases in Chromium. A native side broken on purpose
// must fail the case that covers what it breaks.

let servers: ContractServers;
beforeAll(async () => {
  servers = await ContractServers.start();
  // The Java is compiled once, before the first case's clock starts.
  await compiledBridge();
}, 120_000);
afterAll(async () => {
  await servers.close();
}, 30_000);

type Made = { subject: Subject; env: ContractEnv; close?: () => Promise<void> };

// What Node's HTTP client adds to a request of its own accord.
const nodeTransport = ["host", "connection", "content-length"];

function node(): Made {
  const platform = createNodePlatform();
  return {
    subject: { name: "node", platform, transportHeaders: nodeTransport, countsDescriptors: true },
    env: servers.env(scriptedHostSide(platform.host)),
  };
}

function capacitor(faults: NativeFaults = {}): Made & { native: SimulatedNative } {
  const native = new SimulatedNative(faults);
  return {
    native,
    subject: {
      name: "capacitor",
      platform: capacitorPlatformOver(native.plugins),
      transportHeaders: nodeTransport,
      countsDescriptors: true,
    },
    env: servers.env(simulatedHostSide(native)),
  };
}

// What the JDK's HTTP client adds of its own accord: User-Agent and Accept as Android's does, the
// core's Accept-Encoding: identity, and, because the core turns caches off, Cache-Control and
// Pragma "no-cache" (Android's client turns its cache off without a header).
const javaTransport = [
  ...nodeTransport,
  "user-agent",
  "accept",
  "accept-encoding",
  "cache-control",
  "pragma",
];

async function javaCore(): Promise<Made> {
  const native = await JdkNative.start();
  return {
    subject: {
      name: "capacitor over the Java core",
      platform: capacitorPlatformOver(native.plugins),
      transportHeaders: javaTransport,
      countsDescriptors: true,
    },
    env: servers.env(native.hostSide()),
    async close() {
      await native.close();
      // Only after the process is gone: a late second answer would come before it exits.
      expect(native.violations).toEqual([]);
    },
  };
}

const subjects: [string, () => Made | Promise<Made>][] = [
  ["Node", node],
  ["Capacitor (simulated native side)", () => capacitor()],
  ["Capacitor over the Java core on the JDK", javaCore],
];

for (const [label, make] of subjects) {
  describe(`platform contract: ${label}`, () => {
    for (const group of [...new Set(contractCases.map((c) => c.group))]) {
      describe(group, () => {
        for (const c of contractCases.filter((x) => x.group === group)) {
          it(c.name, async () => {
            const { subject, env, close } = await make();
            try {
              await c.run(subject, env);
            } finally {
              await close?.();
            }
          });
        }
      });
    }
  });
}

function find(fragment: string): ContractCase {
  const found = contractCases.find((c) => c.name.includes(fragment));
  if (found === undefined) throw new Error(`no case ${fragment}`);
  return found;
}

describe("a broken native side fails the contract", () => {
  it.each<[string, NativeFaults, string]>([
    ["drops the Content-Type", { dropContentType: true }, "hands back the status"],
    ["follows a redirect", { followRedirects: true }, "never follows a redirect"],
    ["ignores the size limit", { ignoreLimit: true }, "refuses a body over the limit"],
    ["ignores a cancel", { ignoreCancel: true }, "giving up rejects at once"],
  ])("one that %s", async (_, faults, fragment) => {
    const { subject, env, native } = capacitor(faults);
    try {
      await expect(find(fragment).run(subject, env)).rejects.toBeInstanceOf(ContractFailure);
    } finally {
      native.shutdown();
    }
  });
});

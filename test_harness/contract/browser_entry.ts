// The contract cases inside a browser page, over the browser platform: the page runs a case when
// the test asks, and reaches the Node side (servers, the host) through one exposed function.

import { createHostLink } from "../../src/platform/web/host_link";
import { webPlatformOver } from "../../src/platform/web/index";
import { contractCases } from "./cases";
import type { ContractEnv } from "./env";

interface ContractWindow {
  __contractEnv(method: string, args: string): Promise<string>;
  __contractRun(
    name: string,
    hostUrl: string,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
}

const page = window as unknown as ContractWindow;

// What Chromium adds to a fetch of its own accord.
const browserHeaders = [
  "host",
  "connection",
  "content-length",
  "user-agent",
  "accept",
  "accept-encoding",
  "accept-language",
  "origin",
  "referer",
  "cache-control",
  "pragma",
  "sec-*",
];

const env = new Proxy(
  {},
  {
    get:
      (_, method) =>
      async (...args: unknown[]) => {
        const answer = await page.__contractEnv(String(method), JSON.stringify(args));
        return answer === "" ? undefined : JSON.parse(answer);
      },
  },
) as ContractEnv;

page.__contractRun = async (name, hostUrl) => {
  const found = contractCases.find((c) => c.name === name);
  if (found === undefined) return { ok: false, error: `no case ${name}` };
  const link = createHostLink(hostUrl);
  // As the app does at start: the link to the host opens before the first call.
  link.open();
  try {
    await found.run(
      {
        name: "browser",
        platform: webPlatformOver(link),
        transportHeaders: browserHeaders,
        // The connects are the contract host's, a Node process on Linux.
        countsDescriptors: true,
      },
      env,
    );
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  } finally {
    link.close();
  }
};

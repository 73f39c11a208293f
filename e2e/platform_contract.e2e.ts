// The platform contract in Chromium, against the browser platform: the same cases as
// test_harness/contract/contract.test.ts runs against the Node and Capacitor platforms. The page
// is built from test_harness/contract/browser.html and served from the contract's own server, so
// the cases' requests are same-origin and need no CORS.

import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { build, type Rollup } from "vite";
import { contractCases } from "../test_harness/contract/cases";
import type { ContractEnv } from "../test_harness/contract/env";
import { ContractServers, type PageFile } from "../test_harness/contract/node_env";
import { WsHost } from "../test_harness/contract/ws_host";

let servers: ContractServers;
let host: WsHost;

test.beforeAll(async () => {
  servers = await ContractServers.start();
  host = await WsHost.start();
  const built = (await build({
    root: join(process.cwd(), "test_harness/contract"),
    configFile: false,
    logLevel: "error",
    base: "/page/",
    define: {
      __TULVO_BASE_URL__: JSON.stringify(servers.origin),
      // Nothing in the page opens the web platform's early link: each case opens its own.
      __TULVO_DEV_HOST_URL__: JSON.stringify("ws://127.0.0.1:9/unused"),
      __TULVO_NATIVE_BUILD__: "false",
    },
    build: {
      write: false,
      target: "es2022",
      rollupOptions: { input: join(process.cwd(), "test_harness/contract/browser.html") },
    },
  })) as Rollup.RollupOutput;
  const files = new Map<string, PageFile>();
  for (const item of built.output) {
    const body = item.type === "chunk" ? item.code : item.source;
    const type = item.fileName.endsWith(".html") ? "text/html; charset=utf-8" : "text/javascript";
    files.set(item.fileName, {
      type,
      body: typeof body === "string" ? new TextEncoder().encode(body) : body,
    });
  }
  servers.servePages(files);
});

test.afterAll(async () => {
  await host?.close();
  await servers?.close();
});

for (const c of contractCases) {
  test(`platform contract: browser: ${c.group}: ${c.name}`, async ({ page }) => {
    host.reset();
    const env = servers.env(host);
    await page.exposeFunction("__contractEnv", async (method: string, args: string) => {
      const call = env[method as keyof ContractEnv] as (...a: unknown[]) => Promise<unknown>;
      const answer = await call(...(JSON.parse(args) as unknown[]));
      return answer === undefined ? "" : JSON.stringify(answer);
    });
    await page.goto(`${servers.origin}/page/browser.html`);
    const outcome = await page.evaluate(
      ([name, url]) =>
        (
          window as unknown as {
            __contractRun(n: string, u: string): Promise<{ ok: boolean; error?: string }>;
          }
        ).__contractRun(name, url),
      [c.name, host.url] as const,
    );
    expect(outcome).toEqual({ ok: true });
  });
}

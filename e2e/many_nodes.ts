// A long node list for journeys and benchmarks: the demo backend's own nodes first, then made-up
// ones up to the count (named as DEMO_NODES names them), in the browser's own request handling.
// The requests still reach the backend (in their order); only the answers are lengthened.

import type { Page } from "@playwright/test";
import { MADE_UP_ID_BASE, madeUpNodeName } from "../dev/demo_backend/nodes";

export async function serveManyNodes(page: Page, count: number): Promise<void> {
  await page.route(
    (url) => url.pathname === "/api/nodes",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { nodes: Array<{ id: number; name: string }> };
      for (let i = body.nodes.length; i < count; i++) {
        body.nodes.push({ id: MADE_UP_ID_BASE + i, name: madeUpNodeName(i) });
      }
      await route.fulfill({ response, json: body });
    },
  );
  await page.route(
    (url) => url.pathname === "/api/nodes/latency-targets",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as {
        targets: Array<{ id: number; host: string; port: number }>;
      };
      // Every made-up node is measured against the first demo node's listener, on loopback.
      const { host, port } = body.targets[0];
      const known = body.targets.length;
      for (let i = known; i < count; i++)
        body.targets.push({ id: MADE_UP_ID_BASE + i, host, port });
      await route.fulfill({ response, json: body });
    },
  );
}

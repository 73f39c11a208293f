/*
 * Checks the enlarged node configuration from both ends: first the generated text itself, passed
 * through the app's rewrite and then the development host's check, then the same text as a running
 * backend delivers it over HTTP.
 */
import { describe, expect, it } from "vitest";
import { normalizeAndroidConfig } from "../../src/services/tunnel_config";
import { checkTunnelConfig } from "../dev_host/config_check";
import { enlargeConfiguration } from "./large_config";
import { NODES, singBoxConfig } from "./nodes";
import { startDemoBackend } from "./server";

describe("the large demo configuration", () => {
  it("is 1 MB with long digit runs in its text, and the host runs it once the app rewrote it", async () => {
    const text = JSON.stringify(enlargeConfiguration(singBoxConfig(NODES[0]), 1024 * 1024));
    expect(text.length).toBeGreaterThanOrEqual(1024 * 1024);
    // The match comes from the 19-digit numbers in `domain_keyword`; digit runs in the generated
    // UUIDs stop at 12.
    expect(text).toMatch(/\d{16}/);
    const rewritten = await normalizeAndroidConfig(text, async () => [
      { address: "127.0.0.1", family: 4 },
    ]);
    expect(checkTunnelConfig(rewritten)).toMatchObject({ ok: true });
  });

  it("is what a backend started with configBytes hands out for each node", async () => {
    const backend = await startDemoBackend({ port: 0, log: () => undefined, configBytes: 200_000 });
    try {
      const post = async (path: string, body: unknown) =>
        (await fetch(`${backend.url}${path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        }).then((res) => res.json())) as Record<string, unknown>;
      // The login answer is spread into each connect body below, so it supplies the session
      // fields.
      const session = await post("/api/auth/login", backend.demoAccount);
      for (const node of NODES.slice(0, 2)) {
        const answer = await post("/api/connect", { ...session, node_id: node.id });
        const text = (answer.config as { android_config_json: string }).android_config_json;
        // Exact equality works because generation is repeatable: the node's credential is a hash
        // of its id, and the added entries depend only on their index.
        expect(text).toBe(JSON.stringify(enlargeConfiguration(singBoxConfig(node), 200_000)));
      }
    } finally {
      await backend.close();
    }
  });
});

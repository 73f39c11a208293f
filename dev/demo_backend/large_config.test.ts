import { describe, expect, it } from "vitest";
import { normalizeAndroidConfig } from "../../src/services/tunnel_config";
import { checkTunnelConfig } from "../dev_host/config_check";
import { enlargeConfiguration } from "./large_config";
import { NODES, singBoxConfig } from "./nodes";

describe("the large demo configuration", () => {
  it("is 1 MB with long digit runs in its text, and the host runs it once the app rewrote it", async () => {
    const text = JSON.stringify(enlargeConfiguration(singBoxConfig(NODES[0]), 1024 * 1024));
    expect(text.length).toBeGreaterThanOrEqual(1024 * 1024);
    expect(text).toMatch(/\d{16}/);
    const rewritten = await normalizeAndroidConfig(text, async () => [
      { address: "127.0.0.1", family: 4 },
    ]);
    expect(checkTunnelConfig(rewritten)).toMatchObject({ ok: true });
  });
});

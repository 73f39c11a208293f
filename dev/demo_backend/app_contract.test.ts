// The app's own ApiService against the demo backend: the two must agree on every request form
// (JSON bodies, unescaped and form-encoded queries) for `npm start` to work at all.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isJsonObject } from "../../src/lib/json_values";
import { resetPlatform, setPlatform } from "../../src/platform/platform";
import { ApiService } from "../../src/services/api_service";
import { makeTestPlatform } from "../../test_harness/test_platform";
import { type DemoBackend, startDemoBackend } from "./server";

/**
 * One backend serves the whole file, so accounts, orders and fault switches outlive a test; only
 * the ApiService state and the platform are set up anew before each one.
 */
let backend: DemoBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from `backend.url`.
  backend = await startDemoBackend({ port: 0, log: () => undefined });
});
afterAll(async () => {
  resetPlatform();
  await backend.close();
});
beforeEach(async () => {
  ApiService._resetForTests();
  setPlatform(makeTestPlatform());
  ApiService.baseUrl = backend.url;
  await ApiService.init();
  await ApiService.ensureStableDeviceId("contract-host-id");
});

/**
 * Fetches the code that would have been e-mailed, from GET /dev/codes. Call it after
 * `sendVerificationCode`: that route answers 404 when it has no code for the address.
 */
async function lastCode(email: string): Promise<string> {
  const res = await fetch(`${backend.url}/dev/codes?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { code: string }).code;
}

describe("ApiService against the demo backend", () => {
  it("registers, restores and uses every service endpoint", async () => {
    const email = `contract.${process.pid}@example.localhost`;
    expect(await ApiService.sendVerificationCode(email)).toEqual({ sent: true });
    const status = await ApiService.register(email, "secret123", await lastCode(email));
    expect(status).toMatchObject({ email, is_trial: true, is_active: true });
    expect(ApiService.deviceId).toBe("android:contract-host-id");
    // Kept for comparison: restoring through the device must yield a new token, not hand back this
    // one.
    const firstToken = ApiService.token;

    const restored = await ApiService.deviceInit();
    expect(restored?.token).toEqual(expect.any(String));
    expect(ApiService.token).not.toBe(firstToken);

    const nodes = await ApiService.getNodes();
    expect(nodes.length).toBeGreaterThan(5);
    // Form-encoded (colon as %3A) and unescaped (colon as is) both identify the session.
    expect((await ApiService.getLatencyTargets()).length).toBe(nodes.length);
    expect(await ApiService.getInviteCode()).toMatchObject({ invited_count: 0 });
    expect(await ApiService.getSubUrl()).toMatch(/\/sub\/[0-9a-f]+$/);
    expect(await ApiService.getAppConfig()).toMatchObject({
      release: { latest_version: "1.0.16" },
    });

    const first = nodes[0];
    if (!isJsonObject(first) || typeof first.id !== "number") throw new Error("bad node record");
    expect(await ApiService.requestConnect(first.id)).toMatchObject({ allowed: true });
    // No list can hold this id: the demo's own run from 1 to 12, and made-up ones end at 199999
    // (base 100000 plus index 99999).
    expect(await ApiService.requestConnect(424242)).toEqual({
      allowed: false,
      error: "节点不存在",
    });
    const order = await ApiService.createOrder("monthly");
    expect(order?.pay_url).toMatch(new RegExp(`^${backend.url}/pay/`));
    expect(await ApiService.uploadAndroidDiagnostic("host log line")).toBe(true);
  });

  it("logs in as the demo account and adopts its device, so a restart restores it", async () => {
    const { email, password } = backend.demoAccount;
    // A refused login comes back as an `error` value instead of a rejected promise.
    expect(await ApiService.login(email, "wrong-password")).toEqual({ error: "邮箱或密码错误" });
    const status = await ApiService.login(email, password);
    expect(status).toMatchObject({ is_active: true, is_trial: false });
    const device = ApiService.deviceId;
    expect(device).not.toBe("android:contract-host-id");

    // Only the token is replaced; the device ID adopted at login stays. `deviceInit` must then
    // find the demo account by that ID, which the e-mail check below confirms.
    ApiService.token = "";
    const restored = await ApiService.deviceInit();
    expect(restored).toMatchObject({ email });
    expect(await ApiService.getInviteCode()).toMatchObject({
      invited_count: 3,
      total_reward_days: 9,
    });
  });

  it("sees a backend fault the way the app must handle it", async () => {
    // From here each /api request gets a 502 with an HTML page and never reaches the demo's own
    // routes. `getNodes` turns that into an empty list, while `requestConnect` reports the status.
    backend.faults.setMode("html502");
    try {
      expect(await ApiService.getNodes()).toEqual([]);
      // Node 1 exists, so this refusal can only come from the fault.
      expect(await ApiService.requestConnect(1)).toEqual({
        allowed: false,
        error: "Server error (502)",
      });
    } finally {
      // Must run even when an expectation fails: `beforeEach` does not clear faults, and the
      // shared backend would keep answering 502.
      backend.faults.setMode("none");
    }
  });
});

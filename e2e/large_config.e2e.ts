import { enlargeConfiguration } from "../dev/demo_backend/large_config";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { FrameReader } from "../src/lib/host_wire";
import { normalizeAndroidConfig } from "../src/services/tunnel_config";
import { expect, logIn, openApp, test } from "./fixtures";

// A configuration of a megabyte, as some services hand out: the app reads it in slices between
// other work and sends it in parts, and the host must still get exactly what the rewrite gives
// for the whole text.

test("connects with a 1 MB configuration, rewritten exactly as in one piece", async ({ page }) => {
  let configuration = "";
  await page.route("**/api/connect", async (route) => {
    const response = await route.fetch();
    const answer = await response.json();
    configuration = JSON.stringify(
      enlargeConfiguration(JSON.parse(answer.config.android_config_json), 1024 * 1024),
    );
    answer.config.android_config_json = configuration;
    await route.fulfill({ response, json: answer });
  });
  // The host's call log leaves out arguments this large, so what the page sends is kept in it.
  await page.addInitScript(() => {
    const sent: string[] = [];
    (window as unknown as { sent: string[] }).sent = sent;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === "string") sent.push(data);
      return send.call(this, data);
    };
  });
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  const panel = page.getByRole("tabpanel", { name: "连接" });
  await panel.getByRole("button", { name: "连接", exact: true }).click();
  await expect(
    panel.getByRole("region", { name: "连接状态" }).locator('[data-role="headline"]'),
  ).toHaveText("已连接");

  // Read as the host reads them: the configuration comes after its call, raw, in parts.
  const sent = await page.evaluate(() => (window as unknown as { sent: string[] }).sent);
  const reader = new FrameReader();
  let received: unknown;
  for (const text of sent) {
    const parsed = reader.read(text);
    if (parsed?.kind === "frame" && parsed.frame.t === "call" && parsed.frame.m === "connect") {
      received = (parsed.frame.a as { config?: unknown }).config;
    }
  }
  expect(sent.find((text) => text.includes('"m":"connect"'))).toContain('"more":[["config",');
  expect(configuration.length).toBeGreaterThan(1024 * 1024);
  // The development host answers a "*.localhost" name with 127.0.0.1 and ::1.
  const expected = await normalizeAndroidConfig(configuration, async () => [
    { address: "127.0.0.1", family: 4 },
    { address: "::1", family: 6 },
  ]);
  expect(received === expected, "the host got the rewrite of the whole text").toBe(true);
});

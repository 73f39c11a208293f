import { enlargeConfiguration } from "../dev/demo_backend/large_config";
import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { normalizeAndroidConfig } from "../src/services/tunnel_config";
import { expect, logIn, openApp, test } from "./fixtures";

// A configuration of a megabyte, as some services hand out: the app reads it in slices between
// other work, and the host must still get exactly what the rewrite gives for the whole text.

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
  // The host's call log leaves out arguments this large, so the frame is kept in the page.
  await page.addInitScript(() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === "string" && data.includes('"m":"connect"')) {
        (window as unknown as { connectFrame: string }).connectFrame = data;
      }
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

  const frame = JSON.parse(
    await page.evaluate(() => (window as unknown as { connectFrame: string }).connectFrame),
  ) as { a: { config: string } };
  expect(configuration.length).toBeGreaterThan(1024 * 1024);
  // The development host answers a "*.localhost" name with 127.0.0.1 and ::1.
  const expected = await normalizeAndroidConfig(configuration, async () => [
    { address: "127.0.0.1", family: 4 },
    { address: "::1", family: 6 },
  ]);
  expect(frame.a.config === expected, "the host got the rewrite of the whole text").toBe(true);
});

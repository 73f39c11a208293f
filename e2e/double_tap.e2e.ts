import { DEMO_ACCOUNT as DEMO } from "../dev/demo_backend/server";
import { expect, hostCalls, logIn, openApp, test } from "./fixtures";

// On a fast host the connect is up before a double tap's second tap, which then lands on 断开连接.

test("a double tap on 连接 connects, and the tunnel stays up", async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO.email, DEMO.password);
  const panel = page.getByRole("tabpanel", { name: "连接" });
  await expect(panel.getByRole("radio").first()).toHaveAttribute("aria-checked", "true");
  const button = panel.getByRole("button", { name: "连接", exact: true });
  await expect(button).toBeEnabled();
  const box = await button.boundingBox();
  if (box === null) throw new Error("no button");
  const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The second tap the moment the connect is up, as a thumb's second tap lands on a fast host.
  await tap();
  await panel.getByRole("button", { name: "断开连接" }).waitFor({ timeout: 5000 });
  await tap();
  // Long enough for a disconnect that the second tap would have started to have shown.
  await page.waitForTimeout(500);
  await expect(panel.locator('[data-role="headline"]')).toHaveText("已连接");
  const tunnel = (await hostCalls()).filter(
    (c) => c.ch === "tulvo/vpn" && (c.m === "connect" || c.m === "disconnect"),
  );
  expect(tunnel.map((c) => c.m)).toEqual(["connect"]);
});

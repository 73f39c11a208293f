// Shared pieces of the journeys: the stack's addresses, resets between cases, and a guard that
// fails a test on any uncaught error or unhandled rejection in the page.

import { test as base, expect, type Page } from "@playwright/test";

export const appUrl = () => required("E2E_APP_URL");
export const backendUrl = () => required("E2E_BACKEND_URL");
export const hostControlUrl = () => required("E2E_HOST_CONTROL_URL");
export const hostDeviceId = () => required("E2E_DEVICE_ID");
export const stackControlUrl = () => required("E2E_STACK_CONTROL_URL");

/** Takes the demo backend, the development host or the app's server away, or brings it back. */
export async function stack(action: `${"backend" | "host" | "app"}/${"stop" | "start"}`) {
  const response = await fetch(`${stackControlUrl()}/${action}`, { method: "POST" });
  if (!response.ok) throw new Error(`stack control ${action}: ${response.status}`);
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through playwright.config.ts`);
  return value;
}

export async function post(url: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return text === "" ? undefined : JSON.parse(text);
}

export async function get(url: string): Promise<unknown> {
  const response = await fetch(url);
  return response.json();
}

/** Tells the development host how to answer a method, instead of its own behaviour. */
export function scriptHost(script: Record<string, unknown>): Promise<unknown> {
  return post(`${hostControlUrl()}/script`, script);
}

export async function hostCalls(): Promise<Array<{ ch: string; m: string; a?: unknown }>> {
  return (await get(`${hostControlUrl()}/calls`)) as Array<{ ch: string; m: string; a?: unknown }>;
}

export async function latestCode(email: string): Promise<string> {
  const answer = (await get(`${backendUrl()}/dev/codes?email=${encodeURIComponent(email)}`)) as {
    code?: string;
  };
  if (!answer.code) throw new Error(`no code was e-mailed to ${email}`);
  return answer.code;
}

export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}@tulvo.localhost`;
}

export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      // A case that stopped a peer and failed midway must not break the next one.
      await stack("backend/start");
      await stack("host/start");
      await post(`${backendUrl()}/dev/reset`);
      await post(`${hostControlUrl()}/reset`);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.addInitScript(() => {
        window.addEventListener("unhandledrejection", (event) => {
          console.error(`unhandledrejection: ${String(event.reason)}`);
        });
      });
      page.on("console", (message) => {
        if (message.type() === "error" && message.text().startsWith("unhandledrejection")) {
          errors.push(message.text());
        }
      });
      await use(errors);
      expect(errors, "uncaught errors in the page").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
}

/** Logs in through the form. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(email);
  await page.getByLabel("密码（至少6位）").fill(password);
  await page.getByRole("button", { name: "已有账号？登录" }).click();
}

/** The configuration of the latest "connect" the app sent to the development host. */
export async function lastConnectConfig(): Promise<Record<string, unknown>> {
  const connects = (await hostCalls()).filter((c) => c.ch === "tulvo/vpn" && c.m === "connect");
  const argument = connects.at(-1)?.a as { config?: unknown } | undefined;
  expect(typeof argument?.config, "the connect call carries the configuration as text").toBe(
    "string",
  );
  return JSON.parse(argument?.config as string);
}

/** What the rewrite guarantees the host: gvisor, a resolved proxy, the fixed DNS, UDP/443 off. */
export function expectRewrittenForThePhone(config: Record<string, unknown>): void {
  const inbounds = config.inbounds as Array<Record<string, unknown>>;
  expect(inbounds.find((i) => i.type === "tun")?.stack).toBe("gvisor");
  const outbounds = config.outbounds as Array<Record<string, unknown>>;
  const proxy = outbounds.find((o) => o.type !== "direct");
  // Resolved on the phone: the host gets an address, not the node's name.
  expect(proxy?.server).toMatch(/^(127\.0\.0\.1|::1)$/);
  expect(config.dns).toEqual({
    servers: [
      {
        type: "udp",
        tag: "dns-remote",
        server: "8.8.8.8",
        server_port: 53,
        detour: proxy?.tag ?? "proxy",
      },
    ],
    strategy: "ipv4_only",
  });
  const rules = (config.route as { rules: unknown[] }).rules;
  expect(rules[0]).toEqual({ network: "udp", port: 443, action: "reject" });
}

// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { httpAnswer, TestHttpServer } from "../test_harness/http_server";
import { VpnApp } from "./app";
import { createNodePlatform, type NodePlatform } from "./platform/node";
import { resetPlatform, setPlatform } from "./platform/platform";
import { ApiService } from "./services/api_service";
import { VpnService } from "./services/vpn_service";

// The whole app against a backend whose answers hold values nested deeper than a recursive walk
// can follow and numbers in every notation: the main page is drawn, every name and count shows
// with its digits, the healthy targets are measured and a node id goes back as it came.

const DEPTH = 6_000;
// Generous: the suite runs many files at once, and this one draws the whole app in jsdom.
const WAIT = { timeout: 15_000 };
/**
 * Spells out a power of ten for the expectations: 1e400 must appear as a 1 followed by 400 zeros.
 */
const zeros = (count: number) => "0".repeat(count);
/**
 * One string inside 6,000 nested lists, built as text so that making the fixture needs no
 * recursion itself.
 */
const deepList = `${"[".repeat(DEPTH)}"Hong Kong|2x"${"]".repeat(DEPTH)}`;
const deepObject = `${'{"h":'.repeat(DEPTH)}9007199254740993${"}".repeat(DEPTH)}`;
const configText = JSON.stringify({
  outbounds: [{ type: "vless", tag: "proxy", server: "edge.localhost", server_port: 443 }],
});

/**
 * Written as raw JSON text because JavaScript numbers would spoil the values before they were
 * sent: 9007199254740993 is 2^53 + 1 and would round to 9007199254740992, and 1e400 would become
 * Infinity. Node 2 has its id as 9007199254740993e0 and its latency target as
 * 90071992547409930E-1, the same number in two notations, so the two must be matched by value and
 * not by spelling.
 */
const answers: Record<string, string> = {
  "POST /api/device/init": `{"token":"t1","email":"a@tulvo.localhost","is_active":true,"remaining_days":9007199254740993.0,"is_trial":false}`,
  "GET /api/nodes": `{"nodes":[{"id":1,"name":${deepList}},{"id":9007199254740993e0,"name":"Japan 02"},{"id":3,"name":1e400}]}`,
  "GET /api/nodes/latency-targets": `{"targets":[{"id":1,"port":1,"host":${deepObject}},{"id":90071992547409930E-1,"port":1002,"host":"127.0.0.1"},{"id":3,"port":1003,"host":"127.0.0.1"}]}`,
  "GET /api/sub/link": `{"sub_url":null}`,
  "GET /api/invite/code": `{"total_reward_days":1e400,"invited_count":12345678901234567890.5}`,
  "GET /api/app/config": "{}",
  "POST /api/connect": `{"allowed":true,"config":{"android_config_json":${JSON.stringify(configText)}}}`,
};

let backend: TestHttpServer;
let p: NodePlatform;

beforeAll(async () => {
  backend = await TestHttpServer.start();
  // The query is cut off before the look-up, and a request without an entry gets an empty object
  // with status 200, so it does not fail as an HTTP error.
  backend.answer((request) => {
    const body = answers[`${request.method} ${request.target.split("?")[0]}`] ?? "{}";
    return httpAnswer(200, [["Content-Type", "application/json"]], body);
  });
});
afterAll(async () => {
  await backend.close();
});

// The order matters: state left in the services is dropped first, then the platform, the backend's
// address, the device id and the stored token are put in place, and only then does init run.
beforeEach(async () => {
  ApiService._resetForTests();
  VpnService._resetForTests();
  p = createNodePlatform({
    resolve: async () => [{ address: "127.0.0.1", family: 4 }],
    // A fixed 5 ms for loopback makes the expected latency exact; another host, such as the nested
    // object of target 1, fails.
    tcpConnectTime: async (host) => {
      if (host !== "127.0.0.1") throw new Error("no such host");
      return 5;
    },
  });
  p.host.answer("connect", () => true).answer("diagnosticLog", () => "");
  setPlatform(p);
  ApiService.baseUrl = backend.baseUrl;
  p.preferences.entries.set("device_id", "android:hostile");
  await p.credentialStore.write("token", "stored");
  await ApiService.init();
  VpnService.init();
});
// The tree is unmounted before the platform is reset, so no mounted component is left running
// without it.
afterEach(() => {
  cleanup();
  resetPlatform();
  ApiService._resetForTests();
  VpnService._resetForTests();
});

const connectPanel = () => screen.getByRole("tabpanel", { name: "连接" });
/**
 * Looked up afresh on each call, since the rows are redrawn as answers arrive. A row without the
 * marked element gives undefined, which fails the comparison instead of being skipped.
 */
const names = () =>
  within(connectPanel())
    .getAllByRole("radio")
    .map((row) => row.querySelector('[data-role="node-name"]')?.textContent);
const latencies = () =>
  within(connectPanel())
    .getAllByRole("radio")
    .map((row) => row.querySelector('[data-role="latency"]')?.textContent);

describe("the app against a backend with hostile values", () => {
  it("draws every screen, measures the healthy targets and sends the id back as it came", {
    timeout: 60_000,
  }, async () => {
    render(<VpnApp />);
    await vi.waitFor(() => expect(names()).toHaveLength(3), WAIT);
    // The render guard's fallback has the role alert, so its absence shows that no value broke the
    // drawing.
    expect(screen.queryByRole("alert")).toBeNull();
    // In the first name 香港 stands for Hong Kong and the text after it stays, down to the closing
    // quote and all 6,000 brackets; the opening brackets are gone. The third name is the number
    // 1e400 written out.
    expect(names()).toEqual([`香港|2x"${"]".repeat(DEPTH)}`, "日本 02", `1${zeros(400)}`]);
    // In row order: target 1 has the nested object as its host and times out, while the other two
    // are measured despite it.
    await vi.waitFor(() => expect(latencies()).toEqual(["超时", "5 ms", "5 ms"]), WAIT);
    expect(within(connectPanel()).getByRole("button", { name: "重新测速" })).toHaveProperty(
      "disabled",
      false,
    );

    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "账户" }));
    const account = screen.getByRole("tabpanel", { name: "账户" });
    // The backend sent 9007199254740993.0: the fraction is dropped, but the last digit must still
    // be 3.
    expect(within(account).getByText("会员剩余 9007199254740993 天")).toBeTruthy();
    // The count was sent as 12345678901234567890.5 and appears without its fraction, with no digit
    // rounded.
    expect(
      within(account).getByText(`已邀请 12345678901234567890 人 · 累计奖励 1${zeros(400)} 天`),
    ).toBeTruthy();

    await user.click(screen.getByRole("tab", { name: "连接" }));
    await user.click(within(connectPanel()).getByRole("radio", { name: /^日本 02/ }));
    await user.click(within(connectPanel()).getByRole("button", { name: "连接" }));
    await vi.waitFor(() => expect(within(connectPanel()).getByText("已连接")).toBeTruthy(), WAIT);
    const connect = backend.requests.find((r) => r.target === "/api/connect");
    // Compared as text, because parsing the body would round the id and hide a wrong digit. The
    // closing brace pins the end of the number, so 9007199254740993.0 or an exponent would fail.
    expect(connect?.bodyText).toContain('"node_id":9007199254740993}');
    // Lets updates that are still pending settle inside act before the test ends.
    await act(async () => undefined);
  });
});

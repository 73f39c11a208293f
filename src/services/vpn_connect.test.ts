/*
 * Drives VpnService.connect through the real ApiService and the real configuration rewrite,
 * replacing only what lies around them: an HTTP server on this machine, a host that records its
 * calls, and a resolver that knows one name. A connect asks the backend for a configuration, has
 * the proxy server's name resolved, hands the rewritten text to the host and publishes states
 * along the way. Both services keep static state, so it is reset and set up again before each
 * test. Tests judge a connect by its boolean result, the host's recorded calls and the ordered
 * list of published states.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { httpAnswer, jsonAnswer, TestHttpServer } from "../../test_harness/http_server";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { HostCallError, resetPlatform, setPlatform } from "../platform/platform";
import { ApiService } from "./api_service";
import { RESOLVE_TIMEOUT_MS, VpnService, VpnState } from "./vpn_service";

// A real local backend, a scripted host and an injected resolver: the connect flow end to end.

const config = (server = "edge.localhost") =>
  JSON.stringify({
    inbounds: [{ type: "tun", tag: "tun-in" }],
    outbounds: [{ type: "vless", tag: "proxy", server, server_port: 443 }, { type: "direct" }],
  });

let backend: TestHttpServer;
let p: NodePlatform;
let published: VpnState[];
let resolved: string[];

beforeAll(async () => {
  backend = await TestHttpServer.start();
  // The rewrite's code loads at the first connect; loaded here, before any test fakes the timers
  // that the test runner's module loading waits on.
  await import("./tunnel_config");
});
afterAll(async () => {
  await backend.close();
});

// The services are reset before their fields are set, and the platform is in place before init
// runs. The backend is shared by the whole run, so each test that needs an answer sets its own.
beforeEach(() => {
  ApiService._resetForTests();
  VpnService._resetForTests();
  ApiService.baseUrl = backend.baseUrl;
  ApiService.deviceId = "android:dev1";
  ApiService.token = "tok";
  resolved = [];
  // Records each name asked for and answers only edge.localhost. Another name gets an empty list,
  // which the rewrite turns into a failure to resolve the proxy server.
  p = createNodePlatform({
    resolve: async (name) => {
      resolved.push(name);
      if (name === "edge.localhost") return [{ address: "127.0.0.1", family: 4 }];
      return [];
    },
  });
  setPlatform(p);
  VpnService.init();
  published = [];
  VpnService.stateStream.subscribe((s) => published.push(s));
  // Default host answers let a connect succeed; a test that needs another outcome sets its own
  // answer for the same method.
  p.host.answer("connect", () => true).answer("disconnect", () => null);
});

afterEach(() => {
  resetPlatform();
});

async function connect(nodeId = 7): Promise<boolean> {
  const result = await VpnService.connect(nodeId);
  // Lets one timer turn pass, so that state events still queued reach the published list before
  // the caller checks it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
}

function answerConnect(status: number, value: unknown): void {
  backend.answer(() => jsonAnswer(status, value));
}

describe("VpnService.connect", () => {
  it("fails after a fixed time when the resolver holds the proxy server's name", async () => {
    // The backend's answer is mocked here, so no network traffic has to finish while the timers
    // are fake.
    vi.spyOn(ApiService, "requestConnect").mockResolvedValue({
      allowed: true,
      config: { android_config_json: config() },
    });
    // This promise never settles, so only the time limit can end the connect.
    p.resolve = () => new Promise(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let result: unknown = "pending";
      const connecting = VpnService.connect(7).then((up) => {
        result = up;
      });
      // One millisecond short of the limit the connect must still be pending; the next millisecond
      // reaches the limit exactly and must end it with false.
      await vi.advanceTimersByTimeAsync(RESOLVE_TIMEOUT_MS - 1);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await connecting;
      expect(result).toBe(false);
    } finally {
      // Restored even when an expectation fails, because the wait below and the connect helper
      // need a real setTimeout.
      vi.useRealTimers();
    }
    expect(p.host.methods()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published).toEqual([VpnState.connecting, VpnState.error]);
  });

  it("asks the backend, rewrites the configuration and hands it to the host", async () => {
    answerConnect(200, { allowed: true, config: { android_config_json: config() } });
    expect(await connect(7)).toBe(true);
    expect(JSON.parse(backend.requests[0].bodyText)).toEqual({
      device_id: "android:dev1",
      token: "tok",
      node_id: 7,
    });
    expect(resolved).toEqual(["edge.localhost"]);
    expect(p.host.methods()).toEqual(["connect"]);
    const sent = JSON.parse((p.host.calls[0].argument as { config: string }).config);
    // The resolver's answer for edge.localhost replaces the name, and the tun inbound, which came
    // without a stack, gains one.
    expect(sent.outbounds[0].server).toBe("127.0.0.1");
    expect(sent.inbounds[0].stack).toBe("gvisor");
    expect(VpnService._isConnected).toBe(true);
    expect(published).toEqual([VpnState.connecting, VpnState.connected]);
  });

  it("takes a tunnel believed up down first, and it stays down when the new connect fails", async () => {
    VpnService._isConnected = true;
    // The refusal comes after the old tunnel is down, so the host sees a disconnect but no
    // connect.
    answerConnect(403, { allowed: false, error: "会员已过期" });
    expect(await connect()).toBe(false);
    expect(p.host.methods()).toEqual(["disconnect"]);
    expect(VpnService._isConnected).toBe(false);
    expect(published).toEqual([VpnState.disconnected, VpnState.connecting, VpnState.error]);
  });

  // Only a boolean true counts as allowed: the text "true" and the number 1 both fail. An empty
  // android_config_json fails even beside a usable config_json, whereas null, tested further down,
  // falls through to it.
  it.each([
    ["allowed as a text", 200, { allowed: "true", config: { android_config_json: config() } }],
    ["allowed as a number", 200, { allowed: 1, config: { android_config_json: config() } }],
    ["allowed missing", 200, { config: { android_config_json: config() } }],
    ["no config", 200, { allowed: true }],
    ["config null", 200, { allowed: true, config: null }],
    ["config a text", 200, { allowed: true, config: "x" }],
    [
      "an empty android_config_json",
      200,
      { allowed: true, config: { android_config_json: "", config_json: config() } },
    ],
    ["neither member", 200, { allowed: true, config: {} }],
    [
      "a configuration member that is not text",
      200,
      { allowed: true, config: { android_config_json: { outbounds: [] } } },
    ],
    [
      "a configuration that is not JSON",
      200,
      { allowed: true, config: { android_config_json: "{oops" } },
    ],
    [
      "an unresolvable proxy name",
      200,
      { allowed: true, config: { android_config_json: config("nowhere.localhost") } },
    ],
    ["a refusal", 403, { allowed: false, error: "会员已过期" }],
  ])("%s: false, error published, the host not called", async (_name, status, answer) => {
    answerConnect(status, answer);
    expect(await connect()).toBe(false);
    expect(p.host.calls).toEqual([]);
    expect(VpnService._isConnected).toBe(false);
    expect(published).toEqual([VpnState.connecting, VpnState.error]);
  });

  it("fails without calling the host when the backend is unreachable", async () => {
    // Holds for this test only, since the setup before each test points baseUrl at the local
    // backend again.
    ApiService.baseUrl = "http://127.0.0.1:9";
    expect(await connect()).toBe(false);
    expect(p.host.calls).toEqual([]);
    expect(published).toEqual([VpnState.connecting, VpnState.error]);
  });

  it("fails on a 502 HTML page (the built refusal)", async () => {
    backend.answer(() => httpAnswer(502, [["Content-Type", "text/html"]], "<h1>Bad gateway</h1>"));
    expect(await connect()).toBe(false);
    expect(p.host.calls).toEqual([]);
  });

  // In the first row config_json is broken JSON, so success shows that it was not the text used.
  it.each([
    ["android_config_json before config_json", { android_config_json: config(), config_json: "{" }],
    [
      "config_json when android_config_json is null",
      { android_config_json: null, config_json: config() },
    ],
  ])("uses %s", async (_name, cfg) => {
    answerConnect(200, { allowed: true, config: cfg });
    expect(await connect()).toBe(true);
  });

  // Only a boolean true from the host means connected. A thrown HostCallError also ends as false
  // rather than as a rejection, which would fail the test at the await.
  it.each([
    ["false", () => false],
    ["a non-boolean", () => "true"],
    ["no value", () => null],
    [
      "an error",
      () => {
        throw new HostCallError("error", "tun failed");
      },
    ],
  ])("host answering %s: false, error published, the belief unchanged", async (_name, answer) => {
    answerConnect(200, { allowed: true, config: { android_config_json: config() } });
    p.host.answer("connect", answer);
    expect(await connect()).toBe(false);
    expect(p.host.methods()).toEqual(["connect"]);
    expect(VpnService._isConnected).toBe(false);
    expect(published).toEqual([VpnState.connecting, VpnState.error]);
  });

  it("leaves a tunnel the host reported up meanwhile counted as up after a failure", async () => {
    answerConnect(200, { allowed: true, config: { android_config_json: config() } });
    // The host reports the tunnel up while the connect call is still waiting, then answers false.
    // The failure publishes an error after connected but does not clear the flag that the report
    // set.
    p.host.answer("connect", async () => {
      await p.host.callApp("stateChanged", true);
      return false;
    });
    expect(await connect()).toBe(false);
    expect(VpnService._isConnected).toBe(true);
    expect(published).toEqual([VpnState.connecting, VpnState.connected, VpnState.error]);
  });
});

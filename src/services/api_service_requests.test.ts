// What each operation puts on the wire, byte for byte.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer, type RecordedRequest, TestHttpServer } from "../../test_harness/http_server";
import { makeTestPlatform } from "../../test_harness/test_platform";
import { resetPlatform, setPlatform } from "../platform/platform";
import { ApiService } from "./api_service";

/**
 * Replaced before each test, so requests[0] is the first request of the running test, not a
 * leftover of an earlier one.
 */
let server: TestHttpServer;

beforeEach(async () => {
  server = await TestHttpServer.start();
  // The tests here look at what was sent, so one answer, status 200 with an empty object, does for
  // each operation.
  server.answer(() => jsonAnswer(200, {}));
  // ApiService keeps its session in static fields that outlive a test. The reset has to come
  // before the assignments below, which then give each test the same starting session.
  ApiService._resetForTests();
  ApiService.baseUrl = server.baseUrl;
  setPlatform(makeTestPlatform());
  // The colon is deliberate test data: the two query styles differ on it. Most operations leave it
  // as it is, while latency-targets sends android%3Aabc.
  ApiService.deviceId = "android:abc";
  ApiService.token = "tok";
  ApiService.inviteCode = "INV";
});
afterEach(async () => {
  resetPlatform();
  await server.close();
});

/**
 * Builds the whole head as one string, so header names, their order and the blank line at the end
 * are all pinned. With a body, the two Content headers come before Host; a GET has neither of
 * them. Content-Length counts UTF-8 bytes, not characters: the password "密码 " is 3 characters but
 * adds 3 + 3 + 1 = 7.
 */
function expectedHead(method: string, target: string, body?: string): string {
  const own =
    body === undefined
      ? ""
      : `Content-Type: application/json\r\nContent-Length: ${new TextEncoder().encode(body).length}\r\n`;
  return `${method} ${target} HTTP/1.1\r\n${own}Host: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`;
}

/**
 * Compares the body as bytes, so a wrong text encoding fails even where the decoded text would
 * look alike. A request without a body must have recorded an empty byte array.
 */
function expectRequest(got: RecordedRequest, method: string, target: string, body?: string): void {
  expect(got.head).toBe(expectedHead(method, target, body));
  expect(got.body).toEqual(new TextEncoder().encode(body ?? ""));
}

describe("the request of each operation", () => {
  // Columns: test name, call, method, target, body. Bodies are compared as text and not as parsed
  // JSON, so the order of the members and the escapes count: the password p w"\ must arrive as p
  // w\"\\.
  it.each<[string, () => Promise<unknown>, "GET" | "POST", string, string | undefined]>([
    [
      "sendVerificationCode",
      () => ApiService.sendVerificationCode("用户@例子.cn"),
      "POST",
      "/api/auth/send-code",
      '{"email":"用户@例子.cn","device_id":"android:abc"}',
    ],
    [
      "register",
      () => ApiService.register(" a@b.c", 'p w"\\', "123456"),
      "POST",
      "/api/auth/register",
      '{"email":" a@b.c","password":"p w\\"\\\\","verification_code":"123456","device_id":"android:abc","invite_code":"INV"}',
    ],
    [
      "login",
      () => ApiService.login("a@b.c", "密码 "),
      "POST",
      "/api/auth/login",
      '{"email":"a@b.c","password":"密码 "}',
    ],
    [
      "deviceInit",
      () => ApiService.deviceInit(),
      "POST",
      "/api/device/init",
      '{"device_id":"android:abc","invite_code":"INV"}',
    ],
    [
      "getAppConfig",
      () => ApiService.getAppConfig(),
      "GET",
      "/api/app/config?platform=android",
      undefined,
    ],
    [
      "getInviteCode",
      () => ApiService.getInviteCode(),
      "GET",
      "/api/invite/code?device_id=android:abc&token=tok",
      undefined,
    ],
    [
      "getSubUrl",
      () => ApiService.getSubUrl(),
      "GET",
      "/api/sub/link?device_id=android:abc&token=tok",
      undefined,
    ],
    ["getNodes", () => ApiService.getNodes(), "GET", "/api/nodes", undefined],
    [
      "getLatencyTargets",
      () => ApiService.getLatencyTargets(),
      "GET",
      "/api/nodes/latency-targets?device_id=android%3Aabc&token=tok",
      undefined,
    ],
    [
      "requestConnect",
      () => ApiService.requestConnect(7),
      "POST",
      "/api/connect",
      '{"device_id":"android:abc","token":"tok","node_id":7}',
    ],
    [
      "createOrder",
      () => ApiService.createOrder("month"),
      "POST",
      "/api/order/create",
      '{"device_id":"android:abc","token":"tok","plan_id":"month","payment_method":"alipay"}',
    ],
    [
      "uploadAndroidDiagnostic",
      () => ApiService.uploadAndroidDiagnostic("line 1\n日志\t"),
      "POST",
      "/api/diagnostics/android",
      '{"device_id":"android:abc","token":"tok","log":"line 1\\n日志\\t"}',
    ],
  ])("%s", async (_, call, method, target, body) => {
    await call();
    // The exact count also catches a second request, such as a retry, which a look at requests[0]
    // alone would miss.
    expect(server.requests).toHaveLength(1);
    expectRequest(server.requests[0], method, target, body);
  });
});

describe("invite codes in the body", () => {
  // The last two columns are the tail each body must end with. The operations differ on the empty
  // code: register leaves the member out, deviceInit sends it as "". Only undefined leaves it out
  // of both.
  it.each([
    ["present", "INV", ',"invite_code":"INV"', ',"invite_code":"INV"'],
    ["empty", "", "", ',"invite_code":""'],
    ["absent", undefined, "", ""],
  ])("%s: register and deviceInit", async (_, invite, inRegister, inDeviceInit) => {
    ApiService.inviteCode = invite;
    // Awaited one after the other, because the checks below tell the two requests apart by their
    // position.
    await ApiService.register("e", "p", "c");
    await ApiService.deviceInit();
    expect(server.requests[0].bodyText).toBe(
      `{"email":"e","password":"p","verification_code":"c","device_id":"android:abc"${inRegister}}`,
    );
    expect(server.requests[1].bodyText).toBe(`{"device_id":"android:abc"${inDeviceInit}}`);
  });
});

describe("session values in queries", () => {
  // The first two operations share plainQuery, which leaves characters such as : = / and * alone
  // and writes a space as %20. The third uses form encoding: a space becomes +, * becomes %2A, and
  // an empty value loses its equals sign. So a&b=c gives a%26b=c in one and a%26b%3Dc in the
  // other.
  it.each([
    // [deviceId, token, invite/sub query, latency-targets query]
    ["android:abc", "", "device_id=android:abc&token=", "device_id=android%3Aabc&token"],
    ["", "", "device_id=&token=", "device_id&token"],
    [
      "a&b=c#d%e+f?g h",
      "t/~.-_*",
      "device_id=a%26b=c%23d%25e%2Bf%3Fg%20h&token=t/~.-_*",
      "device_id=a%26b%3Dc%23d%25e%2Bf%3Fg+h&token=t%2F~.-_%2A",
    ],
    [
      "tab\there\r\n\u0000\u007f",
      "x",
      "device_id=tab%09here%0D%0A%00%7F&token=x",
      "device_id=tab%09here%0D%0A%00%7F&token=x",
    ],
    // The URL parser itself writes non-ASCII as UTF-8 escapes; the backend reads back the same text.
    [
      "设备",
      "é",
      "device_id=%E8%AE%BE%E5%A4%87&token=%C3%A9",
      "device_id=%E8%AE%BE%E5%A4%87&token=%C3%A9",
    ],
  ])("deviceId %j, token %j", async (deviceId, token, plainQuery, formQuery) => {
    ApiService.deviceId = deviceId;
    ApiService.token = token;
    await ApiService.getInviteCode();
    await ApiService.getSubUrl();
    await ApiService.getLatencyTargets();
    expect(server.requests.map((r) => r.target)).toEqual([
      `/api/invite/code?${plainQuery}`,
      `/api/sub/link?${plainQuery}`,
      `/api/nodes/latency-targets?${formQuery}`,
    ]);
    // Whatever the values, the backend reads back exactly the two parameters it was given.
    for (const request of server.requests.slice(0, 2)) {
      // The recorded target is a bare path with a query, which URL can't parse alone; the base
      // supplies an origin and has no effect on the parameters.
      const params = new URL(request.target, "http://x").searchParams;
      // An unescaped & inside a value would show up here as a third key.
      expect([...params.keys()]).toEqual(["device_id", "token"]);
      expect(params.get("device_id")).toBe(deviceId);
      expect(params.get("token")).toBe(token);
    }
  });
});

describe("requests refused before sending", () => {
  // Columns: test name, a change to the session, the call, its expected result. A refusal is an
  // ordinary return value, not an exception: an error object for the code, false for an upload.
  it.each<[string, () => void, () => Promise<unknown>, unknown]>([
    [
      "a code without device identifier",
      () => (ApiService.deviceId = ""),
      () => ApiService.sendVerificationCode("a@b.c"),
      { error: "设备标识缺失" },
    ],
    ["an upload of an empty log", () => {}, () => ApiService.uploadAndroidDiagnostic(""), false],
    [
      "an upload without token",
      () => (ApiService.token = ""),
      () => ApiService.uploadAndroidDiagnostic("log"),
      false,
    ],
    [
      "an upload without device identifier",
      () => (ApiService.deviceId = ""),
      () => ApiService.uploadAndroidDiagnostic("log"),
      false,
    ],
  ])("%s", async (_, arrange, call, result) => {
    // Runs after beforeEach has filled the session, so just the one value under test is empty and
    // the refusal can be put down to it.
    arrange();
    expect(await call()).toEqual(result);
    expect(server.requests).toHaveLength(0);
  });

  // Contrasts with register, which makes an identifier from the clock when there is none.
  it("sendVerificationCode makes no identifier of its own", async () => {
    ApiService.deviceId = "";
    await ApiService.sendVerificationCode("a@b.c");
    expect(ApiService.deviceId).toBe("");
  });
});

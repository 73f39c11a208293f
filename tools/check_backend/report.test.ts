/*
 * Builds small reports by hand and checks what the two renderers and the exit code make of them.
 * Both renderers mask the secrets before formatting and escape unprintable characters last, so the
 * tests search the finished output for raw leftovers. The fixtures set each verdict directly;
 * nothing here derives it from the findings.
 */
import { describe, expect, it } from "vitest";
import { printable } from "../../src/lib/printable";
import type { CheckReport, RequestReport } from "./check";
import { finding } from "./findings";
import { maskText } from "./printing";
import { exitCode, renderJson, renderText } from "./report";

const TOKEN = "9f8e7d6c5b4a39281706";
const PASSWORD = "hunter2-secret";

/**
 * The overrides are spread last, so an explicit undefined, as for a request without an answer,
 * replaces the default. The default path carries the token, so a report built from it has
 * something to mask.
 */
function request(overrides: Partial<RequestReport>): RequestReport {
  return {
    step: "sub-link",
    title: "subscription link",
    method: "GET",
    path: `/api/sub/link?device_id=android:x&token=${TOKEN}`,
    status: 200,
    contentType: "application/json",
    bytes: 40,
    ms: 3.4,
    verdict: "ok",
    findings: [],
    notes: [],
    ...overrides,
  };
}

function reportOf(requests: RequestReport[]): CheckReport {
  return {
    baseUrl: "https://api.example.localhost",
    appVersion: "1.0.15",
    deviceId: "android:check-1",
    email: "a@example.localhost",
    requests,
    notChecked: [],
    secrets: [PASSWORD, TOKEN],
  };
}

describe("secrets", () => {
  it("masks a query token, and every secret wherever it stands", () => {
    expect(maskText("/x?device_id=d&token=abc&y=1", [])).toBe("/x?device_id=d&token=***&y=1");
    // Each occurrence gets its own mask, so two adjacent tokens become six asterisks.
    expect(maskText(`said ${PASSWORD} and ${TOKEN}${TOKEN}`, [PASSWORD, TOKEN])).toBe(
      "said *** and ******",
    );
    // Too short to search for without garbling the report; such a secret is never printed anyway.
    expect(maskText("a b c", ["b"])).toBe("a b c");
  });

  it("never prints them, in text or JSON, and leaves the list of them out", () => {
    const report = reportOf([
      request({
        verdict: "warn",
        findings: [finding("text-as-number", `"token" was ${TOKEN}`)],
        notes: [`payment page https://pay.example.localhost/?t=${TOKEN}&p=${PASSWORD}`],
      }),
    ]);
    const text = renderText(report);
    const json = renderJson(report);
    for (const output of [text, json]) {
      expect(output).not.toContain(TOKEN);
      expect(output).not.toContain(PASSWORD);
    }
    expect(JSON.parse(json)).not.toHaveProperty("secrets");
  });
});

describe("text from the backend", () => {
  const hostile = "name\u001b[2J\u009b31m\u202eevil\r\nnext\u061c\u200f\u2028\u2029\u2067end";
  // A plain "\n" is left out of this list because the report ends its own lines with it.
  const raw = [
    "\u001b",
    "\u009b",
    "\u202e",
    "\r",
    "\u061c",
    "\u200f",
    "\u2028",
    "\u2029",
    "\u2067",
  ];
  const hasRaw = (text: string) => raw.some((c) => text.includes(c));

  it("cannot steer a terminal: controls and direction marks are written as escapes", () => {
    expect(printable(hostile)).toBe(
      "name\\u001b[2J\\u009b31m\\u202eevil\\u000d\\u000anext\\u061c\\u200f\\u2028\\u2029\\u2067end",
    );
    const text = renderText(reportOf([request({ notes: [hostile] })]));
    expect(text).toContain("name\\u001b[2J");
    expect(hasRaw(text)).toBe(false);
  });

  it("stays valid JSON with the same escapes", () => {
    const json = renderJson(reportOf([request({ notes: [hostile] })]));
    expect(hasRaw(json)).toBe(false);
    expect(JSON.parse(json).requests[0].notes).toEqual([hostile]);
  });
});

describe("verdicts", () => {
  it("exits 0 with warnings and skips, 1 as soon as one request is ✘", () => {
    const warn = request({ verdict: "warn" });
    const skip = request({ verdict: "skipped" });
    // Only "fail" changes the exit code.
    expect(exitCode(reportOf([warn, skip]))).toBe(0);
    expect(exitCode(reportOf([warn, request({ verdict: "fail" })]))).toBe(1);
  });

  it("summarises each request with its findings and counts the verdicts", () => {
    const text = renderText(
      reportOf([
        request({ step: "config", title: "app configuration", path: "/api/app/config" }),
        request({
          verdict: "fail",
          status: undefined,
          contentType: undefined,
          bytes: undefined,
          ms: 15_002,
          findings: [finding("timeout", "no complete answer within 15 s", "no link")],
        }),
        request({ step: "connect", title: "connect", verdict: "skipped", notes: ["no node"] }),
      ]),
    );
    expect(text).toContain("✘ subscription link · GET /api/sub/link?device_id=android:x&token=***");
    expect(text).toContain("no answer · 15.0 s");
    expect(text).toContain("      the user sees: no link");
    // Columns are padded to their widest cell, so the pattern accepts any run of spaces between
    // them.
    expect(text).toMatch(/✘ +subscription link +– +15\.0 s +timeout/);
    expect(text).toContain("3 requests: 1 ✔ · 0 ⚠ · 1 ✘ · 1 skipped");
  });
});

// @vitest-environment jsdom
// What the report says the user sees, held against the screens themselves: the same account
// status (or the same latencies) given to the real tabs, whose drawn texts must be the ones the
// report quotes. A text changed in a view alone fails here.

import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { _buildAccountPage } from "../../src/home_page/account_tab";
import { _buildConnectPage } from "../../src/home_page/connect_tab";
import type { JsonObject } from "../../src/lib/json_values";
import { appTheme } from "../../src/theme";
import { makeHome } from "../../test_harness/home";
import { type CheckReport, type RequestReport, readAccountStatus } from "./check";
import { Reading } from "./reading";
import { renderText } from "./report";

// Unmounts whatever a test drew. This is registered by hand because Testing Library does so by
// itself only where afterEach is a global, and the Vitest config does not turn globals on.
afterEach(cleanup);

/**
 * Written in the rgb() form that getComputedStyle returns. A colour word with no entry here looks
 * up undefined, so the comparison below fails rather than being skipped.
 */
const RGB: Record<string, string> = { green: "rgb(34, 197, 94)", red: "rgb(239, 68, 68)" };

function drawn(page: ReactNode) {
  return render(createElement(ThemeProvider, { theme: appTheme() }, page));
}

/** The texts quoted right after `where` ("connect tab", "account tab shows") in the report. */
function quotedAfter(text: string, where: string): string[] {
  // `where` is spliced in as regex source, so a caller may pass an optional part such as "(?:
  // shows)?". It must be a non-capturing group, since m[1] has to stay the quoted text. The
  // pattern steps over escaped quotes, and JSON.parse then undoes the escapes: connect tab "a
  // \"b\"" yields a "b".
  const quoted = new RegExp(`${where} ("(?:[^"\\\\]|\\\\.)*")`, "g");
  return [...text.matchAll(quoted)].map((m) => JSON.parse(m[1]) as string);
}

describe("a membership, as the report and the screens tell it", () => {
  it.each<[string, JsonObject]>([
    [
      "a member",
      {
        is_active: true,
        is_trial: false,
        remaining_days: 30,
        expired_at: "2027-01-01T00:00:00.000Z",
      },
    ],
    ["a member whose days are missing", { is_active: true, is_trial: false }],
    [
      "a trial whose is_active is a text",
      { is_active: "true", is_trial: true, remaining_seconds: 7200 },
    ],
    ["an active trial", { is_active: true, is_trial: true, remaining_seconds: 1 }],
    ["is_active the number 1, with days", { is_active: 1, remaining_days: 5 }],
    ["nothing at all", {}],
  ])("%s", (_what, status) => {
    const r = new Reading();
    readAccountStatus(r, { email: "a@tulvo.localhost", ...status }, "auth");
    // Texts about the tabs may come from the notes or from a finding's `sees`, so both are
    // searched as one string.
    const said = [...r.notes, ...r.findings.map((f) => f.sees ?? "")].join("\n");
    expect(said).not.toContain("?");

    const { state } = makeHome();
    // The state gets the same status object and the same "auth" argument as the reader above, so a
    // difference in the drawn words comes from how each side interprets it.
    state.update({ ...state._accountStatus(status, "auth"), _nodes: [], _loggedIn: true });

    drawn(_buildConnectPage(state));
    const headline = screen.getByRole("region", { name: "连接状态" });
    const connectTab = quotedAfter(said, "connect tab(?: shows)?");
    // Without this check, a report that quotes nothing would pass, because the loop below would
    // have no turns.
    expect(connectTab.length).toBeGreaterThan(0);
    // getByText throws when no element or more than one matches, so each quoted text has to appear
    // exactly once within the region.
    for (const text of connectTab) expect(within(headline).getByText(text)).toBeTruthy();
    // The connect page must leave the document before the account page is drawn, as `screen`
    // searches the whole body.
    cleanup();

    drawn(_buildAccountPage(state));
    const card = screen.getByRole("region", { name: "会员" });
    const accountTab = quotedAfter(said, "account tab(?: shows)?");
    expect(accountTab.length).toBeGreaterThan(0);
    for (const text of accountTab) expect(within(card).getByText(text)).toBeTruthy();
    // The colour the report names is the one the line is drawn in, wherever it names one.
    for (const [, quoted, colour] of said.matchAll(/account tab (?:shows )?("[^"]*") in (\w+)/g)) {
      // Quotes are still on the captured text, hence JSON.parse. A report that names no colour
      // gives this loop no turns, and that passes.
      const line = within(card).getByText(JSON.parse(quoted));
      expect(getComputedStyle(line).color).toBe(RGB[colour]);
    }
  });
});

describe("latencies, as the report and the connect tab tell them", () => {
  it("shows a measured time and a failed probe in the same words", () => {
    const nodes: JsonObject[] = [
      { id: 1, name: "香港 01" },
      { id: 2, name: "日本 02" },
    ];
    // Ids are strings here but numbers in `nodes`, so they go through Number() when the latency
    // map is built. The second probe, with -1 ms and an error, is the failed case.
    const probes = [
      { id: "1", node: "香港 01", host: "127.0.0.1", port: "1", ms: 5, error: undefined },
      { id: "2", node: "日本 02", host: "127.0.0.1", port: "2", ms: -1, error: "refused" },
    ];
    const targets: RequestReport = {
      step: "latency-targets",
      title: "latency targets",
      method: "GET",
      path: "/api/nodes/latency-targets",
      status: 200,
      contentType: "application/json",
      bytes: 10,
      ms: 1,
      verdict: "ok",
      findings: [],
      notes: [],
      probes,
    };
    const report: CheckReport = {
      baseUrl: "https://api.example.localhost",
      appVersion: "1.0.15",
      deviceId: "android:check-1",
      email: undefined,
      requests: [targets],
      notChecked: [],
      secrets: [],
    };
    const lines = renderText(report).split("\n");
    const { state } = makeHome();
    state.update({
      _loggedIn: true,
      _isActive: true,
      _nodes: nodes,
      _latencies: new Map(probes.map((p) => [Number(p.id), p.ms])),
    });
    drawn(_buildConnectPage(state));
    for (const node of nodes) {
      const row = screen.getByRole("radio", { name: new RegExp(`^${node.name}`) });
      const shown = row.querySelector('[data-role="latency"]')?.textContent ?? "";
      // A row without a latency element also ends up as "", so this catches both a missing element
      // and an empty one.
      expect(shown).not.toBe("");
      // The space after the name ends the match there, so "香港 01" cannot pick up a longer name
      // such as "香港 012". If no line is found, the "" fails the next check.
      const line = lines.find((l) => l.includes(`node ${node.id} ${node.name} `)) ?? "";
      // The drawn text must close the line, except for an optional remark in parentheses. It
      // enters the pattern unescaped, so regex characters in it would act as such.
      expect(line).toMatch(new RegExp(` · ${shown}( \\(.*\\))?$`));
    }
  });
});

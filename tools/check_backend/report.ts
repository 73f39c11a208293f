// The check's report as text for a terminal and as JSON, with every secret masked and every
// text from the backend made harmless to print (no control, direction or line-breaking
// characters) and bounded in length.

import { latencyView } from "../../src/home_page/screen_texts";
import { printable, printableJson } from "../../src/lib/printable";
import type { CheckReport, RequestReport } from "./check";
import { SYMBOL } from "./findings";
import { LONGEST_PRINTED, maskText } from "./printing";

const MAX_PROBES_LISTED = 20;

/** Masked, then cut to the longest a printed value may be. The report's own shape is shallow. */
function maskDeep<T>(value: T, secrets: readonly string[]): T {
  if (typeof value === "string") {
    const masked = maskText(value, secrets);
    return (masked.length > LONGEST_PRINTED ? `${masked.slice(0, LONGEST_PRINTED)}…` : masked) as T;
  }
  if (Array.isArray(value)) return value.map((item) => maskDeep(item, secrets)) as T;
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, maskDeep(item, secrets)]),
    ) as T;
  }
  return value;
}

/** The report as it may be shown: secrets masked, and the list of them gone. */
export function publicReport(report: CheckReport): Omit<CheckReport, "secrets"> {
  const { secrets, ...rest } = report;
  return maskDeep(rest, secrets);
}

export function formatMs(ms: number | undefined): string {
  if (ms === undefined) return "";
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

export function formatBytes(bytes: number | undefined): string {
  if (bytes === undefined) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

export interface Counts {
  ok: number;
  warn: number;
  fail: number;
  skipped: number;
}

export function counts(requests: readonly RequestReport[]): Counts {
  const tally: Counts = { ok: 0, warn: 0, fail: 0, skipped: 0 };
  for (const request of requests) tally[request.verdict]++;
  return tally;
}

/** 0 only when nothing is ✘. */
export function exitCode(report: CheckReport): number {
  return report.requests.some((request) => request.verdict === "fail") ? 1 : 0;
}

function requestLines(request: RequestReport): string[] {
  const facts = [
    `${request.method} ${request.path}`,
    request.status === undefined ? "no answer" : String(request.status),
    formatMs(request.ms),
    request.contentType === undefined
      ? ""
      : request.contentType === null
        ? "no Content-Type"
        : request.contentType,
    formatBytes(request.bytes),
  ].filter((fact) => fact !== "");
  if (request.verdict === "skipped") facts.splice(1);
  else if (request.status === undefined && request.ms === undefined) facts.splice(1, 1, "not sent");
  const lines = [`${SYMBOL[request.verdict]} ${request.title} · ${facts.join(" · ")}`];
  for (const f of request.findings) {
    lines.push(`    ${SYMBOL[f.verdict]} ${f.code}: ${f.reason}`);
    if (f.sees !== undefined && f.sees !== "") lines.push(`      the user sees: ${f.sees}`);
  }
  for (const note of request.notes) lines.push(`    ${note}`);
  const probes = request.probes ?? [];
  // A long list shows its failures only; the JSON report has every probe.
  const listed = probes.length <= MAX_PROBES_LISTED ? probes : probes.filter((p) => p.error);
  for (const probe of listed.slice(0, MAX_PROBES_LISTED)) {
    // In the connect tab's own words, with the reason for a failure beside it.
    const shows = latencyView(probe.ms, false).text;
    const result = probe.error === undefined ? shows : `${shows} (${probe.error})`;
    const node = probe.node === undefined ? "(no such node)" : probe.node || "(empty name)";
    lines.push(`      node ${probe.id} ${node} · ${probe.host}:${probe.port} · ${result}`);
  }
  if (listed.length > MAX_PROBES_LISTED) {
    lines.push(`      … and ${listed.length - MAX_PROBES_LISTED} more failed probes`);
  }
  return lines;
}

function pad(text: string, width: number): string {
  return text + " ".repeat(Math.max(0, width - [...text].length));
}

function summaryLines(requests: readonly RequestReport[]): string[] {
  const rows = requests.map((r) => [
    SYMBOL[r.verdict],
    r.title,
    r.status === undefined ? "–" : String(r.status),
    r.ms === undefined ? "–" : formatMs(r.ms),
    r.verdict === "skipped"
      ? "skipped"
      : [...new Set(r.findings.map((f) => f.code))].join(", ") || "–",
  ]);
  const head = ["", "request", "status", "time", "findings"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => [...row[i]].length)));
  const line = (cells: string[]) =>
    `  ${cells.map((cell, i) => (i === cells.length - 1 ? cell : pad(cell, widths[i]))).join("  ")}`;
  const tally = counts(requests);
  return [
    "Summary",
    line(head),
    ...rows.map(line),
    `  ${requests.length} requests: ${tally.ok} ✔ · ${tally.warn} ⚠ · ${tally.fail} ✘` +
      (tally.skipped > 0 ? ` · ${tally.skipped} skipped` : ""),
  ];
}

/** The report for a terminal. */
export function renderText(report: CheckReport): string {
  const shown = publicReport(report);
  const lines = [
    `tulvo backend check · ${shown.baseUrl} · as the app ${shown.appVersion} reads it`,
    `device ${shown.deviceId}${shown.email === undefined ? "" : ` · account ${shown.email}`}`,
    "",
  ];
  for (const request of shown.requests) lines.push(...requestLines(request), "");
  lines.push(...summaryLines(shown.requests));
  if (shown.notChecked.length > 0) lines.push("", "Not asked:");
  for (const item of shown.notChecked) lines.push(`  ${item}`);
  return `${lines.map(printable).join("\n")}\n`;
}

/** The report for machines: the same facts, with the verdict counts and the exit code. */
export function renderJson(report: CheckReport): string {
  const shown = publicReport(report);
  const json = JSON.stringify(
    { ...shown, summary: counts(shown.requests), exitCode: exitCode(report) },
    null,
    2,
  );
  return `${printableJson(json)}\n`;
}

// Reading one recorded answer the way the app reads it (the app's own helpers, in the app's
// order), and saying in words where it goes wrong: no answer, a status, bytes the charset cannot
// hold, a body that is not JSON or not an object, and fields of the wrong kind or missing.

import { parseJsonValue } from "../../src/lib/exact_json";
import { charsetFor, decodeBody, namedCharset, parseContentType } from "../../src/lib/http_body";
import {
  ExactNumber,
  intOf,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  textForm,
} from "../../src/lib/json_values";
import type { HttpResponse } from "../../src/platform/platform";
import { REQUEST_TIMEOUT_MS } from "../../src/services/api_service";
import type { Exchange } from "./exchange";
import { type Finding, type FindingCode, finding } from "./findings";
import { clip, shown } from "./printing";

export type Int = NonNullable<ReturnType<typeof intOf>>;

/** The findings and notes gathered for one request. */
export class Reading {
  readonly findings: Finding[] = [];
  readonly notes: string[] = [];

  add(code: FindingCode, reason: string, sees?: string): void {
    this.findings.push(finding(code, reason, sees));
  }

  note(text: string): void {
    this.notes.push(text);
  }
}

/** What kind of JSON value this is, in words. */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof ExactNumber || typeof value === "number")
    return `the number ${shown(value)}`;
  if (typeof value === "string") return `the text ${shown(value)}`;
  if (typeof value === "boolean") return String(value);
  return "an object";
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

const NETWORK_WORDS: Record<string, string> = {
  ECONNREFUSED: "the connection was refused",
  ECONNRESET: "the connection was reset",
  EPIPE: "the connection was closed while sending",
  ENOTFOUND: "the host name was not found",
  EAI_AGAIN: "the host name could not be looked up",
  ETIMEDOUT: "the connection timed out",
  EHOSTUNREACH: "the host is unreachable",
  ENETUNREACH: "the network is unreachable",
};

/** Why a connection gave no answer, in words. */
export function networkWords(error: unknown): string {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code !== undefined && NETWORK_WORDS[code] !== undefined) return NETWORK_WORDS[code];
  if (code !== undefined && /CERT|SSL|TLS|SELF_SIGNED/.test(code)) {
    return `TLS failed: ${clip(message, 200)}`;
  }
  if (message === "socket hang up") return "the connection closed without an answer";
  // A message may name what the backend sent (a target's host): bounded like any other value.
  return clip(message, 200);
}

/**
 * The finding for an exchange that brought no answer, or undefined when there is one to read.
 * A request still open when the app gave up, or given up through its signal, ran out of time:
 * the app's only reason to give up is its time-out.
 */
export function noAnswer(exchange: Exchange | undefined, sees: string): Finding | undefined {
  if (exchange === undefined) return finding("internal", "the app sent no request", sees);
  if (exchange.response !== undefined) return undefined;
  const name = (exchange.error as Error | undefined)?.name;
  if (exchange.ms === undefined || name === "HttpCancelled") {
    return finding(
      "timeout",
      `no complete answer within ${REQUEST_TIMEOUT_MS / 1000} s, so the app gives up`,
      sees,
    );
  }
  if (name === "HttpBodyTooLarge") {
    const limit = (exchange.error as { limit?: unknown }).limit;
    const size = typeof limit === "number" ? `${limit / (1024 * 1024)} MiB` : "the app's limit";
    return finding(
      "too-large",
      `the answer is longer than ${size}, so the app stops reading`,
      sees,
    );
  }
  return finding("network", `no answer: ${networkWords(exchange.error)}`, sees);
}

function hasHighBytes(bytes: Uint8Array): boolean {
  return bytes.some((byte) => byte > 0x7f);
}

/** The ⚠ for a body that the app reads as Latin-1 only because nothing better was declared. */
function latin1Fallback(response: HttpResponse, r: Reading): void {
  if (charsetFor(response.contentType) !== "iso-8859-1") return;
  const header = response.contentType;
  const named = header === null ? undefined : parseContentType(header).charset;
  if (named !== undefined && namedCharset(named) !== undefined) return; // Latin-1 by intent
  const why =
    header === null
      ? "there is no Content-Type"
      : named === undefined
        ? `Content-Type ${shown(header)} has no charset`
        : `the charset ${shown(named)} is not one the app reads`;
  if (hasHighBytes(response.body)) {
    r.add(
      "latin1",
      `${why}, so the app reads the body as Latin-1 and its non-ASCII text turns to garbage`,
      "garbled text wherever the answer holds Chinese or emoji",
    );
  } else {
    r.add("latin1", `${why}, so the app reads the body as Latin-1; it is all ASCII, right by luck`);
  }
}

/** The first characters of a body, for a reason: masked before they are cut. */
function beginning(text: string): string {
  return clip(text.trimStart(), 40).replace(/\s+/g, " ");
}

/** The body read as the app reads it: charset, then JSON, then a JSON object. */
export function readObject(
  response: HttpResponse,
  r: Reading,
  sees: string,
): JsonObject | undefined {
  latin1Fallback(response, r);
  let text: string;
  try {
    text = decodeBody(response.contentType, response.body);
  } catch (error) {
    r.add("bad-bytes", `the body cannot be read: ${(error as Error).message}`, sees);
    return undefined;
  }
  let value: JsonValue;
  try {
    value = parseJsonValue(text);
  } catch {
    const why =
      text.charCodeAt(0) === 0xfeff
        ? "it begins with a byte-order mark, which the app keeps as a character"
        : text.trim() === ""
          ? "it is empty"
          : `it begins ${JSON.stringify(beginning(text))}`;
    r.add("not-json", `the body is not JSON: ${why}`, sees);
    return undefined;
  }
  if (!isJsonObject(value)) {
    r.add("not-object", `the body is ${kindOf(value)}, not a JSON object`, sees);
    return undefined;
  }
  return value;
}

/** The "error" text of a body, read quietly, for the words of a reason only. */
function errorText(response: HttpResponse): string | undefined {
  try {
    const value = parseJsonValue(decodeBody(response.contentType, response.body));
    return isJsonObject(value) ? textForm(value.error) : undefined;
  } catch {
    return undefined;
  }
}

export function statusWords(response: HttpResponse): string {
  const redirect =
    response.status >= 300 && response.status < 400
      ? ", a redirect, which the app never follows"
      : "";
  const said = errorText(response);
  return `status ${response.status}${redirect}${said === undefined ? "" : ` (the body says ${shown(said)})`}`;
}

/**
 * For the requests whose answer the app reads only with status 200: the JSON object, or
 * undefined with the finding that explains why the app gets its failure result.
 */
export function readOk(
  exchange: Exchange | undefined,
  r: Reading,
  sees: string,
): JsonObject | undefined {
  const none = noAnswer(exchange, sees);
  if (none !== undefined) {
    r.findings.push(none);
    return undefined;
  }
  const response = exchange?.response as HttpResponse;
  if (response.status !== 200) {
    r.add("status", `${statusWords(response)}: the app reads only a 200 answer`, sees);
    return undefined;
  }
  return readObject(response, r, sees);
}

/**
 * For the requests whose answer the app reads whatever its status (a refusal carries its
 * "error"): the JSON object and its response, or undefined with the finding that explains why the
 * app gets its failure result.
 */
export function readAnyStatus(
  exchange: Exchange | undefined,
  r: Reading,
  sees: string,
): { answer: JsonObject; response: HttpResponse } | undefined {
  const none = noAnswer(exchange, sees);
  if (none !== undefined) {
    r.findings.push(none);
    return undefined;
  }
  const response = exchange?.response as HttpResponse;
  const answer = readObject(response, r, sees);
  return answer === undefined ? undefined : { answer, response };
}

export type Need = "needed" | "optional";

function missingOrWrong(
  r: Reading,
  need: Need,
  label: string,
  value: JsonValue | undefined,
  wanted: string,
  without: string,
): void {
  if (value === undefined || value === null) {
    r.add(
      need === "needed" ? "missing" : "optional-missing",
      `${label} is ${kindOf(value)}`,
      without,
    );
  } else {
    r.add(
      need === "needed" ? "wrong-kind" : "optional-wrong-kind",
      `${label} is ${kindOf(value)}, not ${wanted}`,
      without,
    );
  }
}

/**
 * A member the app takes in its text form. A number (or true/false) passes as its text, which
 * works but only by the app's leniency. An empty text counts as missing where `emptyIsMissing`.
 */
export function readText(
  r: Reading,
  owner: JsonObject,
  key: string,
  label: string,
  need: Need,
  without: string,
  emptyIsMissing = false,
): string | undefined {
  const value = owner[key];
  const text = textForm(value);
  if (text === undefined) {
    missingOrWrong(r, need, label, value, "a text", without);
    return undefined;
  }
  if (typeof value !== "string") {
    r.add(
      "text-as-number",
      `${label} is ${kindOf(value)}, not a text; the app takes it as ${shown(text)}`,
    );
  }
  if (emptyIsMissing && text === "") {
    r.add(need === "needed" ? "missing" : "optional-missing", `${label} is empty`, without);
    return undefined;
  }
  return text;
}

/** A member the app uses as an integer (a number, truncated). */
export function readInt(
  r: Reading,
  owner: JsonObject,
  key: string,
  label: string,
  need: Need,
  without: string,
): Int | undefined {
  const value = owner[key];
  const int = intOf(value);
  if (int !== undefined) return int;
  if (typeof value === "string" && need === "optional") {
    r.add("number-as-text", `${label} is ${kindOf(value)}, not a number`, without);
  } else {
    missingOrWrong(r, need, label, value, "a number", without);
  }
  return undefined;
}

/** A member the app takes as a boolean: only the JSON value true counts. */
export function readBool(
  r: Reading,
  owner: JsonObject,
  key: string,
  label: string,
  without: string,
): boolean {
  const value = owner[key];
  if (typeof value === "boolean") return value;
  if (value === undefined || value === null) {
    r.add(
      "optional-missing",
      `${label} is ${kindOf(value)}, which the app reads as false`,
      without,
    );
  } else {
    r.add(
      "optional-wrong-kind",
      `${label} is ${kindOf(value)}: only the JSON value true counts, so the app reads false`,
      without,
    );
  }
  return false;
}

// Reading the demo backend's requests and writing its answers: JSON bodies of bounded size, and
// answers with the CORS headers the app's browser build needs.

import type { IncomingMessage, ServerResponse } from "node:http";

const MAX_BODY = 1024 * 1024;
/** Past this, an oversized body is no longer drained but cut off. */
const MAX_DRAIN = 16 * MAX_BODY;

/** A refusal answered as JSON: `{"error": ...}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? status));
  }
}

export const bad = (error: string) => new HttpError(400, { error });

export type Body = Record<string, unknown>;

/** A text member of a request body; absent only when not `required`. */
export function text(body: Body, key: string, required = true): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw bad(`缺少参数 ${key}`);
    return undefined;
  }
  if (typeof value !== "string") throw bad(`参数 ${key} 类型错误`);
  return value;
}

export function readBody(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAIN) {
        req.destroy();
        return;
      }
      // Past the limit the rest is read and dropped, so the client gets to see the answer.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      if (size > MAX_BODY) return reject(bad("请求体过大"));
      let parsed: unknown;
      try {
        const raw = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
        parsed = JSON.parse(raw);
      } catch {
        return reject(bad("请求格式错误"));
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        return reject(bad("请求格式错误"));
      }
      resolve(parsed as Body);
    });
  });
}

export const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
};

export type CorsHeaders = Record<string, string>;

/** An answer of exactly these bytes; `contentType` null sends none. */
export function send(
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Uint8Array,
  cors: CorsHeaders = CORS,
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const headers: Record<string, string | number> = { ...cors };
  if (contentType !== null) headers["Content-Type"] = contentType;
  headers["Content-Length"] = bytes.length;
  headers["Cache-Control"] = "no-store";
  res.writeHead(status, headers);
  res.end(bytes);
}

export const JSON_TYPE = "application/json; charset=utf-8";
export const HTML_TYPE = "text/html; charset=utf-8";

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  cors: CorsHeaders = CORS,
): void {
  send(res, status, JSON_TYPE, JSON.stringify(body), cors);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, HTML_TYPE, html);
}

// HTTP from Node's own modules: one fresh connection per request (no agent, so no pooling and no
// keep-alive), exactly the caller's headers plus what HTTP itself needs, and a result only once
// the whole body has arrived. No time-out here: callers own their time limits.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpRequest, HttpResponse } from "../platform";

export function nodeHttp(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (error) {
      reject(error);
      return;
    }
    const send =
      url.protocol === "http:" ? httpRequest : url.protocol === "https:" ? httpsRequest : undefined;
    if (send === undefined) {
      reject(new Error(`unsupported scheme: ${url.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...req.headers };
    if (req.body !== undefined) headers["Content-Length"] = String(req.body.byteLength);

    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    };

    const outgoing = send(url, { method: req.method, headers, agent: false });
    outgoing.on("error", fail);
    outgoing.on("response", (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", fail);
      res.on("aborted", () => fail(new Error("connection closed before the body was complete")));
      res.on("end", () => {
        if (settled) return;
        if (!res.complete) {
          fail(new Error("connection closed before the body was complete"));
          return;
        }
        settled = true;
        const body = Buffer.concat(chunks);
        const contentType = res.headers["content-type"];
        resolve({
          status: res.statusCode ?? 0,
          contentType: contentType ?? null,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
      res.on("close", () => {
        if (!res.complete) fail(new Error("connection closed before the body was complete"));
      });
    });
    if (req.body !== undefined) outgoing.end(req.body);
    else outgoing.end();
  });
}

// HTTP from Node's own modules: one fresh connection per request (no agent, so no pooling and no
// keep-alive), exactly the caller's headers plus what HTTP itself needs, and a result only once
// the whole body has arrived. No time-out here: callers own their time limits and give up through
// the request's signal, which closes the connection at once. Redirects are never followed (Node's
// client does not follow them): a 3xx comes back as the answer it is.

import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { HttpBodyTooLarge, HttpCancelled, type HttpRequest, type HttpResponse } from "../platform";
import { BodyBlocks } from "./body_blocks";

export function nodeHttp(req: HttpRequest): Promise<HttpResponse> {
  return nodeHttpWithHeaders(req).then((answer) => answer.response);
}

/** An answer with all its header fields, as Node parsed them. */
export interface NodeHttpAnswer {
  response: HttpResponse;
  headers: IncomingHttpHeaders;
}

/** The same exchange as `nodeHttp`, for a caller that needs header fields beyond the type. */
export function nodeHttpWithHeaders(req: HttpRequest): Promise<NodeHttpAnswer> {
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
    const { signal } = req;
    if (signal?.aborted) {
      reject(new HttpCancelled());
      return;
    }
    const limit = req.maxBodyBytes ?? Number.POSITIVE_INFINITY;
    const headers: Record<string, string> = { ...req.headers };
    if (req.body !== undefined) headers["Content-Length"] = String(req.body.byteLength);

    let settled = false;
    const outgoing = send(url, { method: req.method, headers, agent: false });
    const onAbort = () => fail(new HttpCancelled());
    signal?.addEventListener("abort", onAbort, { once: true });

    /** Ends the request: the socket is destroyed, so nothing more is read or kept. */
    function fail(error: unknown): void {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      outgoing.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    }

    outgoing.on("error", fail);
    outgoing.on("response", (res: IncomingMessage) => {
      const announced = Number(res.headers["content-length"]);
      if (Number.isFinite(announced) && announced > limit) {
        fail(new HttpBodyTooLarge(limit));
        return;
      }
      const body = new BodyBlocks();
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        if (body.size + chunk.length > limit) {
          body.drop();
          fail(new HttpBodyTooLarge(limit));
          return;
        }
        body.add(chunk);
      });
      res.on("error", fail);
      res.on("aborted", () => fail(new Error("connection closed before the body was complete")));
      res.on("end", () => {
        if (settled) return;
        if (!res.complete) {
          fail(new Error("connection closed before the body was complete"));
          return;
        }
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        const contentType = res.headers["content-type"];
        const whole = body.take();
        resolve({
          response: {
            status: res.statusCode ?? 0,
            contentType: contentType ?? null,
            body: new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength),
          },
          headers: res.headers,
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

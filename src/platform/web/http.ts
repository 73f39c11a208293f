// HTTP in the browser through fetch: no cookies, no HTTP cache, redirects never followed, the body
// as bytes, read as a stream so that a body over the limit is cut off while it arrives. The promise
// settles only once the whole answer body has arrived; the request's signal aborts the fetch,
// which ends it at once. The connection is Chromium's to close: one that streams "100 Continue"
// without end is still read for a while (docs/architecture.md, "Peers that misbehave").

import {
  HttpBodyTooLarge,
  HttpCancelled,
  HttpRedirectRefused,
  type HttpRequest,
  type HttpResponse,
} from "../platform";

export async function webHttp(req: HttpRequest): Promise<HttpResponse> {
  const { signal } = req;
  if (signal?.aborted) throw new HttpCancelled();
  const limit = req.maxBodyBytes ?? Number.POSITIVE_INFINITY;
  let response: Response;
  try {
    response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      // A fresh copy so the caller's view cannot change under the request.
      body: req.body === undefined ? undefined : req.body.slice(),
      credentials: "omit",
      cache: "no-store",
      // A GET carries the token in its query: following a redirect to another origin would hand
      // it over. fetch hides a refused redirect's status, so it is reported as its own failure.
      redirect: "manual",
      signal,
    });
  } catch (error) {
    throw signal?.aborted ? new HttpCancelled() : error;
  }
  if (response.type === "opaqueredirect") throw new HttpRedirectRefused();
  try {
    const body = await readBody(response, limit);
    return { status: response.status, contentType: response.headers.get("Content-Type"), body };
  } catch (error) {
    throw signal?.aborted ? new HttpCancelled() : error;
  }
}

async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const announced = Number(response.headers.get("Content-Length") ?? Number.NaN);
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpBodyTooLarge(limit);
  }
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      chunks.length = 0;
      await reader.cancel().catch(() => undefined);
      throw new HttpBodyTooLarge(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

// HTTP in the browser through fetch: no cookies, no HTTP cache, redirects followed, the body as
// bytes. The promise settles only once the whole answer body has arrived.

import type { HttpRequest, HttpResponse } from "../platform";

export async function webHttp(req: HttpRequest): Promise<HttpResponse> {
  const response = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    // A fresh copy so the caller's view cannot change under the request.
    body: req.body === undefined ? undefined : req.body.slice(),
    credentials: "omit",
    cache: "no-store",
    redirect: "follow",
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get("Content-Type"), body };
}

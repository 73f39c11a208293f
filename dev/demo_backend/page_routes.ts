// The pages the demo's links lead to: payment (a POST marks the order paid), invitation and
// subscription.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "./accounts";
import { CORS, send, sendHtml } from "./http_io";
import type { DemoNode } from "./nodes";
import { invitePage, messagePage, payPage } from "./pages";

/** Answers a page request; false when the path is no page of the demo's. */
export function pageRoutes(
  store: Store,
  nodes: readonly DemoNode[],
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  // The handler returns true once it has answered; on false nothing has been written, so the
  // caller still has to respond.
  return (req, res, url) => {
    const pay = /^\/pay\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (pay && (req.method === "GET" || req.method === "POST")) {
      const order = store.orders.get(pay[1]);
      if (!order) {
        sendHtml(res, 404, messagePage("订单不存在", "找不到这个订单。"));
        return true;
      }
      if (req.method === "POST") {
        // The form's content is not needed, since the path names the order; the body is drained
        // unread.
        req.resume();
        store.payOrder(order);
        log(`[demo backend] 订单 ${order.orderId} 已支付`);
        // A 303 makes the browser load the same address with GET, so reloading the page afterwards
        // does not post the payment again.
        res.writeHead(303, { ...CORS, Location: `/pay/${order.orderId}`, "Content-Length": 0 });
        res.end();
        return true;
      }
      sendHtml(res, 200, payPage(order));
      return true;
    }
    // The page is built from the code in the path alone, without a look into the store.
    const invite = /^\/invite\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (invite && req.method === "GET") {
      sendHtml(res, 200, invitePage(invite[1]));
      return true;
    }
    const sub = /^\/sub\/([a-f0-9]+)$/.exec(url.pathname);
    if (sub && req.method === "GET") {
      // Each node becomes one line, for example `# 🇻🇳 Vietnam 10`.
      const lines = nodes.map((node) => `# ${node.name}`).join("\n");
      send(res, 200, "text/plain; charset=utf-8", `# tulvo demo subscription\n${lines}\n`);
      return true;
    }
    return false;
  };
}

// The endpoints for tests (/dev/...): the e-mailed codes, what the app uploaded and ordered, and
// the switches (rate limits, faults). Only requests by the backend's own loopback address, from
// the app's own pages or clients without an Origin, reach them (see the server, ../admission.ts).

import type { IncomingMessage } from "node:http";
import type { Store } from "./accounts";
import type { Answer } from "./api_routes";
import { type FaultSwitches, isFaultMode } from "./faults";
import { bad, readBody } from "./http_io";

export interface DevContext {
  store: Store;
  faults: FaultSwitches;
  log(line: string): void;
}

export function devRoutes(ctx: DevContext): (req: IncomingMessage, url: URL) => Promise<Answer> {
  const { store, faults, log } = ctx;
  return async (req, url) => {
    switch (`${req.method} ${url.pathname}`) {
      case "GET /dev/codes": {
        const code = store.lastCode(url.searchParams.get("email") ?? "");
        return code === undefined ? [404, { error: "no code" }] : [200, { code }];
      }
      case "GET /dev/diagnostics":
        return [200, { diagnostics: store.diagnostics }];
      case "GET /dev/orders":
        return [
          200,
          {
            orders: [...store.orders.values()].map((o) => ({
              order_id: o.orderId,
              email: o.email,
              plan_id: o.plan.id,
              payment_method: o.paymentMethod,
              paid: o.paidAt !== undefined,
              created_at: new Date(o.createdAt).toISOString(),
            })),
          },
        ];
      case "POST /dev/reset":
        await readBody(req).catch(() => undefined);
        store.forgetRateLimits();
        faults.clear();
        return [200, { ok: true }];
      case "POST /dev/fault": {
        const mode = (await readBody(req)).mode;
        if (!isFaultMode(mode)) throw bad("mode must be none, html502 or reset");
        faults.setMode(mode);
        log(`[demo backend] fault mode: ${mode}`);
        return [200, { ok: true, mode }];
      }
      default:
        return [404, { error: "not found" }];
    }
  };
}

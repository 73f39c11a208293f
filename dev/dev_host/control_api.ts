// The control API (/control/...) that tests steer the development host with: plain HTTP, JSON
// bodies and answers, every request admitted first (../admission.ts). One table of routes says
// which paths exist and how each is asked.

import type http from "node:http";
import { writeJson } from "../../src/lib/json_writer";
import type { AppLinks } from "./app_links";
import type { CallLog } from "./call_log";
import { describeArgument, type HostLog } from "./host_log";
import { MASK, maskJsonText } from "./json_mask";
import { parseScript, type Scripts } from "./scripts";
import type { SimulatedTunnel } from "./tunnel";

const MAX_CONTROL_BODY = 1 << 20;

export interface ControlContext {
  deviceId: string;
  log: HostLog;
  tunnel: SimulatedTunnel;
  scripts: Scripts;
  calls: CallLog;
  links: AppLinks;
  /** Whether a request may be served, and its path under the run's key. */
  admission(req: http.IncomingMessage): Admission;
}

/**
 * `refused` says why a request may not be served; `path` is its path under the run's key, when
 * it has the key (so that nothing logs the key).
 */
export interface Admission {
  refused?: string;
  path?: string;
}

/** An answer: a value to send as JSON, or JSON text already written. */
type Answer = { status: number; json: unknown } | { status: number; text: string };

interface Route {
  method: "GET" | "POST";
  /** A POST's body, parsed; `{}` for a GET. */
  answer(body: unknown): Answer | Promise<Answer>;
}

function routes(ctx: ControlContext): Record<string, Route> {
  const { log, tunnel, scripts, calls, links } = ctx;
  const ok = (json: unknown, status = 200): Answer => ({ status, json });
  return {
    "/control/calls": { method: "GET", answer: () => ({ status: 200, text: calls.json() }) },
    "/control/state": {
      method: "GET",
      answer: () =>
        ok({
          deviceId: ctx.deviceId,
          tunnelUp: tunnel.up,
          lastError: tunnel.lastError,
          lastConfig: tunnel.lastConfig === null ? null : (maskJsonText(tunnel.lastConfig) ?? MASK),
          log: log.all(),
        }),
    },
    "/control/reset": {
      method: "POST",
      answer: () => {
        scripts.clear();
        calls.clear();
        tunnel.reset();
        log.clear();
        return ok({ ok: true });
      },
    },
    "/control/script": {
      method: "POST",
      answer: (body) => {
        const script = parseScript(body);
        if (typeof script === "string") return ok({ error: script }, 400);
        scripts.add(script);
        log.write(`control: script for ${script.m} (${script.kind})`);
        return ok({ ok: true });
      },
    },
    "/control/state-changed": {
      method: "POST",
      answer: async (body) => {
        const hasA = typeof body === "object" && body !== null && "a" in body;
        const a = hasA ? (body as { a: unknown }).a : undefined;
        // The report is the host's own news, so its tunnel follows it where it says up or down.
        if (a === true) tunnel.up = true;
        if (a === false || a === undefined) tunnel.up = false;
        log.write(`control: report stateChanged ${describeArgument(a)}`);
        const outcome = await links.callAll("stateChanged", a);
        return ok(outcome, "reply" in outcome ? 200 : 409);
      },
    },
    "/control/drop": {
      method: "POST",
      answer: () => {
        const dropped = links.drop();
        log.write(`control: dropped ${dropped} app socket(s)`);
        return ok({ dropped });
      },
    },
  };
}

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_CONTROL_BODY) throw new Error("body too large");
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return {};
  return JSON.parse(text);
}

function send(res: http.ServerResponse, answer: Answer): void {
  const text = "text" in answer ? answer.text : writeJson(answer.json);
  res.writeHead(answer.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** The control API's request handler. */
export function controlApi(
  ctx: ControlContext,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const table = routes(ctx);
  const { log } = ctx;

  const answer = async (req: http.IncomingMessage): Promise<Answer> => {
    const { refused, path = "" } = ctx.admission(req);
    const asked = `${req.method ?? ""} ${path}`.trim();
    if (refused !== undefined) {
      log.write(`refused ${asked}: ${refused}`, "warn");
      return { status: 403, json: { error: refused } };
    }
    const route = Object.hasOwn(table, path) ? table[path] : undefined;
    if (route === undefined) return { status: 404, json: { error: `no such endpoint: ${path}` } };
    if (req.method !== route.method) {
      return { status: 405, json: { error: `${req.method} not allowed on ${path}` } };
    }
    if (route.method === "GET") return route.answer({});
    // A page can send a form or plain text anywhere without asking; JSON it cannot.
    const mediaType = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (mediaType !== "application/json") {
      log.write(`refused ${asked}: Content-Type ${JSON.stringify(mediaType)}`, "warn");
      return {
        status: 415,
        json: { error: "the control API takes only application/json bodies" },
      };
    }
    let body: unknown;
    try {
      body = await readBody(req);
    } catch (error) {
      return { status: 400, json: { error: `bad body: ${(error as Error).message}` } };
    }
    return route.answer(body);
  };

  return async (req, res) => {
    try {
      send(res, await answer(req));
    } catch (error) {
      if (!res.headersSent) send(res, { status: 500, json: { error: String(error) } });
      else res.destroy();
    }
  };
}

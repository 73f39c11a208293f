// The Node side of the contract's environment: the loopback HTTP recorder on 127.0.0.1, answering
// each case's script under a path prefix of its own (so a browser page on the same origin needs
// no CORS), more recorders for "another origin", and the TCP ports of the connect cases. A case
// sees each request's exact bytes and whether the connections that carried it were closed.

import { withDeadline } from "../../src/lib/deadline";
import { base64ToBytes, bytesToBase64 } from "../../src/platform/capacitor/base64";
import { nodeResolve } from "../../src/platform/node/net";
import {
  type Answer,
  httpAnswer,
  httpHead,
  type RecordedRequest,
  TestHttpServer,
} from "../http_server";
import {
  type Listeners,
  refusedPorts,
  type StalledListener,
  startListeners,
  startStalledListener,
} from "../loopback";
import type { ContractEnv, HostSide, Served, ServerScript, WireRequest } from "./env";

type ServerSide = Omit<ContractEnv, keyof HostSide>;

interface Route {
  script: ServerScript;
  server: TestHttpServer;
  requests: RecordedRequest[];
  /** Woken at each request that arrives. */
  arrivals: Array<() => void>;
}

export interface PageFile {
  type: string;
  body: Uint8Array;
}

/** An endless body stops here all the same, so a client that never stops reading ends. */
const ENDLESS_CAP = 64 * 1024 * 1024;
const CHUNK = new Uint8Array(64 * 1024).fill(0x7a);
/** How long `requests(id, atLeast)` waits for the requests it was asked for. */
const ARRIVAL_LIMIT_MS = 5000;

export class ContractServers implements ServerSide {
  private readonly routes = new Map<string, Route>();
  private readonly servers: TestHttpServer[] = [];
  private pages = new Map<string, PageFile>();
  private count = 0;
  private listeners: Listeners | undefined;
  private stalled: StalledListener | undefined;

  static async start(): Promise<ContractServers> {
    const servers = new ContractServers();
    await servers.listen();
    return servers;
  }

  /** The shared origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return this.servers[0].baseUrl;
  }

  /** Files served under /page/ on the shared origin. */
  servePages(files: Map<string, PageFile>): void {
    this.pages = files;
  }

  /** The whole environment: these servers, and the host side of the subject under test. */
  env(host: HostSide): ContractEnv {
    return {
      serve: (script, own) => this.serve(script, own),
      requests: (id, atLeast) => this.requests(id, atLeast),
      closed: (id, ms) => this.closed(id, ms),
      listenerPort: () => this.listenerPort(),
      refusedPort: () => this.refusedPort(),
      stalledPort: () => this.stalledPort(),
      systemLookup: (name) => this.systemLookup(name),
      // bound one by one: a host side may be a class instance, whose methods a spread leaves out
      hostAnswer: (method, reply) => host.hostAnswer(method, reply),
      hostCalls: () => host.hostCalls(),
      hostCallApp: (method, argument) => host.hostCallApp(method, argument),
    };
  }

  async serve(script: ServerScript, ownOrigin = false): Promise<Served> {
    this.count += 1;
    const id = `c${this.count}`;
    const server = ownOrigin ? await this.listen() : this.servers[0];
    this.routes.set(id, { script, server, requests: [], arrivals: [] });
    const prefix = `/s/${id}`;
    return { id, url: `${server.baseUrl}${prefix}`, prefix };
  }

  async requests(id: string, atLeast = 0): Promise<WireRequest[]> {
    const route = this.routes.get(id);
    if (route === undefined) return [];
    await withDeadline(
      async () => {
        while (route.requests.length < atLeast) {
          await new Promise<void>((resolve) => route.arrivals.push(resolve));
        }
      },
      ARRIVAL_LIMIT_MS,
      () => new Error(`the server never received ${atLeast} request(s) for ${id}`),
    );
    return route.requests.map(({ method, target, headers, body }) => ({
      method,
      target,
      headers,
      body: bytesToBase64(body),
    }));
  }

  async closed(id: string, ms: number): Promise<boolean> {
    const route = this.routes.get(id);
    if (route === undefined) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const closed = Promise.all(route.requests.map((r) => route.server.connectionClosed(r)));
    try {
      return await Promise.race([closed.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async listenerPort(): Promise<number> {
    this.listeners ??= await startListeners(1);
    return this.listeners.ports[0];
  }

  async refusedPort(): Promise<number> {
    return (await refusedPorts(1))[0];
  }

  async stalledPort(): Promise<number> {
    this.stalled ??= await startStalledListener();
    return this.stalled.port;
  }

  systemLookup(host: string) {
    return nodeResolve(host);
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.close()));
    await this.listeners?.close();
    await this.stalled?.close();
  }

  private async listen(): Promise<TestHttpServer> {
    const server = await TestHttpServer.start();
    server.answer((request) => this.answer(server, request));
    this.servers.push(server);
    return server;
  }

  private answer(server: TestHttpServer, request: RecordedRequest): Answer {
    if (server === this.servers[0] && request.target.startsWith("/page/")) {
      const file = this.pages.get(request.target.slice("/page/".length).split("?")[0]);
      return file === undefined
        ? httpAnswer(404, [])
        : httpAnswer(200, [["Content-Type", file.type]], file.body);
    }
    const id = /^\/s\/([^/?]+)/.exec(request.target)?.[1];
    const route = id === undefined ? undefined : this.routes.get(id);
    if (route === undefined || route.server !== server) return httpAnswer(404, []);
    route.requests.push(request);
    for (const wake of route.arrivals.splice(0)) wake();
    const { script } = route;
    switch (script.kind) {
      case "answer":
        return httpAnswer(script.status, script.headers, base64ToBytes(script.body));
      case "redirect":
        return httpAnswer(script.status, [["Location", script.location]]);
      case "silent":
        return "hang";
      case "endless": {
        // Without a length the body is read until the connection closes, which never happens.
        const fields: [string, string][] = [["Content-Type", "application/octet-stream"]];
        if (script.contentLength !== undefined) {
          fields.push(["Content-Length", String(script.contentLength)]);
        }
        return { endless: { head: httpHead(200, fields), chunk: CHUNK, cap: ENDLESS_CAP } };
      }
    }
  }
}

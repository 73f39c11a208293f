// What the contract cases need around a platform: loopback servers scripted per case, ports that
// accept, refuse or stall, the system resolver's own answer, and the host's side of the channel.
// Every call takes and gives JSON-able values (bytes as base64), so that a case running in a
// browser page can reach the Node side through one exposed function.

import type { ResolvedAddress } from "../../src/platform/platform";

export type ServerScript =
  /** These exact bytes after the status line's own fields; Content-Length is added. */
  | { kind: "answer"; status: number; headers: [string, string][]; body: string }
  /** Reads the request and never answers. */
  | { kind: "silent" }
  /** A 200 whose body never ends (optionally announcing a length it never reaches). */
  | { kind: "endless"; contentLength?: number }
  | { kind: "redirect"; status: number; location: string };

export interface Served {
  id: string;
  /** Where the script answers: a request to `url` + "/anything" reaches it. */
  url: string;
  /** What `url` adds to a request target: a request to `url` + "/a" arrives as prefix + "/a". */
  prefix: string;
}

export interface WireRequest {
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  /** Header fields in the order sent, names as sent. */
  headers: [string, string][];
  /** The body, base64. */
  body: string;
}

export type HostReplyJson =
  { ok: true; value?: unknown } | { ok: false; code: string; message: string };

export interface ContractEnv {
  /** A script to answer requests; `ownOrigin` puts it on a server of its own (another origin). */
  serve(script: ServerScript, ownOrigin?: boolean): Promise<Served>;
  /** The requests for `id` so far; with `atLeast`, once that many have arrived (or it fails). */
  requests(id: string, atLeast?: number): Promise<WireRequest[]>;
  /** True once every connection that carried a request for `id` is closed; false after `ms`. */
  closed(id: string, ms: number): Promise<boolean>;
  listenerPort(): Promise<number>;
  refusedPort(): Promise<number>;
  /** A port whose handshakes never complete: a connect there neither opens nor fails. */
  stalledPort(): Promise<number>;
  /** What the system resolver answers, in its own order. */
  systemLookup(host: string): Promise<ResolvedAddress[]>;
  /** How the host answers `method` on "tulvo/vpn" from now on. */
  hostAnswer(
    method: string,
    reply: { value?: unknown } | { error: { code: string; message: string } },
  ): Promise<void>;
  /** Every call the app made on "tulvo/vpn", in order. */
  hostCalls(): Promise<{ method: string; argument?: unknown }[]>;
  /** The host calls the app on "tulvo/vpn" (once the app serves it) and gives the app's reply. */
  hostCallApp(method: string, argument?: unknown): Promise<HostReplyJson>;
}

/** The host's side of the channel, which each subject brings along. */
export type HostSide = Pick<ContractEnv, "hostAnswer" | "hostCalls" | "hostCallApp">;

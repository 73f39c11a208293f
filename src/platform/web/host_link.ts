// The link to the development host: one WebSocket carrying every host channel, with calls both
// ways, in the frames of src/lib/host_wire.ts.

import {
  callFrame,
  encodeFrame,
  errFrame,
  type Frame,
  okFrame,
  parseFrame,
} from "../../lib/host_wire";
import {
  type HostArgument,
  HostCallError,
  type HostCallHandler,
  type MethodChannel,
} from "../platform";

const connectTimeoutMs = 3000;
/**
 * How long a call from the host may wait for its channel's handler. The socket opens while the
 * bundle is still evaluating, and a host tells an app that attaches about a tunnel already up at
 * once, before start-up has installed its handler.
 */
export const HANDLER_WAIT_MS = 4000;
const openState = 1;

/**
 * What the link needs of a WebSocket: the browser's and the `ws` package's both fit. Events are
 * typed `never` so either implementation's own event types are accepted; only `data` is read.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface HostLink {
  channel(name: string): MethodChannel;
  /**
   * Starts connecting now rather than on the first call, so that the first call finds the link
   * open. A failure here is silent: the first call tries again and reports it.
   */
  open(): void;
  /** Closes the socket for good: pending and later calls reject as "unavailable". */
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: HostCallError): void;
}

function unavailable(message: string): HostCallError {
  return new HostCallError("unavailable", message);
}

export function createHostLink(
  url: string,
  WebSocketImpl: SocketConstructor = WebSocket,
  { handlerWaitMs = HANDLER_WAIT_MS }: { handlerWaitMs?: number } = {},
): HostLink {
  const handlers = new Map<string, HostCallHandler>();
  /** Calls from the host waiting for their channel's handler to be installed. */
  const handlerWaiters = new Map<string, Array<(handler: HostCallHandler) => void>>();
  const channels = new Map<string, MethodChannel>();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let socket: SocketLike | undefined;
  let opening: Promise<SocketLike> | undefined;
  let closed = false;

  function failPending(message: string): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(unavailable(message));
  }

  /** The socket went away: everything waiting fails, and the next call connects again. */
  function lost(which: SocketLike, message: string): void {
    if (socket !== which) return;
    socket = undefined;
    which.onopen = which.onclose = which.onerror = which.onmessage = null;
    try {
      which.close();
    } catch {
      // already closing
    }
    failPending(message);
  }

  function send(which: SocketLike, frame: Frame): boolean {
    try {
      which.send(encodeFrame(frame));
      return true;
    } catch {
      return false;
    }
  }

  function connect(): Promise<SocketLike> {
    return new Promise((resolve, reject) => {
      let candidate: SocketLike;
      try {
        candidate = new WebSocketImpl(url);
      } catch (error) {
        reject(unavailable(`cannot reach the host: ${String(error)}`));
        return;
      }
      const giveUp = (message: string) => {
        clearTimeout(timer);
        candidate.onopen = candidate.onclose = candidate.onerror = candidate.onmessage = null;
        try {
          candidate.close();
        } catch {
          // never opened
        }
        reject(unavailable(message));
      };
      const timer = setTimeout(() => giveUp("the host did not answer in time"), connectTimeoutMs);
      candidate.onerror = () => giveUp("cannot reach the host");
      candidate.onclose = () => giveUp("cannot reach the host");
      candidate.onopen = () => {
        clearTimeout(timer);
        if (closed) {
          giveUp("host link closed");
          return;
        }
        socket = candidate;
        candidate.onmessage = (event: { data: unknown }) => receive(candidate, event.data);
        candidate.onclose = () => lost(candidate, "the host closed the link");
        candidate.onerror = () => lost(candidate, "the link to the host failed");
        resolve(candidate);
      };
    });
  }

  function ready(): Promise<SocketLike> {
    if (closed) return Promise.reject(unavailable("host link closed"));
    if (socket !== undefined) {
      if (socket.readyState === openState) return Promise.resolve(socket);
      lost(socket, "the host closed the link"); // closing, but its close event is still to come
    }
    if (opening === undefined) {
      const started = connect();
      opening = started;
      const done = () => {
        if (opening === started) opening = undefined;
      };
      started.then(done, done);
    }
    return opening;
  }

  async function invoke(ch: string, m: string, a: HostArgument): Promise<unknown> {
    const which = await ready();
    if (socket !== which) throw unavailable("the host closed the link");
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (!send(which, callFrame(id, ch, m, a))) {
        pending.delete(id);
        reject(unavailable("cannot send to the host"));
      }
    });
  }

  function handlerFor(ch: string): Promise<HostCallHandler | undefined> {
    const installed = handlers.get(ch);
    if (installed !== undefined) return Promise.resolve(installed);
    return new Promise((resolve) => {
      const waiters = handlerWaiters.get(ch) ?? [];
      handlerWaiters.set(ch, waiters);
      const timer = setTimeout(() => {
        const at = waiters.indexOf(take);
        if (at >= 0) waiters.splice(at, 1);
        if (waiters.length === 0 && handlerWaiters.get(ch) === waiters) handlerWaiters.delete(ch);
        resolve(undefined);
      }, handlerWaitMs);
      const take = (handler: HostCallHandler) => {
        clearTimeout(timer);
        resolve(handler);
      };
      waiters.push(take);
    });
  }

  async function answer(which: SocketLike, id: number, ch: string, m: string, a: unknown) {
    const handler = await handlerFor(ch);
    let reply: Frame;
    if (handler === undefined) {
      reply = errFrame(id, "notImplemented", `no handler on ${ch}`);
    } else {
      try {
        // A handler's null is no value, as undefined is.
        reply = okFrame(id, (await handler(m, a)) ?? undefined);
      } catch (error) {
        const code = error instanceof HostCallError ? error.code : "error";
        const msg = error instanceof Error ? error.message : String(error);
        reply = errFrame(id, code, msg);
      }
    }
    if (socket !== which) return; // the link went away meanwhile; nobody waits for this reply
    if (!send(which, reply)) {
      send(which, errFrame(id, "error", "the result cannot be sent as JSON"));
    }
  }

  function receive(which: SocketLike, data: unknown): void {
    if (typeof data !== "string") return;
    // The app answers nothing it cannot read: a malformed call is the host's fault to log.
    const parsed = parseFrame(data);
    if (parsed.kind !== "frame") return;
    const f = parsed.frame;
    if (f.t === "call") {
      void answer(which, f.id, f.ch, f.m, f.a);
      return;
    }
    const p = pending.get(f.id);
    if (p === undefined) return;
    pending.delete(f.id);
    if (f.t === "ok") p.resolve(f.r);
    else p.reject(new HostCallError(f.code, f.msg));
  }

  return {
    open() {
      ready().catch(() => undefined);
    },
    channel(name) {
      let ch = channels.get(name);
      if (ch === undefined) {
        ch = {
          name,
          invokeMethod: (method, argument) => invoke(name, method, argument),
          setMethodCallHandler: (handler) => {
            handlers.set(name, handler);
            const waiting = handlerWaiters.get(name) ?? [];
            handlerWaiters.delete(name);
            for (const take of waiting) take(handler);
          },
        };
        channels.set(name, ch);
      }
      return ch;
    },
    close() {
      closed = true;
      if (socket !== undefined) lost(socket, "host link closed");
    },
  };
}

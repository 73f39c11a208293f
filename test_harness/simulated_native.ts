// The phone's native side, simulated in-process for tests: every plugin the Capacitor platform
// uses, speaking exactly the bridge contract of src/platform/capacitor/bridge.ts (and
// docs/android.md). Arguments and answers cross a JSON copy, as on the real bridge; a rejection
// is an error with `code` and `message`, as Capacitor's is; events arrive on a later turn. HTTP,
// look-ups and timed connects are the Node platform's own, real as the Java side's are.
//
// `faults` breaks the simulation on purpose, so a test can show that the platform contract
// catches a native side that drops the Content-Type, follows a redirect, ignores a cancel or the
// size limit. The HTTP faults are wrappers around the Node platform's client.

import { base64ToBytes, bytesToBase64 } from "../src/platform/capacitor/base64";
import {
  type ListenerHandle,
  NativeCode,
  type NativeHostCall,
  type NativeHostReply,
  type NativeHttpRequest,
  type NativeHttpResponse,
  type NativePlugins,
  type TulvoNativePlugin,
} from "../src/platform/capacitor/bridge";
import { nodeDescriptorBudget } from "../src/platform/node/descriptors";
import { type NodeHttpAnswer, nodeHttpWithHeaders } from "../src/platform/node/http";
import { nodeResolve, nodeTcpConnectTime } from "../src/platform/node/net";
import type { HostReply } from "../src/platform/node/scripted_channel";
import { HttpBodyTooLarge, HttpCancelled, type HttpRequest } from "../src/platform/platform";

export interface NativeFaults {
  dropContentType?: boolean;
  followRedirects?: boolean;
  ignoreCancel?: boolean;
  ignoreLimit?: boolean;
}

type Exchange = (request: HttpRequest) => Promise<NodeHttpAnswer>;

/** Longer bodies cross in parts, as on the phone (whose parts are larger: any size will do). */
const BODY_PART_BYTES = 256 * 1024;

/** A broken native side: an HTTP client that follows redirects (as fetch does by default). */
function followingRedirects(next: Exchange): Exchange {
  return async (first) => {
    let request = first;
    let answer = await next(request);
    for (let hops = 0; hops < 5; hops++) {
      const { status } = answer.response;
      const location = answer.headers.location;
      if (status < 300 || status > 399 || location === undefined) break;
      request = { ...request, url: new URL(location, request.url).href };
      answer = await next(request);
    }
    return answer;
  };
}

/** The native side's HTTP: the Node platform's client, with the faults asked for around it. */
function nativeExchange(faults: NativeFaults): Exchange {
  let exchange: Exchange = nodeHttpWithHeaders;
  if (faults.followRedirects) exchange = followingRedirects(exchange);
  if (faults.ignoreLimit) {
    const limited = exchange;
    exchange = (request) => limited({ ...request, maxBodyBytes: undefined });
  }
  if (faults.dropContentType) {
    const typed = exchange;
    exchange = async (request) => {
      const { response, headers } = await typed(request);
      return { response: { ...response, contentType: null }, headers };
    };
  }
  return exchange;
}

export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type HostAnswer = (argument: unknown) => unknown | Promise<unknown>;

/** JSON in and out, as the bridge carries it. */
function overBridge<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

function laterTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class SimulatedNative {
  /** Host side: what the app called, in order. */
  readonly calls: { channel: string; method: string; argument?: unknown }[] = [];
  readonly attached: string[] = [];
  readonly preferences = new Map<string, string>();
  readonly secure = new Map<string, string>();
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly locks: string[] = [];
  /** What openUrl answers. */
  canOpen = true;
  /** How often the app asked to go to the background. */
  minimized = 0;
  private readonly backListeners = new Set<() => void>();
  private readonly answers = new Map<string, HostAnswer>();
  private readonly inFlight = new Map<string, AbortController>();
  private readonly held = new Map<string, Uint8Array>();
  private readonly listeners = new Set<(call: NativeHostCall) => void>();
  private readonly waiting = new Map<number, (reply: HostReply) => void>();
  private readonly attachWaiters: Array<() => void> = [];
  private nextCallId = 1;
  private readonly exchange: Exchange;

  constructor(readonly faults: NativeFaults = {}) {
    this.exchange = nativeExchange(faults);
  }

  /** How the host answers `method` on "tulvo/vpn" (throw a NativeError for an error reply). */
  answer(method: string, answer: HostAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Resolves once the app has attached to `channel` (at once if it already has). */
  async whenAttached(channel: string): Promise<void> {
    while (!this.attached.includes(channel)) {
      await new Promise<void>((resolve) => this.attachWaiters.push(resolve));
    }
  }

  /** The host calls the app; resolves with the app's reply. */
  callApp(channel: string, method: string, argument?: unknown): Promise<HostReply> {
    const id = this.nextCallId++;
    const call: NativeHostCall = { id, channel, method };
    if (argument !== undefined) call.argument = argument;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      void laterTurn().then(() => {
        for (const listener of this.listeners) listener(overBridge(call));
      });
    });
  }

  /**
   * The phone's Back key, as the App plugin delivers it: to the page's listeners, or, with none,
   * to nobody (the plugin swallows it). True when a listener got it.
   */
  pressBack(): boolean {
    for (const listener of this.backListeners) listener();
    return this.backListeners.size > 0;
  }

  /** Ends every request still open, faults or not (a test's clean-up). */
  shutdown(): void {
    for (const controller of this.inFlight.values()) controller.abort();
  }

  /** Requests still open on the native side. */
  get openRequests(): number {
    return this.inFlight.size;
  }

  /** Answer bodies still held for httpBody. */
  get heldBodies(): number {
    return this.held.size;
  }

  readonly plugins: NativePlugins = {
    tulvo: this.tulvoPlugin(),
    preferences: {
      keys: async () => ({ keys: [...this.preferences.keys()] }),
      get: async ({ key }) => ({ value: this.preferences.get(key) ?? null }),
      set: async ({ key, value }) => {
        this.preferences.set(key, value);
      },
      remove: async ({ key }) => {
        this.preferences.delete(key);
      },
    },
    secureStorage: {
      getItem: async (key) => this.secure.get(key) ?? null,
      setItem: async (key, value) => {
        this.secure.set(key, value);
      },
      removeItem: async (key) => {
        this.secure.delete(key);
      },
    },
    clipboard: {
      write: async ({ string }) => {
        this.clipboard.push(string);
      },
    },
    appLauncher: {
      openUrl: async ({ url }) => {
        this.opened.push(url);
        return { completed: this.canOpen };
      },
    },
    screenOrientation: {
      lock: async ({ orientation }) => {
        this.locks.push(orientation);
      },
    },
    app: {
      addListener: async (_event, listener) => {
        // Each registration its own: the same function twice is two listeners, as in Capacitor.
        const entry = () => listener();
        this.backListeners.add(entry);
        return {
          remove: async () => {
            this.backListeners.delete(entry);
          },
        };
      },
      minimizeApp: async () => {
        this.minimized += 1;
      },
    },
  };

  private tulvoPlugin(): TulvoNativePlugin {
    const bridged =
      <A, R>(run: (options: A) => Promise<R>) =>
      async (options: A): Promise<R> => {
        const answer = await run(overBridge(options));
        await laterTurn();
        return overBridge(answer);
      };
    return {
      httpRequest: bridged((o: NativeHttpRequest) => this.httpRequest(o)),
      httpBody: bridged(async ({ id, offset }: { id: string; offset: number }) => {
        const body = this.held.get(id);
        if (
          body === undefined ||
          !Number.isSafeInteger(offset) ||
          offset < 0 ||
          offset >= body.length
        ) {
          throw new NativeError(NativeCode.badArgument, `no body part at ${offset} for ${id}`);
        }
        const part = body.subarray(offset, offset + BODY_PART_BYTES);
        if (offset + part.length >= body.length) this.held.delete(id);
        return { body: bytesToBase64(part) };
      }),
      httpCancel: bridged(async ({ id }: { id: string }) => {
        this.held.delete(id);
        if (!this.faults.ignoreCancel) this.inFlight.get(id)?.abort();
      }),
      resolve: bridged(async ({ host }: { host: string }) => {
        if (typeof host !== "string") throw new NativeError(NativeCode.badArgument, "no host");
        try {
          return { addresses: await nodeResolve(host) };
        } catch (error) {
          throw new NativeError(NativeCode.resolveFailed, String(error));
        }
      }),
      tcpConnectTime: bridged(
        async ({ host, port, timeoutMs }: { host: string; port: number; timeoutMs: number }) => {
          try {
            return { ms: await nodeTcpConnectTime(host, port, timeoutMs) };
          } catch (error) {
            const timedOut = error instanceof Error && error.name === "ConnectTimeout";
            throw new NativeError(
              timedOut ? NativeCode.timeout : NativeCode.connectFailed,
              String(error),
            );
          }
        },
      ),
      descriptorBudget: () =>
        bridged(async (): Promise<{ budget?: number }> => {
          const budget = await nodeDescriptorBudget();
          return budget === undefined ? {} : { budget };
        })(undefined),
      channelCall: bridged(
        async ({
          channel,
          method,
          argument,
        }: {
          channel: string;
          method: string;
          argument?: unknown;
        }) => {
          this.calls.push(
            argument === undefined ? { channel, method } : { channel, method, argument },
          );
          const answer = channel === "tulvo/vpn" ? this.answers.get(method) : undefined;
          if (answer === undefined) {
            throw new NativeError(NativeCode.notImplemented, `no method ${method} on ${channel}`);
          }
          const value = await answer(argument);
          return value === undefined ? {} : { value };
        },
      ),
      channelAttach: bridged(async ({ channel }: { channel: string }) => {
        this.attached.push(channel);
        for (const wake of this.attachWaiters.splice(0)) wake();
      }),
      channelReply: bridged(async (reply: NativeHostReply) => {
        const resolve = this.waiting.get(reply.id);
        if (resolve === undefined) return;
        this.waiting.delete(reply.id);
        if ("error" in reply) {
          resolve({ ok: false, error: new NativeError(reply.error.code, reply.error.message) });
        } else {
          resolve({ ok: true, value: reply.value });
        }
      }),
      addListener: async (_event, listener): Promise<ListenerHandle> => {
        this.listeners.add(listener);
        return {
          remove: async () => {
            this.listeners.delete(listener);
          },
        };
      },
    };
  }

  private async httpRequest(o: NativeHttpRequest): Promise<NativeHttpResponse> {
    if (typeof o.id !== "string" || typeof o.url !== "string") {
      throw new NativeError(NativeCode.badArgument, "a request needs an id and a url");
    }
    const controller = new AbortController();
    this.inFlight.set(o.id, controller);
    try {
      const { response } = await this.exchange({
        method: o.method,
        url: o.url,
        headers: o.headers,
        body: o.body === undefined ? undefined : base64ToBytes(o.body),
        maxBodyBytes: o.maxBodyBytes,
        signal: controller.signal,
      });
      const { body } = response;
      if (body.length > BODY_PART_BYTES) this.held.set(o.id, body);
      return {
        status: response.status,
        contentType: response.contentType,
        body: bytesToBase64(body.subarray(0, BODY_PART_BYTES)),
        bodyLength: body.length,
      };
    } catch (error) {
      if (error instanceof HttpCancelled) throw new NativeError(NativeCode.cancelled, "cancelled");
      if (error instanceof HttpBodyTooLarge)
        throw new NativeError(NativeCode.tooLarge, error.message);
      throw new NativeError(NativeCode.httpFailed, String(error));
    } finally {
      this.inFlight.delete(o.id);
    }
  }
}

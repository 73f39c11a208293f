// The Platform on the phone: the official plugins for the stores, clipboard, URL opener and
// orientation, and the app's own plugin "TulvoNative" for HTTP, look-ups, timed connects and the
// host channel. HTTP does not go through the WebView's fetch (the backend sends no CORS headers)
// nor through Capacitor's patched HTTP (it rewrites bodies and headers): the native side sends the
// exact bytes. Loaded only on a native runtime, so the browser build never carries it.

import {
  HostCallError,
  type HostCallHandler,
  HttpBodyTooLarge,
  HttpCancelled,
  type HttpRequest,
  type HttpResponse,
  type MethodChannel,
  type Platform,
  type PreferenceStore,
  type ResolvedAddress,
} from "../platform";
import { base64ByteLength, base64ToBytes, bytesToBase64 } from "./base64";
import {
  NativeCode,
  type NativeHostCall,
  type NativeHostReply,
  type NativePlugins,
  type TulvoNativePlugin,
} from "./bridge";

/** What a rejected plugin call carries (Capacitor's CapacitorException has both). */
function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

function malformed(what: string): Error {
  return new Error(`unexpected answer from the native side to ${what}`);
}

let requestCount = 0;
// The native side outlives a reload of the page, with requests still under way: ids carry a
// mark of this page load so that a new page's "r1" is never an old page's.
const pageMark = Math.floor(Math.random() * 2 ** 32).toString(36);

function nativeHttp(tulvo: TulvoNativePlugin) {
  return async (req: HttpRequest): Promise<HttpResponse> => {
    const { signal } = req;
    if (signal?.aborted) throw new HttpCancelled();
    requestCount += 1;
    const id = `${pageMark}-r${requestCount}`;
    let onAbort: (() => void) | undefined;
    // Giving up does not wait for the native side: the call rejects now, the connection is
    // closed there as soon as the cancel arrives.
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        tulvo.httpCancel({ id }).catch(() => undefined);
        reject(new HttpCancelled());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    const call = tulvo.httpRequest({
      id,
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      ...(req.body === undefined ? {} : { body: bytesToBase64(req.body) }),
      ...(req.maxBodyBytes === undefined ? {} : { maxBodyBytes: req.maxBodyBytes }),
    });
    // Set while the native side holds the rest of the body for us: a failure must let go of it.
    let holding = false;
    try {
      const answer = await Promise.race([call, aborted]);
      if (
        typeof answer !== "object" ||
        answer === null ||
        !Number.isInteger(answer.status) ||
        typeof answer.body !== "string" ||
        !Number.isSafeInteger(answer.bodyLength) ||
        answer.bodyLength < 0 ||
        (answer.contentType !== null && typeof answer.contentType !== "string")
      ) {
        throw malformed("httpRequest");
      }
      const total = answer.bodyLength;
      // From the lengths, before decoding: a body over the limit, or a part longer than the body,
      // costs neither time nor memory.
      if (req.maxBodyBytes !== undefined && total > req.maxBodyBytes) {
        throw new HttpBodyTooLarge(req.maxBodyBytes);
      }
      const firstLength = base64ByteLength(answer.body);
      if (firstLength > total) throw malformed("httpRequest");
      holding = firstLength < total;
      const first = base64ToBytes(answer.body);
      let body = first;
      if (holding) {
        body = new Uint8Array(total);
        body.set(first);
        for (let offset = first.byteLength; offset < total; ) {
          const reading = tulvo.httpBody({ id, offset });
          reading.catch(() => undefined);
          const part = await Promise.race([reading, aborted]);
          if (typeof part !== "object" || part === null || typeof part.body !== "string") {
            throw malformed("httpBody");
          }
          const partLength = base64ByteLength(part.body);
          if (partLength === 0 || offset + partLength > total) throw malformed("httpBody");
          body.set(base64ToBytes(part.body), offset);
          offset += partLength;
        }
        holding = false;
      }
      return { status: answer.status, contentType: answer.contentType ?? null, body };
    } catch (error) {
      if (holding && !signal?.aborted) tulvo.httpCancel({ id }).catch(() => undefined);
      if (signal?.aborted || codeOf(error) === NativeCode.cancelled) throw new HttpCancelled();
      // Without a limit of ours, the native side's refusal names its own (kept in its message).
      if (codeOf(error) === NativeCode.tooLarge && req.maxBodyBytes !== undefined) {
        throw new HttpBodyTooLarge(req.maxBodyBytes);
      }
      throw error instanceof Error ? error : new Error(messageOf(error));
    } finally {
      if (onAbort !== undefined) signal?.removeEventListener("abort", onAbort);
      call.catch(() => undefined);
    }
  };
}

/** The host channels over the plugin: calls out are plugin calls, calls in are events. */
function channels(tulvo: TulvoNativePlugin): (name: string) => MethodChannel {
  const handlers = new Map<string, HostCallHandler>();
  const made = new Map<string, MethodChannel>();
  let listening: Promise<unknown> | undefined;

  function reply(answer: NativeHostReply): void {
    tulvo.channelReply(answer).catch(() => undefined);
  }

  async function serve(call: NativeHostCall): Promise<void> {
    if (typeof call !== "object" || call === null || !Number.isSafeInteger(call.id)) return;
    const handler = handlers.get(call.channel);
    if (handler === undefined) {
      reply({
        id: call.id,
        error: { code: NativeCode.notImplemented, message: `no handler on ${call.channel}` },
      });
      return;
    }
    try {
      const value = await handler(call.method, call.argument);
      reply(value === undefined || value === null ? { id: call.id } : { id: call.id, value });
    } catch (error) {
      const code = error instanceof HostCallError ? error.code : "error";
      reply({ id: call.id, error: { code, message: messageOf(error) } });
    }
  }

  function listen(): Promise<unknown> {
    listening ??= tulvo.addListener("hostCall", (call) => {
      void serve(call);
    });
    return listening;
  }

  return (name) => {
    let channel = made.get(name);
    if (channel === undefined) {
      channel = {
        name,
        async invokeMethod(method, argument) {
          try {
            const answer = await tulvo.channelCall({
              channel: name,
              method,
              ...(argument === undefined ? {} : { argument }),
            });
            return answer?.value;
          } catch (error) {
            throw new HostCallError(codeOf(error) ?? "error", messageOf(error));
          }
        },
        setMethodCallHandler(handler) {
          handlers.set(name, handler);
          // Attach only once the listener is in place, so a call the host makes on attach
          // (a tunnel already up) is not lost.
          listen()
            .then(() => tulvo.channelAttach({ channel: name }))
            .catch(() => undefined);
        },
      };
      made.set(name, channel);
    }
    return channel;
  };
}

async function openPreferences(prefs: NativePlugins["preferences"]): Promise<PreferenceStore> {
  const entries = new Map<string, string>();
  const { keys } = await prefs.keys();
  for (const key of keys) {
    const { value } = await prefs.get({ key });
    if (typeof value === "string") entries.set(key, value);
  }
  return {
    getString: (key) => entries.get(key),
    // The platform first: when it refuses, memory keeps what is really stored.
    setString: async (key, value) => {
      await prefs.set({ key, value });
      entries.set(key, value);
    },
    remove: async (key) => {
      await prefs.remove({ key });
      entries.delete(key);
    },
  };
}

function toAddresses(answer: unknown): ResolvedAddress[] {
  const list = (answer as { addresses?: unknown } | null)?.addresses;
  if (!Array.isArray(list)) throw malformed("resolve");
  return list.map((entry: unknown) => {
    const { address, family } = (entry ?? {}) as Record<string, unknown>;
    if (typeof address !== "string" || (family !== 4 && family !== 6)) throw malformed("resolve");
    return { address, family };
  });
}

export function capacitorPlatformOver(plugins: NativePlugins): Platform {
  const { tulvo } = plugins;
  return {
    http: nativeHttp(tulvo),
    openPreferences: () => openPreferences(plugins.preferences),
    credentials: {
      read: async (key) => (await plugins.secureStorage.getItem(key)) ?? undefined,
      write: (key, value) => plugins.secureStorage.setItem(key, value),
      delete: (key) => plugins.secureStorage.removeItem(key),
    },
    methodChannel: channels(tulvo),
    resolve: async (host) => toAddresses(await tulvo.resolve({ host })),
    tcpConnectTime: async (host, port, timeoutMs) => {
      const answer = await tulvo.tcpConnectTime({ host, port, timeoutMs });
      const ms = (answer as { ms?: unknown } | null)?.ms;
      if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) {
        throw malformed("tcpConnectTime");
      }
      return ms;
    },
    descriptorBudget: async () => {
      // Any failure, a native side without the method included, leaves the budget unknown.
      try {
        const budget = ((await tulvo.descriptorBudget()) as { budget?: unknown } | null)?.budget;
        return typeof budget === "number" && budget >= 0 && Number.isFinite(budget)
          ? Math.floor(budget)
          : undefined;
      } catch {
        return undefined;
      }
    },
    openUrl: async (url) => {
      try {
        return (await plugins.appLauncher.openUrl({ url })).completed === true;
      } catch {
        return false;
      }
    },
    clipboardWrite: (text) => plugins.clipboard.write({ string: text }),
    nowMicros: () => Date.now() * 1000,
    lockPortrait: () => plugins.screenOrientation.lock({ orientation: "portrait-primary" }),
    onBackKey: (handler) => {
      const listening = plugins.app.addListener("backButton", () => handler());
      listening.catch(() => undefined);
      return () => {
        listening.then((handle) => handle.remove()).catch(() => undefined);
      };
    },
    // Android's own Back at the root of an app (12 and later) moves the task to the background
    // rather than finishing the activity; the page and a tunnel under way stay as they are.
    leaveApp: () => plugins.app.minimizeApp(),
  };
}

/** The platform over the real plugins; the plugin modules load only here. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const { loadNativePlugins } = await import("./plugins");
  return capacitorPlatformOver(await loadNativePlugins());
}

// The bridge between the app and the native side of the phone: what the app's own plugin
// "TulvoNative" takes and gives, and the few calls of the official plugins that the platform uses.
// Every value crossing the bridge is JSON; bytes travel as base64 text. docs/android.md describes
// the same contract for the Java side.

/** A request handed to the native side; `id` names it for `httpCancel`. */
export interface NativeHttpRequest {
  id: string;
  method: "GET" | "POST";
  url: string;
  /** Exactly the headers to send. */
  headers: Record<string, string>;
  /** The body's bytes, base64; left out for no body. */
  body?: string;
  /** The longest body accepted; left out for no limit. */
  maxBodyBytes?: number;
}

export interface NativeHttpResponse {
  status: number;
  contentType: string | null;
  /** The body's first part (or all of it), base64. */
  body: string;
  /** The whole body's length in bytes; what `body` leaves out is read with httpBody. */
  bodyLength: number;
}

export interface NativeAddress {
  address: string;
  family: number;
}

/** A call the host makes to the app, delivered as the plugin event "hostCall". */
export interface NativeHostCall {
  id: number;
  channel: string;
  method: string;
  /** Left out when the call has no argument. */
  argument?: unknown;
}

/** The app's answer to a host call: a value (left out for none) or an error, never both. */
export type NativeHostReply =
  { id: number; value?: unknown } | { id: number; error: { code: string; message: string } };

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** Rejection codes of the app's plugin; a rejection carries `code` and `message`. */
export const NativeCode = {
  cancelled: "cancelled",
  tooLarge: "tooLarge",
  badArgument: "badArgument",
  httpFailed: "httpFailed",
  resolveFailed: "resolveFailed",
  connectFailed: "connectFailed",
  timeout: "timeout",
  notImplemented: "notImplemented",
} as const;

export interface TulvoNativePlugin {
  /** Settles once the whole body has arrived; a 3xx is handed back, never followed. */
  httpRequest(options: NativeHttpRequest): Promise<NativeHttpResponse>;
  /**
   * The part of a long answer body from byte `offset` on, base64. The native side holds the body
   * until its last part is read or the request's id is cancelled, so a 32 MiB body never crosses
   * the bridge (nor sits in either side's memory) as one base64 text.
   */
  httpBody(options: { id: string; offset: number }): Promise<{ body: string }>;
  /**
   * Closes the request's connection at once; its httpRequest rejects with "cancelled". Also lets
   * go of a body still held for httpBody.
   */
  httpCancel(options: { id: string }): Promise<void>;
  resolve(options: { host: string }): Promise<{ addresses: NativeAddress[] }>;
  tcpConnectTime(options: { host: string; port: number; timeoutMs: number }): Promise<{
    ms: number;
  }>;
  /**
   * How many more descriptors the app's process may open now, left out when it cannot tell. A
   * native side built before this method rejects the call (Capacitor's "UNIMPLEMENTED").
   */
  descriptorBudget(): Promise<{ budget?: number }>;
  /** A call from the app to the host; `value` is left out when the host answered none. */
  channelCall(options: { channel: string; method: string; argument?: unknown }): Promise<{
    value?: unknown;
  }>;
  /** The app now serves host calls on `channel`; the host may call at once (a tunnel up). */
  channelAttach(options: { channel: string }): Promise<void>;
  channelReply(options: NativeHostReply): Promise<void>;
  addListener(event: "hostCall", listener: (call: NativeHostCall) => void): Promise<ListenerHandle>;
}

/** What the platform uses of the official plugins and the secure storage plugin. */
export interface NativePlugins {
  tulvo: TulvoNativePlugin;
  preferences: {
    keys(): Promise<{ keys: string[] }>;
    get(options: { key: string }): Promise<{ value: string | null }>;
    set(options: { key: string; value: string }): Promise<void>;
    remove(options: { key: string }): Promise<void>;
  };
  secureStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  clipboard: { write(options: { string: string }): Promise<void> };
  appLauncher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  screenOrientation: { lock(options: { orientation: "portrait-primary" }): Promise<void> };
  /**
   * The App plugin. While the page listens for "backButton", the Back key is the page's alone:
   * without a listener the plugin swallows it (or walks the WebView's history).
   */
  app: {
    addListener(event: "backButton", listener: () => void): Promise<ListenerHandle>;
    minimizeApp(): Promise<void>;
  };
}

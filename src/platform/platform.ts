// Every capability from outside the app, in one bundle. Start-up (or a test) fills the slot once;
// services reach fetch, storage, sockets and the VPN host only through it.

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Exactly the headers to send; nothing is added beyond what the transport itself must add. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /**
   * Giving up: once aborted, the connection is closed at once (nothing more is read or buffered)
   * and the call rejects with HttpCancelled.
   */
  signal?: AbortSignal;
  /**
   * The longest body accepted. A longer one is refused while it is still arriving (or from its
   * Content-Length, before any of it): the connection is closed and the call rejects with
   * HttpBodyTooLarge. Absent: no limit.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or null when the answer had none. */
  contentType: string | null;
  /** The complete body. The promise settles only when all of it has arrived. */
  body: Uint8Array;
}

/** The request was given up through its signal. */
export class HttpCancelled extends Error {
  constructor(message = "request cancelled") {
    super(message);
    this.name = "HttpCancelled";
  }
}

/** The answer's body was longer than the request's `maxBodyBytes`. */
export class HttpBodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`answer body larger than ${limit} bytes`);
    this.name = "HttpBodyTooLarge";
  }
}

/**
 * A redirect that the platform could not hand back as a status: a browser's fetch hides a
 * refused redirect's status and body. Other platforms give the 3xx answer itself.
 */
export class HttpRedirectRefused extends Error {
  constructor() {
    super("redirect refused");
    this.name = "HttpRedirectRefused";
  }
}

/** Texts under text keys, read once into memory when opened. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage for secrets (the session token). Values never sit anywhere in the clear. */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An argument on the host channel: absent, a boolean, or a map of texts. */
export type HostArgument = undefined | boolean | Record<string, string>;

/** Raised by a host call that failed; `code` is "notImplemented" for a method the peer lacks. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostCallError";
  }
}

/** Serves a call that the host makes to the app. Throwing sends an error reply to the host. */
export type HostCallHandler = (method: string, argument: unknown) => Promise<unknown> | unknown;

/** A named method channel to the native side: calls both ways, one optional argument, one result. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument?: HostArgument): Promise<unknown>;
  setMethodCallHandler(handler: HostCallHandler): void;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface Platform {
  /**
   * One request on a connection of its own. Redirects are never followed: a 3xx answer is handed
   * back like any other status (or, where it cannot be seen, rejects with HttpRedirectRefused).
   * Rejects on any failure, on `signal` and on `maxBodyBytes`.
   */
  http(request: HttpRequest): Promise<HttpResponse>;
  /** Opens the preference store, reading it once into memory. */
  openPreferences(): Promise<PreferenceStore>;
  credentials: CredentialStore;
  /** The channel to the VPN host with the given name. */
  methodChannel(name: string): MethodChannel;
  /** System resolver: addresses of both families in the resolver's order. Rejects on failure. */
  resolve(hostname: string): Promise<ResolvedAddress[]>;
  /**
   * Opens a TCP connection, closes it at once without sending anything, and gives the set-up time
   * in milliseconds, measured next to the socket. Rejects on refusal, failure or time-out.
   */
  tcpConnectTime(host: string, port: number, timeoutMs: number): Promise<number>;
  /**
   * How many more descriptors (sockets, files) the side that makes `tcpConnectTime`'s connections
   * may open now: its limit less those already open. Undefined, or no such member, when it cannot
   * tell. The latency probes size their pool from it.
   */
  descriptorBudget?(): Promise<number | undefined>;
  /** Opens a URL in an outside application; true when it could. */
  openUrl(url: string): Promise<boolean>;
  clipboardWrite(text: string): Promise<void>;
  /** Wall clock: whole microseconds since 1970-01-01 00:00:00 UTC. */
  nowMicros(): number;
  /** Allows only the upright portrait orientation. May reject where the system refuses. */
  lockPortrait(): Promise<void>;
  /**
   * Hands the device's own Back key (the phone's) to `handler` in place of the system's action.
   * The browser's Back is a history navigation and never arrives here. Gives the function that
   * hands the key back.
   */
  onBackKey(handler: () => void): () => void;
  /** What Back does with nothing left to close: the app leaves the screen, as Android apps do. */
  leaveApp(): Promise<void>;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === undefined) {
    throw new Error("platform not set up");
  }
  return current;
}

/** For tests: empties the slot so that a case cannot see the previous case's platform. */
export function resetPlatform(): void {
  current = undefined;
}

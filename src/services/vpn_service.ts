// The app's only link to the VPN host: the channel, the app's own belief of whether the tunnel
// is up, the states it publishes, and the connect flow. Nothing here throws to a caller.

import { withDeadline } from "../lib/deadline";
import { type Int, isJsonObject } from "../lib/json_values";
import { type MethodChannel, platform, type ResolvedAddress } from "../platform/platform";
import { ApiService } from "./api_service";

export enum VpnState {
  connecting = "connecting",
  connected = "connected",
  disconnected = "disconnected",
  error = "error",
}

type Listener = (state: VpnState) => void;

/**
 * A broadcast publisher: each value reaches whoever is subscribed when it is published, after
 * the current step of the event loop; nothing is replayed to later subscribers.
 */
export class StatePublisher {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(state: VpnState): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    // One task per listener, so that one that throws cannot keep the value from the others.
    for (const listener of targets) queueMicrotask(() => listener(state));
  }
}

export const CHANNEL_NAME = "tulvo/vpn";

/**
 * How long the rewrite waits for the proxy server's name to resolve. The resolver may sit across a
 * link (the browser build's development host) that can hold a call for as long as it lives.
 */
export const RESOLVE_TIMEOUT_MS = 10_000;

function resolveWithin(hostname: string): Promise<ResolvedAddress[]> {
  return withDeadline(
    () => platform().resolve(hostname),
    RESOLVE_TIMEOUT_MS,
    () => new Error(`no answer for ${hostname} within ${RESOLVE_TIMEOUT_MS} ms`),
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide tunnel belief, reached as VpnService.x
export class VpnService {
  static _channel: MethodChannel | undefined;
  static _isConnected = false;
  static _stateControllerInstance: StatePublisher | undefined;
  /**
   * Whether the last connect got as far as asking the host. Only then is the host's last error
   * about this attempt; before that it would tell of some earlier one.
   */
  static _connectReachedHost = false;

  /** Created at its first use and kept for the process. */
  static get _stateController(): StatePublisher {
    VpnService._stateControllerInstance ??= new StatePublisher();
    return VpnService._stateControllerInstance;
  }

  static get stateStream(): StatePublisher {
    return VpnService._stateController;
  }

  private static channel(): MethodChannel {
    VpnService._channel ??= platform().methodChannel(CHANNEL_NAME);
    return VpnService._channel;
  }

  private static publish(state: VpnState): void {
    VpnService._stateController.publish(state);
  }

  /** Installs the handler for calls the host makes; runs once, before the first host call. */
  static init(): void {
    VpnService.channel().setMethodCallHandler((method, argument) =>
      VpnService._handleHostCall(method, argument),
    );
  }

  static _handleHostCall(method: string, argument: unknown): null {
    if (method !== "stateChanged") return null;
    if (argument !== undefined && argument !== null && typeof argument !== "boolean") {
      throw new Error("stateChanged expects a boolean");
    }
    const up = argument === true;
    if (up && !VpnService._isConnected) {
      VpnService._isConnected = true;
      VpnService.publish(VpnState.connected);
    } else if (!up && VpnService._isConnected) {
      VpnService._isConnected = false;
      VpnService.publish(VpnState.disconnected);
    }
    return null;
  }

  private static async call(method: string, argument?: Record<string, string>): Promise<unknown> {
    return VpnService.channel().invokeMethod(method, argument);
  }

  private static async text(method: string): Promise<string> {
    try {
      const result = await VpnService.call(method);
      return typeof result === "string" ? result : "";
    } catch {
      return "";
    }
  }

  static deviceIdentifier(): Promise<string> {
    return VpnService.text("deviceIdentifier");
  }

  static lastError(): Promise<string> {
    return VpnService.text("lastError");
  }

  /**
   * The host's last error when the last connect got as far as asking the host, so that it tells of
   * this attempt; the empty text when the attempt ended before (the host's would be an older one).
   */
  static lastConnectError(): Promise<string> {
    return VpnService._connectReachedHost ? VpnService.lastError() : Promise.resolve("");
  }

  static diagnosticLog(): Promise<string> {
    return VpnService.text("diagnosticLog");
  }

  static async installUpdate(url: string): Promise<boolean> {
    try {
      return (await VpnService.call("installUpdate", { url })) === true;
    } catch {
      return false;
    }
  }

  static async disconnect(): Promise<void> {
    if (!VpnService._isConnected) return;
    try {
      await VpnService.call("disconnect");
    } catch {
      // the tunnel counts as down whatever the host answered
    }
    VpnService._isConnected = false;
    VpnService.publish(VpnState.disconnected);
  }

  /** The rewrite's code is loaded at the first connect (fetched ahead once the screen is up). */
  static async _normalizeAndroidConfig(text: string): Promise<string> {
    const { normalizeAndroidConfig } = await import("./tunnel_config");
    return normalizeAndroidConfig(text, resolveWithin);
  }

  static async connect(nodeId: Int): Promise<boolean> {
    VpnService._connectReachedHost = false;
    if (VpnService._isConnected) await VpnService.disconnect();
    VpnService.publish(VpnState.connecting);
    try {
      const answer = await ApiService.requestConnect(nodeId);
      if (answer === undefined || answer.allowed !== true) return VpnService.failed();
      const config = answer.config;
      if (config === undefined || config === null) return VpnService.failed();
      if (!isJsonObject(config)) return VpnService.failed();
      let text = config.android_config_json;
      if (text === undefined || text === null) text = config.config_json;
      // A configuration member must be JSON text; a number, object or list there is a backend
      // fault, and handing it on would only fail later in a less clear way.
      if (typeof text !== "string" || text === "") return VpnService.failed();
      const rewritten = await VpnService._normalizeAndroidConfig(text);
      VpnService._connectReachedHost = true;
      const up = await VpnService.call("connect", { config: rewritten });
      if (up !== true) return VpnService.failed();
      VpnService._isConnected = true;
      VpnService.publish(VpnState.connected);
      return true;
    } catch {
      return VpnService.failed();
    }
  }

  private static failed(): false {
    VpnService.publish(VpnState.error);
    return false;
  }

  /** For tests: back to the state of a fresh process. */
  static _resetForTests(): void {
    VpnService._channel = undefined;
    VpnService._isConnected = false;
    VpnService._stateControllerInstance = undefined;
    VpnService._connectReachedHost = false;
  }
}

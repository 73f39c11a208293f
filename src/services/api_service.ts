// The session (base URL, device identifier, token, invite code) and every request to the
// backend. Requests follow one set of conventions (see `_send` and docs/backend-api.md); no
// backend operation ever throws to its caller: each turns every failure into its plain result.

import { MAX_ANSWER_BYTES } from "../lib/answer_limit";
import { decodeBody } from "../lib/http_body";
import {
  type Int,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJsonQuick,
  textForm,
} from "../lib/json_values";
import { type HttpResponse, type PreferenceStore, platform } from "../platform/platform";

/** The longest a request may take, from its start to the last byte of its answer. */
export const REQUEST_TIMEOUT_MS = 15_000;

export { MAX_ANSWER_BYTES };

const KEY_DEVICE_ID = "device_id";
const KEY_TOKEN = "token";
const KEY_INVITE_CODE = "invite_code";

class RequestTimeout extends Error {
  constructor() {
    super("request timed out");
    this.name = "RequestTimeout";
  }
}

/** A body that is not one JSON object. */
class NotJsonObject extends Error {
  constructor() {
    super("answer is not a JSON object");
    this.name = "NotJsonObject";
  }
}

const encoder = new TextEncoder();

function hex(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
}

/**
 * For values joined into a query as they stand: escapes only what would change the URL's
 * structure or be altered by the URL parser ("&", "#", "%", "+", "?", space, control
 * characters). Everything else, ":" included, stays as written.
 */
export function escapeQueryStructure(value: string): string {
  let out = "";
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
    out += control || "&#%+? ".includes(ch) ? Array.from(encoder.encode(ch), hex).join("") : ch;
  }
  return out;
}

/** HTML-form encoding: letters, digits and - . _ ~ kept, space as "+", other UTF-8 bytes %XX. */
export function formEncode(value: string): string {
  let out = "";
  for (const byte of encoder.encode(value)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += "+";
    } else {
      out += hex(byte);
    }
  }
  return out;
}

/** name=value pairs joined by "&"; an empty value is written as the bare name. */
export function formQuery(pairs: [string, string][]): string {
  return pairs
    .map(([name, value]) =>
      value === "" ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    )
    .join("&");
}

/** A request body: texts and integers (an id beyond a double's range is a bigint). */
type RequestBody = Record<string, string | Int>;

/**
 * Compact JSON of a flat body, keys in their order, non-ASCII text as itself; a bigint is written
 * with all its digits (JSON.stringify refuses it).
 */
export function encodeJsonBody(body: RequestBody): string {
  const members = Object.entries(body).map(
    ([key, value]) =>
      `${JSON.stringify(key)}:${typeof value === "bigint" ? value.toString() : JSON.stringify(value)}`,
  );
  return `{${members.join(",")}}`;
}

/**
 * The answer's JSON object. The rare answer with a number no double holds exactly is read again
 * by the lossless reader, loaded for it: the first screen does without its code.
 */
async function decodeJsonObject(response: HttpResponse): Promise<JsonObject> {
  const text = decodeBody(response.contentType, response.body);
  const quick = parseJsonQuick(text);
  const value: unknown =
    quick !== undefined ? quick.value : (await import("../lib/exact_json")).parseJsonValue(text);
  if (!isJsonObject(value)) throw new NotJsonObject();
  return value as JsonObject;
}

/** A list under `key`: the list itself, [] when missing or null, a failure for anything else. */
function listUnder(object: JsonObject, key: string): JsonValue[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new NotJsonObject();
  return value;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide session, reached as ApiService.x
export class ApiService {
  static baseUrl: string = __TULVO_BASE_URL__;
  static deviceId = "";
  static token = "";
  static inviteCode: string | undefined;
  static _prefs: PreferenceStore | undefined;
  private static _prefsOpening: Promise<PreferenceStore> | undefined;
  /** The stored session has been read; until then the stored identifier is unknown, not absent. */
  static _sessionRead = false;

  // ---- session store ----------------------------------------------------------------------

  /** Reads the session from the stores. Store failures reach the caller. */
  static async init(): Promise<void> {
    const prefs = await ApiService._preferences();
    ApiService._sessionRead = true;
    ApiService.deviceId = prefs.getString(KEY_DEVICE_ID) ?? "";
    // Read from the in-memory copy before the credential store, so that a failing credential
    // store cannot lose it.
    ApiService.inviteCode = prefs.getString(KEY_INVITE_CODE);
    const credentials = platform().credentials;
    const protectedToken = await credentials.read(KEY_TOKEN);
    if (protectedToken !== undefined && protectedToken !== "") {
      ApiService.token = protectedToken;
    } else {
      // A token left in the preferences by an older build moves into the protected store.
      const plainToken = prefs.getString(KEY_TOKEN);
      if (plainToken !== undefined && plainToken !== "") {
        ApiService.token = plainToken;
        await credentials.write(KEY_TOKEN, plainToken);
        await prefs.remove(KEY_TOKEN);
      } else {
        ApiService.token = "";
      }
    }
  }

  /**
   * Adopts the host's identifier only when the device has none yet. When the stored session could
   * not be read at start, it is read again first: an identifier the device already has must never
   * be replaced by the host's. If it still cannot be read, the host's identifier serves for this
   * run without being stored over the unknown one.
   */
  static async ensureStableDeviceId(hostId: string): Promise<void> {
    if (ApiService.deviceId !== "" || hostId === "") return;
    if (!ApiService._sessionRead) {
      try {
        await ApiService.init();
      } catch {
        // still unreadable: go on below without writing
      }
      if (ApiService.deviceId !== "") return;
    }
    ApiService.deviceId = `android:${hostId}`;
    if (ApiService._sessionRead) await ApiService._saveCredentials();
  }

  /** Stores the device identifier (even empty) and, when there is one, the token. */
  static async _saveCredentials(): Promise<void> {
    const prefs = await ApiService._preferences();
    await prefs.setString(KEY_DEVICE_ID, ApiService.deviceId);
    // Read after the wait: each write stores what the session holds when it begins.
    const token = ApiService.token;
    if (token !== "") await platform().credentials.write(KEY_TOKEN, token);
  }

  /** Logout: empties token and device identifier at once, then removes them from the stores. */
  static async clearSession(): Promise<void> {
    ApiService.token = "";
    ApiService.deviceId = "";
    const prefs = await ApiService._preferences();
    await platform().credentials.delete(KEY_TOKEN);
    await prefs.remove(KEY_TOKEN);
    await prefs.remove(KEY_DEVICE_ID);
  }

  /** Gives an empty device identifier the wall clock in microseconds, base 36. Not stored here. */
  static _ensureDeviceIdFromClock(): void {
    if (ApiService.deviceId !== "") return;
    const micros = Math.max(0, Math.trunc(platform().nowMicros()));
    ApiService.deviceId = micros.toString(36);
  }

  private static _preferences(): Promise<PreferenceStore> {
    if (ApiService._prefs !== undefined) return Promise.resolve(ApiService._prefs);
    if (ApiService._prefsOpening === undefined) {
      const opening = platform()
        .openPreferences()
        .then(
          (prefs) => {
            ApiService._prefs = prefs;
            return prefs;
          },
          (error: unknown) => {
            ApiService._prefsOpening = undefined;
            throw error;
          },
        );
      ApiService._prefsOpening = opening;
    }
    return ApiService._prefsOpening;
  }

  static _resetForTests(): void {
    ApiService.deviceId = "";
    ApiService.token = "";
    ApiService.inviteCode = undefined;
    ApiService._prefs = undefined;
    ApiService._prefsOpening = undefined;
    ApiService._sessionRead = false;
  }

  // ---- request conventions ----------------------------------------------------------------

  static _headers(): Record<string, string> {
    return { "Content-Type": "application/json" };
  }

  /**
   * Sends one request and waits for its complete answer, at most REQUEST_TIMEOUT_MS. Rejects on
   * any failure. Giving up closes the connection, so a late or endless answer costs nothing. A
   * body makes it a JSON POST, none a plain GET.
   */
  private static async _send(path: string, body?: RequestBody): Promise<HttpResponse> {
    const url = new URL(ApiService.baseUrl + path).href;
    const cancel = new AbortController();
    const common = { url, signal: cancel.signal, maxBodyBytes: MAX_ANSWER_BYTES };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout());
        cancel.abort();
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      const request =
        body === undefined
          ? platform().http({ ...common, method: "GET", headers: {} })
          : platform().http({
              ...common,
              method: "POST",
              headers: ApiService._headers(),
              body: encoder.encode(encodeJsonBody(body)),
            });
      // A platform that ignores the signal still cannot hold the operation past its time-out.
      return await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The session values joined into a query as they stand (only structure-breaking characters escaped). */
  private static _plainIdentityQuery(): string {
    return `device_id=${escapeQueryStructure(ApiService.deviceId)}&token=${escapeQueryStructure(ApiService.token)}`;
  }

  // ---- account operations -----------------------------------------------------------------

  static async sendVerificationCode(email: string): Promise<JsonObject | undefined> {
    if (ApiService.deviceId === "") return { error: "设备标识缺失" };
    try {
      const response = await ApiService._send("/api/auth/send-code", {
        email,
        device_id: ApiService.deviceId,
      });
      return await decodeJsonObject(response);
    } catch {
      return undefined;
    }
  }

  static async register(
    email: string,
    password: string,
    code: string,
  ): Promise<JsonObject | undefined> {
    try {
      ApiService._ensureDeviceIdFromClock();
      const body: RequestBody = {
        email,
        password,
        verification_code: code,
        device_id: ApiService.deviceId,
      };
      const invite = ApiService.inviteCode;
      if (invite !== undefined && invite !== "") body.invite_code = invite;
      const response = await ApiService._send("/api/auth/register", body);
      const answer = await decodeJsonObject(response);
      if (response.status === 200) {
        ApiService.token = textForm(answer.token) ?? "";
        await ApiService._saveCredentials();
      }
      return answer;
    } catch {
      return undefined;
    }
  }

  static async login(email: string, password: string): Promise<JsonObject | undefined> {
    try {
      const response = await ApiService._send("/api/auth/login", { email, password });
      const answer = await decodeJsonObject(response);
      if (response.status === 200) {
        ApiService.token = textForm(answer.token) ?? "";
        const deviceId = textForm(answer.device_id);
        if (deviceId !== undefined) ApiService.deviceId = deviceId;
        await ApiService._saveCredentials();
      }
      return answer;
    } catch {
      return undefined;
    }
  }

  static async deviceInit(): Promise<JsonObject | undefined> {
    try {
      ApiService._ensureDeviceIdFromClock();
      const body: RequestBody = { device_id: ApiService.deviceId };
      const invite = ApiService.inviteCode;
      if (invite !== undefined) body.invite_code = invite;
      const response = await ApiService._send("/api/device/init", body);
      if (response.status !== 200) return undefined;
      const answer = await decodeJsonObject(response);
      ApiService.token = textForm(answer.token) ?? "";
      await ApiService._saveCredentials();
      return answer;
    } catch {
      return undefined;
    }
  }

  // ---- service operations -----------------------------------------------------------------

  /** GET whose 200 answer is a JSON object; anything else is absent. */
  private static async _getObject(path: string): Promise<JsonObject | undefined> {
    try {
      const response = await ApiService._send(path);
      return response.status === 200 ? await decodeJsonObject(response) : undefined;
    } catch {
      return undefined;
    }
  }

  static getAppConfig(): Promise<JsonObject | undefined> {
    return ApiService._getObject("/api/app/config?platform=android");
  }

  static getInviteCode(): Promise<JsonObject | undefined> {
    return ApiService._getObject(`/api/invite/code?${ApiService._plainIdentityQuery()}`);
  }

  static async getSubUrl(): Promise<string | undefined> {
    const answer = await ApiService._getObject(`/api/sub/link?${ApiService._plainIdentityQuery()}`);
    return answer === undefined ? undefined : textForm(answer.sub_url);
  }

  static async getNodes(): Promise<JsonValue[]> {
    try {
      const response = await ApiService._send("/api/nodes");
      return response.status === 200 ? listUnder(await decodeJsonObject(response), "nodes") : [];
    } catch {
      return [];
    }
  }

  static async getLatencyTargets(): Promise<JsonValue[]> {
    try {
      const query = formQuery([
        ["device_id", ApiService.deviceId],
        ["token", ApiService.token],
      ]);
      const response = await ApiService._send(`/api/nodes/latency-targets?${query}`);
      return response.status === 200 ? listUnder(await decodeJsonObject(response), "targets") : [];
    } catch {
      return [];
    }
  }

  static async requestConnect(nodeId: Int): Promise<JsonObject | undefined> {
    let response: HttpResponse;
    try {
      response = await ApiService._send("/api/connect", {
        device_id: ApiService.deviceId,
        token: ApiService.token,
        node_id: typeof nodeId === "bigint" ? nodeId : Math.trunc(nodeId),
      });
    } catch {
      return undefined;
    }
    try {
      return await decodeJsonObject(response);
    } catch {
      // A refusal whose body we cannot read still has to read as a refusal, not as "offline".
      return response.status === 200
        ? undefined
        : { allowed: false, error: `Server error (${response.status})` };
    }
  }

  static async createOrder(planId: string): Promise<JsonObject | undefined> {
    try {
      const response = await ApiService._send("/api/order/create", {
        device_id: ApiService.deviceId,
        token: ApiService.token,
        plan_id: planId,
        payment_method: "alipay",
      });
      return response.status === 200 ? await decodeJsonObject(response) : undefined;
    } catch {
      return undefined;
    }
  }

  static async uploadAndroidDiagnostic(log: string): Promise<boolean> {
    if (log === "" || ApiService.deviceId === "" || ApiService.token === "") return false;
    try {
      const response = await ApiService._send("/api/diagnostics/android", {
        device_id: ApiService.deviceId,
        token: ApiService.token,
        log,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}

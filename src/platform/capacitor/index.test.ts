/*
 * Runs the Capacitor platform over a simulated native side and checks both what callers get back
 * and what reached the native side. Tests that need a reply the simulation would not give spread
 * its plugins into a new object and replace single methods, so the remaining methods still come
 * from that simulation. The first group covers the stores, the launcher, malformed replies and
 * host calls; the second sends chosen base64 bodies through `http`. Each test builds its own
 * simulation, so no stored values or recorded calls pass from one to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError, SimulatedNative } from "../../../test_harness/simulated_native";
import { type HostCallError, HttpBodyTooLarge } from "../platform";
import { NativeCode, type NativePlugins } from "./bridge";
import { capacitorPlatformOver } from "./index";

// What the platform contract does not cover: the stores, the URL opener, and answers from the
// native side that do not have the contract's form.

describe("the Capacitor platform", () => {
  it("reads the preferences once and writes through to them", async () => {
    const native = new SimulatedNative();
    native.preferences.set("device_id", "android:x");
    // An empty string is a stored value: the store keeps whatever has type string, so "" must come
    // back as "" and not as undefined.
    native.preferences.set("invite_code", "");
    const store = await capacitorPlatformOver(native.plugins).openPreferences();
    // Written behind the store's back once it is open. Reads are answered from the map filled at
    // opening, so this key stays undefined there.
    native.preferences.set("late", "not seen");
    expect([
      store.getString("device_id"),
      store.getString("invite_code"),
      store.getString("late"),
    ]).toEqual(["android:x", "", undefined]);
    await store.setString("device_id", "android:y");
    await store.remove("invite_code");
    // Writes go through key by key: "late", which the store never saw, must survive them.
    expect([...native.preferences]).toEqual([
      ["device_id", "android:y"],
      ["late", "not seen"],
    ]);
  });

  it("keeps the token in the secure store only", async () => {
    const native = new SimulatedNative();
    const platform = capacitorPlatformOver(native.plugins);
    // `credentials.read` turns the null of an absent key into undefined.
    expect(await platform.credentials.read("token")).toBeUndefined();
    await platform.credentials.write("token", "secret");
    expect(await platform.credentials.read("token")).toBe("secret");
    expect(native.preferences.size).toBe(0);
    await platform.credentials.delete("token");
    expect(native.secure.size).toBe(0);
  });

  it("reports whether a URL could be opened, also when the launcher fails", async () => {
    const native = new SimulatedNative();
    const platform = capacitorPlatformOver(native.plugins);
    expect(await platform.openUrl("alipays://platformapi/startapp?x=1")).toBe(true);
    native.canOpen = false;
    expect(await platform.openUrl("https://pay.localhost/")).toBe(false);
    // Only the launcher is replaced, and its throw happens before anything is recorded, so
    // `native.opened` below holds just the two earlier URLs, the refused one among them.
    const failing: NativePlugins = {
      ...native.plugins,
      appLauncher: {
        openUrl: async () => {
          throw new NativeError("error", "no activity");
        },
      },
    };
    expect(await capacitorPlatformOver(failing).openUrl("weixin://x")).toBe(false);
    expect(native.opened).toEqual(["alipays://platformapi/startapp?x=1", "https://pay.localhost/"]);
  });

  it("copies, locks portrait and gives the wall clock in whole microseconds", async () => {
    const native = new SimulatedNative();
    const platform = capacitorPlatformOver(native.plugins);
    await platform.clipboardWrite("https://invite.localhost/a");
    await platform.lockPortrait();
    expect(native.clipboard).toEqual(["https://invite.localhost/a"]);
    expect(native.locks).toEqual(["portrait-primary"]);
    // The clock is `Date.now() * 1000`: whole by construction, but it advances in steps of 1000.
    expect(Number.isInteger(platform.nowMicros())).toBe(true);
  });

  // Each row breaks a different check. "***" has 3 characters, not a multiple of four, so working
  // out its length already throws; "AAAA" stands for 3 bytes where the reply announces 2. The
  // errors differ in class, hence the loose assertion on Error.
  it.each<[string, unknown]>([
    ["no status", { contentType: null, body: "", bodyLength: 0 }],
    ["a body that is not base64", { status: 200, contentType: null, body: "***", bodyLength: 3 }],
    ["a Content-Type that is not text", { status: 200, contentType: 5, body: "", bodyLength: 0 }],
    ["no body length", { status: 200, contentType: null, body: "" }],
    ["more body than its length", { status: 200, contentType: null, body: "AAAA", bodyLength: 2 }],
  ])("rejects an HTTP answer with %s", async (_, answer) => {
    const native = new SimulatedNative();
    const plugins: NativePlugins = {
      ...native.plugins,
      tulvo: { ...native.plugins.tulvo, httpRequest: async () => answer as never },
    };
    await expect(
      capacitorPlatformOver(plugins).http({
        method: "GET",
        url: "http://127.0.0.1:9/",
        headers: {},
      }),
    ).rejects.toBeInstanceOf(Error);
  });

  it("lets go of a long body held on the native side when reading it fails", async () => {
    const native = new SimulatedNative();
    const cancels: string[] = [];
    const plugins: NativePlugins = {
      ...native.plugins,
      tulvo: {
        ...native.plugins.tulvo,
        // "AA==" is 1 byte of the announced 5, so the platform marks the body as held and asks for
        // the rest from offset 1.
        httpRequest: async () => ({
          status: 200,
          contentType: null,
          body: "AA==",
          bodyLength: 5,
        }),
        // 1 + 6 exceeds 5, so the part is refused before it is decoded or copied.
        httpBody: async () => ({ body: "AAAAAAAA" }), // 6 bytes where 4 are left
        httpCancel: async ({ id }) => {
          cancels.push(id);
        },
      },
    };
    await expect(
      capacitorPlatformOver(plugins).http({
        method: "GET",
        url: "http://127.0.0.1:9/",
        headers: {},
      }),
    ).rejects.toThrow(/httpBody/);
    // The cancel is sent before the rejection reaches the caller, so it can be counted without
    // waiting.
    expect(cancels).toHaveLength(1);
  });

  it("rejects look-up and connect answers of another form", async () => {
    const native = new SimulatedNative();
    const plugins: NativePlugins = {
      ...native.plugins,
      tulvo: {
        ...native.plugins.tulvo,
        // A family must be exactly 4 or 6; one bad entry rejects the whole look-up.
        resolve: async () => ({ addresses: [{ address: "::1", family: 5 }] }),
        // Finite but negative, which the platform refuses as a duration.
        tcpConnectTime: async () => ({ ms: -1 }),
      },
    };
    const platform = capacitorPlatformOver(plugins);
    await expect(platform.resolve("localhost")).rejects.toThrow();
    await expect(platform.tcpConnectTime("127.0.0.1", 9, 100)).rejects.toThrow();
  });

  it.each([
    ["a count", async () => ({ budget: 700 }), 700],
    ["no count", async () => ({}), undefined],
    ["a count of another form", async () => ({ budget: "700" }), undefined],
    [
      "UNIMPLEMENTED, from a native side built before the method",
      async () =>
        Promise.reject(Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" })),
      undefined,
    ],
  ])("reads the descriptor budget when the native side answers %s", async (_, answer, budget) => {
    const native = new SimulatedNative();
    const plugins: NativePlugins = {
      ...native.plugins,
      tulvo: { ...native.plugins.tulvo, descriptorBudget: answer as never },
    };
    // The optional call would also give undefined if the platform had no such method; the row
    // expecting 700 is what proves that it is there and is used.
    expect(await capacitorPlatformOver(plugins).descriptorBudget?.()).toBe(budget);
  });

  it("answers a host call on a channel the app does not serve with notImplemented", async () => {
    const native = new SimulatedNative();
    const platform = capacitorPlatformOver(native.plugins);
    platform.methodChannel("tulvo/vpn").setMethodCallHandler(() => undefined);
    // Setting a handler returns at once, while attaching follows later, after the event listener
    // is in place. Without this wait the host call could come before anyone listens.
    await native.whenAttached("tulvo/vpn");
    expect(native.attached).toEqual(["tulvo/vpn"]);
    // One listener serves every channel and looks the handler up by the call's channel name, so
    // this call does arrive and must be answered with an error rather than left hanging.
    const reply = await native.callApp("tulvo/other", "ping");
    expect(reply.ok).toBe(false);
    expect(reply.ok ? "" : (reply.error as HostCallError).code).toBe("notImplemented");
  });
});

describe("answer bodies on the bridge", () => {
  /** The platform over a native side that answers every request with `answer` (or rejects). */
  function answering(answer: () => Promise<unknown>) {
    const native = new SimulatedNative();
    const plugins: NativePlugins = {
      ...native.plugins,
      tulvo: { ...native.plugins.tulvo, httpRequest: answer as never },
    };
    return capacitorPlatformOver(plugins);
  }
  // Leaves the key out entirely when no limit is given, as the platform tells "no limit" by
  // undefined.
  const get = (maxBodyBytes?: number) => ({
    method: "GET" as const,
    url: "http://127.0.0.1:9/",
    headers: {},
    ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
  });
  const base64Of = (size: number) => Buffer.alloc(size, 0x61).toString("base64");

  // Puts the real `atob` back, so that the spy set below does not reach into later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("refuses a body over the limit from its length, before decoding it, naming the limit", async () => {
    // `atob` is the decoder used when the engine has no `fromBase64` of its own.
    const decode = vi.spyOn(globalThis, "atob");
    const platform = answering(async () => ({
      status: 200,
      contentType: null,
      body: base64Of(1001),
      bodyLength: 1001,
    }));
    // Turns the rejection into a value so that several things can be checked on it; a request that
    // wrongly succeeded would fail the `toBeInstanceOf` check.
    const refusal = await platform.http(get(1000)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HttpBodyTooLarge);
    expect((refusal as HttpBodyTooLarge).limit).toBe(1000);
    expect(String(refusal)).toContain("1000 bytes");
    expect(decode).not.toHaveBeenCalled();
  });

  // The three sizes end in two, no and one padding characters. For 1000 bytes the text has 1336
  // characters: 1336 / 4 * 3 = 1002, less 2 for padding. Without that subtraction the part would
  // seem longer than its body and be refused.
  it.each([1000, 999, 998])("takes a body of %i bytes at a limit of 1000", async (size) => {
    const platform = answering(async () => ({
      status: 200,
      contentType: null,
      body: base64Of(size),
      bodyLength: size,
    }));
    expect((await platform.http(get(1000))).body).toEqual(new Uint8Array(size).fill(0x61));
  });

  // The rows fail at different steps. "QUI" and the line break give lengths that are no multiple
  // of four. "Q   QQ==" and "QQ==QQ==" count as 4 bytes, more than the 2 announced. In "QR==" the
  // R has index 17, and 17 % 16 leaves 1; in "QUJ=" the J has index 9, and 9 % 4 leaves 1. "-_-_"
  // passes the length checks and is refused by the decoder.
  it.each([
    ["a line break", "QUJD\nREVG", 6],
    ["a blank", "QUJD REVG", 6],
    ["blanks that keep the length a multiple of four", "Q   QQ==", 2],
    ["missing padding", "QUI", 2],
    ["padding in the middle", "QQ==QQ==", 2],
    ["unused bits that are not zero (two padding)", "QR==", 1],
    ["unused bits that are not zero (one padding)", "QUJ=", 2],
    ["the URL alphabet", "-_-_", 3],
  ])("refuses base64 with %s", async (_name, body, bodyLength) => {
    const platform = answering(async () => ({ status: 200, contentType: null, body, bodyLength }));
    await expect(platform.http(get())).rejects.toThrow();
  });

  it("decodes canonical base64 exactly", async () => {
    for (const [body, text] of [
      ["", ""],
      ["QQ==", "A"],
      ["QUI=", "AB"],
      ["QUJD", "ABC"],
      ["+/8=", "\u00fb\u00ff"],
    ]) {
      const platform = answering(async () => ({
        status: 200,
        contentType: null,
        body,
        bodyLength: text.length,
      }));
      // Latin-1 maps each byte to one character, which is also why `text.length` can serve as the
      // body length above. The last pair exercises both "+" and "/".
      expect(Buffer.from((await platform.http(get())).body).toString("latin1")).toBe(text);
    }
  });

  it("names the native side's own limit when it refuses a body without one asked for", async () => {
    const platform = answering(async () => {
      throw new NativeError(NativeCode.tooLarge, "answer body larger than 67108864 bytes");
    });
    // With no limit in the request the native error passes through unchanged, so its message keeps
    // the number.
    const refusal = await platform.http(get()).catch((error: unknown) => error);
    expect(String(refusal)).toContain("67108864");
    expect(String(refusal)).not.toContain("than 0 bytes");
    // With a limit asked for, it is that limit.
    const limited = await platform.http(get(4096)).catch((error: unknown) => error);
    // The same native error becomes HttpBodyTooLarge carrying the caller's 4096, not the number in
    // the native message.
    expect((limited as HttpBodyTooLarge).limit).toBe(4096);
  });
});

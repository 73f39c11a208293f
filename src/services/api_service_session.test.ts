/*
 * Runs the session part of ApiService against in-memory stores: reading it at start-up, saving it,
 * clearing it and making an identifier from the clock. Static state is reset and a new platform
 * installed before each test, while a restart inside a test resets the service alone, so what was
 * stored is still there to be read. Tests arrange and inspect the stores through their entries
 * maps and switch on failures through the fail flags. Start-up runs init first and
 * ensureStableDeviceId second, since the host's identifier may be adopted only when no stored one
 * was found.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer, TestHttpServer } from "../../test_harness/http_server";
import { makeTestPlatform, type TestPlatform } from "../../test_harness/test_platform";
import { resetPlatform, setPlatform } from "../platform/platform";
import { ApiService } from "./api_service";

/**
 * The platform of the running test. Its stores can be filled before start-up and inspected
 * afterwards without going through ApiService.
 */
let p: TestPlatform;

/** A fresh process over the same stores: the services' static state is gone, the stores stay. */
function restart(): void {
  ApiService._resetForTests();
}

/** Start-up's two session steps. */
async function startUp(hostId: string): Promise<void> {
  restart();
  await ApiService.init();
  await ApiService.ensureStableDeviceId(hostId);
}

beforeEach(() => {
  // The service may still hold the store opened by the previous test, so it is reset before the
  // new platform goes in.
  ApiService._resetForTests();
  p = makeTestPlatform();
  setPlatform(p);
});
afterEach(() => {
  resetPlatform();
});

describe("start-up", () => {
  it("first launch adopts the host identifier as android:<id>, stores it, writes no token", async () => {
    await startUp("a1b2c3");
    expect(ApiService.deviceId).toBe("android:a1b2c3");
    expect(p.preferences.entries.get("device_id")).toBe("android:a1b2c3");
    // Asks whether the entry exists, because a token stored as the empty text would be a write
    // too.
    expect(p.credentialStore.entries.has("token")).toBe(false);
    expect(ApiService.token).toBe("");
    // Undefined and empty are different states: deviceInit sends an empty invite code but leaves
    // out an undefined one.
    expect(ApiService.inviteCode).toBeUndefined();
  });

  it("first launch without host identifier stays without identifier and writes nothing", async () => {
    await startUp("");
    expect(ApiService.deviceId).toBe("");
    expect(p.preferences.entries.size).toBe(0);
  });

  it("a later launch keeps the stored identifier whatever the host reports", async () => {
    await startUp("first");
    // Same stores, another host identifier: the value stored by the first launch has to win.
    await startUp("second");
    expect(ApiService.deviceId).toBe("android:first");
    expect(p.preferences.entries.get("device_id")).toBe("android:first");
  });

  it("an identifier stored as the empty text counts as none", async () => {
    p.preferences.entries.set("device_id", "");
    await startUp("host");
    expect(ApiService.deviceId).toBe("android:host");
  });

  it("reads the token from the protected store and the invite code, empty kept as empty", async () => {
    p.credentialStore.entries.set("token", "t-secret");
    // With a token in both stores the one in the credential store is used, and the other is left
    // where it is.
    p.preferences.entries.set("token", "t-old");
    p.preferences.entries.set("invite_code", "");
    await startUp("h");
    expect(ApiService.token).toBe("t-secret");
    expect(ApiService.inviteCode).toBe("");
    expect(p.preferences.entries.get("token")).toBe("t-old"); // not taken over: the protected one wins
  });

  it("takes a token over from the preferences into the protected store, once", async () => {
    p.preferences.entries.set("token", "t-plain");
    await startUp("h");
    expect(ApiService.token).toBe("t-plain");
    expect(p.credentialStore.entries.get("token")).toBe("t-plain");
    expect(p.preferences.entries.has("token")).toBe(false);

    // On the second start the preferences no longer hold a token, so this one can only come from
    // the credential store. The count of 2 below is one opening for each start.
    await startUp("h");
    expect(ApiService.token).toBe("t-plain");
    expect(p.preferences.opened).toBe(2);
  });

  it("opens the preference store once per process", async () => {
    await ApiService.init();
    await ApiService.ensureStableDeviceId("x");
    // The third call that needs the store; all three have to share the one opened by init.
    await ApiService.clearSession();
    expect(p.preferences.opened).toBe(1);
  });

  it.each([
    ["open", () => (p.preferences.fail.open = true)],
    ["credential read", () => (p.credentialStore.fail.read = true)],
  ])("lets a store failure in init (%s) reach the caller", async (_, breakIt) => {
    // The flag has to be set before init, which does both the opening and the credential read.
    breakIt();
    await expect(ApiService.init()).rejects.toThrow();
  });

  describe("when the preference store could not be read at init", () => {
    // Leaves the service as a failed init does: both stores hold a session, but deviceId is still
    // empty. Each test then decides whether the store can be opened when ensureStableDeviceId
    // runs.
    beforeEach(async () => {
      p.preferences.entries.set("device_id", "android:stored");
      p.credentialStore.entries.set("token", "t-stored");
      p.preferences.fail.open = true;
      await expect(ApiService.init()).rejects.toThrow();
      expect(ApiService.deviceId).toBe("");
    });

    it("and has recovered: the stored session is read, never replaced by the host's identifier", async () => {
      p.preferences.fail.open = false;
      // An empty deviceId after a failed init does not mean that nothing is stored. The stores
      // have to be read again before the host's identifier is considered, or it would overwrite
      // android:stored.
      await ApiService.ensureStableDeviceId("host");
      expect(ApiService.deviceId).toBe("android:stored");
      expect(ApiService.token).toBe("t-stored");
      expect(p.preferences.entries.get("device_id")).toBe("android:stored");
    });

    it("and still cannot be: the host's identifier serves this run and is not stored", async () => {
      // Opening still fails here, so the service can't know whether an identifier is stored. It
      // works with the host's one in memory and leaves the entry for a later launch to find.
      await ApiService.ensureStableDeviceId("host");
      expect(ApiService.deviceId).toBe("android:host");
      p.preferences.fail.open = false;
      expect(p.preferences.entries.get("device_id")).toBe("android:stored");
    });

    it("and has recovered with nothing stored: the host's identifier is adopted and stored", async () => {
      // Now the second reading succeeds and finds no identifier, which is what permits storing the
      // host's.
      p.preferences.entries.delete("device_id");
      p.preferences.fail.open = false;
      await ApiService.ensureStableDeviceId("host");
      expect(p.preferences.entries.get("device_id")).toBe("android:host");
    });
  });

  it("lets a failing write in ensureStableDeviceId reach the caller, keeping the adopted value", async () => {
    await ApiService.init();
    p.preferences.fail.write = true;
    // The field is set before the write is tried, so the run has an identifier although storing it
    // failed.
    await expect(ApiService.ensureStableDeviceId("h")).rejects.toThrow();
    expect(ApiService.deviceId).toBe("android:h");
  });
});

describe("_saveCredentials", () => {
  // The two values are treated differently: an empty identifier is written as it is, an empty
  // token is not written at all.
  it("stores the identifier even when empty and leaves an earlier token when the token is empty", async () => {
    p.credentialStore.entries.set("token", "t-earlier");
    await ApiService.init();
    ApiService.token = "";
    await ApiService._saveCredentials();
    expect(p.preferences.entries.get("device_id")).toBe("");
    expect(p.credentialStore.entries.get("token")).toBe("t-earlier");

    // The stored empty identifier counts as none and the host offers none, but the earlier token
    // is read back.
    await startUp("");
    expect(ApiService.token).toBe("t-earlier");
  });

  it("writes the token only to the protected store", async () => {
    await ApiService.init();
    ApiService.deviceId = "d";
    ApiService.token = "t-new";
    await ApiService._saveCredentials();
    expect(p.credentialStore.entries.get("token")).toBe("t-new");
    // Looks through all values, so the token would be found under any key and not just under
    // "token".
    expect([...p.preferences.entries.values()]).not.toContain("t-new");
  });
});

describe("clearSession", () => {
  it("empties both values at once, removes every entry but the invite code", async () => {
    p.preferences.entries.set("device_id", "d");
    p.preferences.entries.set("token", "t-pref");
    p.preferences.entries.set("invite_code", "INV");
    p.credentialStore.entries.set("token", "t");
    await ApiService.init();

    // Not awaited yet: the two checks that follow show that the fields are emptied synchronously,
    // before the stores have finished. Code running meanwhile already sees an empty session.
    const clearing = ApiService.clearSession();
    expect(ApiService.token).toBe("");
    expect(ApiService.deviceId).toBe("");
    await clearing;

    expect(p.credentialStore.entries.has("token")).toBe(false);
    // Comparing the complete list shows that device_id and the token in the preferences are both
    // gone.
    expect([...p.preferences.entries]).toEqual([["invite_code", "INV"]]);
    expect(ApiService.inviteCode).toBe("INV");
  });

  it("lets a store failure reach the caller after emptying the session", async () => {
    p.credentialStore.entries.set("token", "t");
    await ApiService.init();
    // Only the deletion fails. The session in memory must be empty all the same, so the caller
    // sees the error with no token left in use.
    p.credentialStore.fail.delete = true;
    await expect(ApiService.clearSession()).rejects.toThrow();
    expect(ApiService.token).toBe("");
  });
});

describe("clock identifier", () => {
  it("is the clock in microseconds written in base 36, and never replaces an identifier", () => {
    // The value is below 2^53, about 9.007e15, so it is an exact integer and survives the way to
    // text and back. It lies between 36^9, about 1.02e14, and 36^10, about 3.66e15, hence the ten
    // digits checked below.
    p.clock.micros = 1_767_225_600_123_456;
    ApiService._ensureDeviceIdFromClock();
    expect(ApiService.deviceId).toBe((1_767_225_600_123_456).toString(36));
    expect(ApiService.deviceId).toMatch(/^[0-9a-z]{10}$/);
    expect(Number.parseInt(ApiService.deviceId, 36)).toBe(1_767_225_600_123_456);

    // Had the identifier been replaced, it would now read "16", which is 42 in base 36 (1 × 36 +
    // 6).
    p.clock.micros = 42;
    ApiService._ensureDeviceIdFromClock();
    expect(ApiService.deviceId).toBe((1_767_225_600_123_456).toString(36));
  });

  describe("with a backend", () => {
    // Started only for the tests in this block; the rest of the file needs no network.
    let server: TestHttpServer;
    beforeEach(async () => {
      server = await TestHttpServer.start();
      ApiService.baseUrl = server.baseUrl;
    });
    afterEach(async () => {
      await server.close();
    });

    it("is not stored when registration is refused, and the next registration reuses it", async () => {
      // An empty host identifier leaves deviceId empty, so register has to make one from the
      // clock.
      await startUp("");
      server.answer(() => jsonAnswer(400, { error: "验证码错误" }));
      await ApiService.register("a@b.c", "pw", "000000");
      // A refused registration still leaves the new identifier in memory, but not in the
      // preferences.
      const made = ApiService.deviceId;
      expect(made).toBe(p.clock.micros.toString(36));
      expect(p.preferences.entries.has("device_id")).toBe(false);

      // Five seconds on, an identifier made anew would differ from the first, so equality below
      // proves reuse.
      p.clock.micros += 5_000_000;
      server.answer(() => jsonAnswer(200, { token: "t1" }));
      await ApiService.register("a@b.c", "pw", "123456");
      // The second request carries the identifier of the refused one; success then stores it
      // together with the token.
      expect(JSON.parse(server.requests[1].bodyText).device_id).toBe(made);
      expect(p.preferences.entries.get("device_id")).toBe(made);
      expect(p.credentialStore.entries.get("token")).toBe("t1");
    });
  });
});

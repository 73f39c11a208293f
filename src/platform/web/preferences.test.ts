/*
 * Runs openWebPreferences over an in-memory Storage whose reads or writes can be switched to fail.
 * The store under test goes through the Storage methods, while the tests seed and inspect `items`
 * directly, so they see full prefixed names and can change entries behind the store's back.
 * Together the cases pin down the copy taken at opening, writes reaching both places, and what a
 * refusing storage leaves behind.
 */
import { describe, expect, it } from "vitest";
import { openWebPreferences } from "./preferences";

/** A Storage held in memory; `failWrites` makes it refuse like a full or disabled one. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  failWrites = false;
  failReads = false;
  get length(): number {
    // The opener asks for the length before any key, so with `failReads` set it rejects here and
    // never reaches getItem.
    if (this.failReads) throw new DOMException("denied", "SecurityError");
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    if (this.failReads) throw new DOMException("denied", "SecurityError");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("full", "QuotaExceededError");
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    if (this.failWrites) throw new DOMException("denied", "SecurityError");
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describe("web preferences", () => {
  it("reads only its own prefix, once: entries stored after opening are not seen", async () => {
    const storage = new MemoryStorage();
    storage.items.set("tulvo.pref.device_id", "abc");
    storage.items.set("tulvo.pref.invite_code", "");
    storage.items.set("device_id", "not ours");
    // Differs from the prefix only in its last character, "x" for the dot. Matching on
    // "tulvo.pref" alone would let it in under the key "x", which is looked up below.
    storage.items.set("tulvo.prefx", "not ours either");
    const prefs = await openWebPreferences(storage);
    expect(prefs.getString("device_id")).toBe("abc");
    expect(prefs.getString("invite_code")).toBe("");
    expect(prefs.getString("x")).toBeUndefined();

    storage.items.set("tulvo.pref.token", "late");
    storage.items.set("tulvo.pref.device_id", "changed");
    expect(prefs.getString("token")).toBeUndefined();
    expect(prefs.getString("device_id")).toBe("abc");
  });

  it("writes and removes through to storage and memory", async () => {
    const storage = new MemoryStorage();
    storage.items.set("tulvo.pref.token", "t");
    const prefs = await openWebPreferences(storage);
    await prefs.setString("device_id", "");
    await prefs.remove("token");
    expect(prefs.getString("device_id")).toBe("");
    expect(prefs.getString("token")).toBeUndefined();
    // The empty string is stored under its full name, not treated as a removal.
    expect([...storage.items]).toEqual([["tulvo.pref.device_id", ""]]);
    expect((await openWebPreferences(storage)).getString("device_id")).toBe("");
  });

  it("rejects a write the storage refuses and keeps memory as stored", async () => {
    const storage = new MemoryStorage();
    storage.items.set("tulvo.pref.device_id", "old");
    const prefs = await openWebPreferences(storage);
    storage.failWrites = true;
    // setItem throws inside an async method, so the caller gets a rejection, and the memory update
    // after it is not reached.
    await expect(prefs.setString("device_id", "new")).rejects.toThrow("full");
    await expect(prefs.remove("device_id")).rejects.toThrow("denied");
    expect(prefs.getString("device_id")).toBe("old");
  });

  it("rejects opening a storage that cannot be read", async () => {
    const storage = new MemoryStorage();
    storage.failReads = true;
    await expect(openWebPreferences(storage)).rejects.toThrow("denied");
    // no window at all (Node): the default storage is missing, which also rejects
    await expect(openWebPreferences()).rejects.toThrow();
  });
});

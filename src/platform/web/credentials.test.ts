/*
 * Runs the browser credential store against an in-memory IndexedDB and checks both what it returns
 * and what it leaves in the database. Each case builds its own factory, and a second store made
 * over the same factory stands for a page reload, since it shares the records but none of the
 * first store's memory. The helpers open the database by themselves, beside the store, to list or
 * alter raw records. They must run after a store has opened it, because they create no object
 * stores.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createWebCredentials, USED_KEY } from "./credentials";

/**
 * Mixes ASCII with characters that take several bytes in UTF-8, so a round trip also exercises the
 * text encoding.
 */
const token = "tok-3f9a_令牌-SECRET";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function database(factory: IDBFactory): Promise<IDBDatabase> {
  // With no version given, an existing database opens as it is. On an empty factory this would
  // create version 1 without object stores, and the store's own open at version 1 would then run
  // no upgrade.
  return request(factory.open("tulvo-secure"));
}

/** Every record of every object store, as [store, key, value]. */
async function everything(factory: IDBFactory): Promise<[string, IDBValidKey, unknown][]> {
  const db = await database(factory);
  const out: [string, IDBValidKey, unknown][] = [];
  for (const name of [...db.objectStoreNames]) {
    const store = db.transaction(name).objectStore(name);
    // Keys and values both come back in key order, so equal indexes belong together. Nothing else
    // may be awaited between the two requests: a transaction with none pending commits by itself.
    const keys = await request(store.getAllKeys());
    const values = await request(store.getAll());
    keys.forEach((k, i) => {
      out.push([name, k, values[i]]);
    });
  }
  db.close();
  return out;
}

async function change(
  factory: IDBFactory,
  store: string,
  run: (s: IDBObjectStore) => IDBRequest,
): Promise<void> {
  const db = await database(factory);
  await request(run(db.transaction(store, "readwrite").objectStore(store)));
  // The request succeeds before its transaction commits, but closing lets a running transaction
  // finish, so the change is kept.
  db.close();
}

/** Every text and byte sequence found inside a stored value. */
function contents(value: unknown, into: string[] = []): string[] {
  if (typeof value === "string") into.push(value);
  else if (value instanceof ArrayBuffer) into.push(Buffer.from(value).toString("latin1"));
  else if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, hence the offset and length. Latin-1 turns each
    // byte into one character, so binary data can be searched like text.
    into.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("latin1"));
  } else if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) contents(v, into);
  }
  return into;
}

describe("web credential store", () => {
  it("reads an empty store without making a key; the first write makes one", async () => {
    const factory = new IDBFactory();
    const store = createWebCredentials(factory);
    expect(await store.read("token")).toBeUndefined();
    expect((await everything(factory)).filter(([s]) => s === "keys")).toEqual([]);
    await store.write("token", token);
    expect((await everything(factory)).filter(([s]) => s === "keys")).toHaveLength(1);
    // The new store has no key in memory, so this passes only if the key itself was saved.
    expect(await createWebCredentials(factory).read("token")).toBe(token);
  });

  it("with a usage note, reads nothing without opening the database until a first write", async () => {
    const factory = new IDBFactory();
    const opens = vi.spyOn(factory, "open");
    const note = new Map<string, string>();
    const marker = {
      getItem: (k: string) => note.get(k) ?? null,
      setItem: (k: string, v: string) => void note.set(k, v),
    };
    const store = createWebCredentials(factory, undefined, undefined, marker);
    expect(await store.read("token")).toBeUndefined();
    // The spy still calls through to the real open, so the write below works normally.
    expect(opens).not.toHaveBeenCalled();
    await store.write("token", token);
    expect(note.get(USED_KEY)).toBe("1");
    expect(await createWebCredentials(factory, undefined, undefined, marker).read("token")).toBe(
      token,
    );
    // A note that cannot be read counts as "written": the store looks.
    const unreadable = {
      getItem: () => {
        throw new Error("barred");
      },
      setItem: () => undefined,
    };
    expect(
      await createWebCredentials(factory, undefined, undefined, unreadable).read("token"),
    ).toBe(token);
  });

  it("round-trips, survives a reload, and deletes", async () => {
    const factory = new IDBFactory();
    const store = createWebCredentials(factory);
    expect(await store.read("token")).toBeUndefined();
    // The read above found no entry and so kept no key. The first write to need one starts it and
    // the other awaits the same promise.
    await Promise.all([store.write("token", token), store.write("other", "x")]);
    expect(await store.read("token")).toBe(token);

    const reloaded = createWebCredentials(factory);
    expect(await reloaded.read("token")).toBe(token);
    expect(await reloaded.read("other")).toBe("x");
    await reloaded.write("token", "second");
    await reloaded.delete("other");
    await reloaded.delete("never-written");
    // The older store keeps its key but no values, so it sees what the reloaded one wrote.
    expect(await store.read("token")).toBe("second");
    expect(await store.read("other")).toBeUndefined();
  });

  it("reads an entry and its key in one transaction, and writes with that key", async () => {
    const factory = new IDBFactory();
    await createWebCredentials(factory).write("token", token);
    const reloaded = createWebCredentials(factory);
    const transactions: string[] = [];
    // Opened only to reach the prototype shared by all connections, as the store's own connection
    // is not exposed.
    const opened = await database(factory);
    const databases = Object.getPrototypeOf(opened) as IDBDatabase;
    opened.close();
    const transaction = databases.transaction;
    const spy = vi.spyOn(databases, "transaction").mockImplementation(function (
      this: IDBDatabase,
      names,
      mode,
      options,
    ) {
      transactions.push(`${String(names)} ${mode ?? "readonly"}`);
      return transaction.call(this, names, mode, options);
    });
    try {
      expect(await reloaded.read("token")).toBe(token);
      await reloaded.write("token", "second");
    } finally {
      spy.mockRestore();
    }
    // The read takes entry and key together and keeps the key, so the write needs no transaction
    // on "keys". An array of names prints joined by a comma.
    expect(transactions).toEqual(["entries,keys readonly", "entries readwrite"]);
    expect(await createWebCredentials(factory).read("token")).toBe("second");
  });

  it("stores no plain text of the secret, with a fresh IV per write", async () => {
    const factory = new IDBFactory();
    const store = createWebCredentials(factory);
    await store.write("token", token);
    const first = await everything(factory);
    await store.write("token", token);
    const second = await everything(factory);

    // The token's UTF-8 bytes in the same Latin-1 form that contents gives for buffers; the plain
    // string alone would miss them.
    const utf8 = Buffer.from(token, "utf8").toString("latin1");
    for (const [, , value] of [...first, ...second]) {
      for (const text of contents(value)) {
        expect(text).not.toContain(token);
        expect(text).not.toContain(utf8);
        expect(text).not.toContain("SECRET");
      }
    }
    const entry = (records: typeof first) =>
      records.find(([s, k]) => s === "entries" && k === "token")?.[2] as { iv: Uint8Array };
    expect(entry(first).iv).toHaveLength(12);
    // Same text, same key, so only the IV can differ. Repeating an IV under one AES-GCM key would
    // undo its protection.
    expect(Buffer.from(entry(first).iv)).not.toEqual(Buffer.from(entry(second).iv));
  });

  it("keeps a non-extractable AES-GCM key", async () => {
    const factory = new IDBFactory();
    await createWebCredentials(factory).write("token", token);
    const keys = (await everything(factory)).filter(([s]) => s === "keys");
    expect(keys).toHaveLength(1);
    const key = keys[0][2] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("jwk", key)).rejects.toThrow();
  });

  // Each row stops the read at a different step: no key found, decryption failing on 40 zero bytes
  // that still have the right shape, and a plain string that fails the shape check.
  it.each([
    ["the key is lost", (s: IDBObjectStore) => s.clear(), "keys"],
    [
      "the record is damaged",
      (s: IDBObjectStore) => s.put({ iv: new Uint8Array(12), data: new ArrayBuffer(40) }, "token"),
      "entries",
    ],
    ["the record is not a sealed entry", (s: IDBObjectStore) => s.put(token, "token"), "entries"],
  ])("reads as absent when %s, and can be written again", async (_, damage, storeName) => {
    const factory = new IDBFactory();
    await createWebCredentials(factory).write("token", token);
    await change(factory, storeName, damage);
    // Made after the damage, because a store that already held the key in memory would still read
    // the entry once "keys" was cleared.
    const store = createWebCredentials(factory);
    expect(await store.read("token")).toBeUndefined();
    await store.write("token", "new");
    expect(await createWebCredentials(factory).read("token")).toBe("new");
  });

  it("does not decrypt a record moved under another name", async () => {
    const factory = new IDBFactory();
    const store = createWebCredentials(factory);
    await store.write("token", token);
    const sealed = (await everything(factory)).find(([s, k]) => s === "entries" && k === "token");
    // IV and ciphertext are copied unchanged. Only the name differs, "other" instead of "token",
    // and as it is authenticated data the decryption fails.
    await change(factory, "entries", (s) => s.put(sealed?.[2], "other"));
    expect(await store.read("other")).toBeUndefined();
  });

  it("rejects its calls without IndexedDB, and tries again on the next call", async () => {
    const factory = new IDBFactory();
    let broken = true;
    const flaky = {
      open: (name: string, version?: number) => {
        // Thrown synchronously, yet the caller gets a rejection because the store opens inside an
        // async function.
        if (broken) throw new DOMException("blocked", "InvalidStateError");
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = createWebCredentials(flaky);
    await expect(store.write("token", token)).rejects.toThrow("blocked");
    await expect(store.read("token")).rejects.toThrow("blocked");
    broken = false;
    // Uses the same store object: a failed open is forgotten, so this call opens again and
    // succeeds.
    await store.write("token", token);
    expect(await store.read("token")).toBe(token);
  });
});

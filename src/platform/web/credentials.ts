// The protected credential store of the browser build. Secrets are encrypted with an AES-GCM key
// that WebCrypto generated as non-extractable; the CryptoKey object itself is kept in IndexedDB
// (structured cloning keeps it non-extractable), so script can use the key but never read it.
// Only ciphertext is stored, never the secret in the clear.

import type { CredentialStore } from "../platform";

const databaseName = "tulvo-secure";
const keyStore = "keys";
const entryStore = "entries";
const keyName = "credentials";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Settles once `tx` has committed, with what `result` gives then; rejects when it fails or aborts
 * (with the failed request's error where the transaction has none).
 */
function committed<T>(tx: IDBTransaction, result: () => T, request?: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(result());
    tx.onerror = () =>
      reject(tx.error ?? request?.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Runs one request in its own transaction and waits until the transaction has committed. */
function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const request = run(tx.objectStore(store));
  return committed(tx, () => request.result, request);
}

export const USED_KEY = "tulvo.secure.used";

/** Whether the store has ever been written in this browser profile; unreadable counts as yes. */
export function markedUsed(marker: Pick<Storage, "getItem">): boolean {
  try {
    return marker.getItem(USED_KEY) !== null;
  } catch {
    return true;
  }
}

export function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(databaseName, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
    if (!db.objectStoreNames.contains(entryStore)) db.createObjectStore(entryStore);
  };
  return settle(request);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === "object" && value !== null && "algorithm" in value && "usages" in value;
}

/**
 * An entry and, when `withKey`, the key, read in one transaction: a restored session reads its
 * token before the first frame, and a second transaction would cost that frame a few ms more.
 */
function readEntry(
  db: IDBDatabase,
  name: string,
  withKey: boolean,
): Promise<{ stored: unknown; found: unknown }> {
  const tx = db.transaction(withKey ? [entryStore, keyStore] : entryStore, "readonly");
  const entry = tx.objectStore(entryStore).get(name);
  const sealing = withKey ? tx.objectStore(keyStore).get(keyName) : undefined;
  return committed(tx, () => ({ stored: entry.result, found: sealing?.result }));
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found = await inStore(db, keyStore, "readonly", (s) => s.get(keyName));
  return isCryptoKey(found) ? found : undefined;
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const found = await loadKey(db);
  if (found !== undefined) return found;
  const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Generating cannot happen inside a transaction (it would commit meanwhile), so look again
  // while adding: another tab may have stored its key first, and then that one is the key.
  const tx = db.transaction(keyStore, "readwrite");
  const store = tx.objectStore(keyStore);
  let chosen: CryptoKey = fresh;
  const again = store.get(keyName);
  again.onsuccess = () => {
    if (isCryptoKey(again.result)) chosen = again.result;
    else store.put(fresh, keyName);
  };
  return committed(tx, () => chosen);
}

function isSealed(value: unknown): value is SealedEntry {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * The store opens its database and key on first use, not here, so that a browser without
 * IndexedDB or WebCrypto (private modes, insecure origins) fails the store's calls, not start-up.
 */
export function createWebCredentials(
  factory?: IDBFactory,
  cryptoImpl?: Crypto,
  /** A database open already under way (started early at load); used for the first call. */
  opened?: Promise<IDBDatabase>,
  /**
   * Where the store notes that it has ever been written. Without the note a read answers
   * "nothing stored" without opening the database, which on a first start costs tens of
   * milliseconds. The note holds no secret.
   */
  usedMarker?: Pick<Storage, "getItem" | "setItem">,
): CredentialStore {
  let opening: Promise<IDBDatabase> | undefined;
  const idb = (): IDBFactory => {
    const f = factory ?? globalThis.indexedDB;
    if (f === undefined) throw new Error("IndexedDB is not available");
    return f;
  };
  const webCrypto = (): Crypto => {
    const c = cryptoImpl ?? globalThis.crypto;
    if (c?.subtle === undefined) throw new Error("WebCrypto is not available");
    return c;
  };
  const encoder = new TextEncoder();
  const decoder = new TextDecoder("utf-8", { fatal: true });

  // The database is opened once; the key is made only when something is first written, so a
  // first start (nothing stored) reads without generating a key or committing a write.
  let key: Promise<CryptoKey> | undefined;

  function open(): Promise<IDBDatabase> {
    if (opening === undefined) {
      const early = opened;
      opened = undefined;
      const started = (async () => {
        const db = await (early ?? openDatabase(idb()));
        // Let another tab upgrade or delete the database; the next call opens it afresh.
        db.onversionchange = () => {
          db.close();
          if (opening === started) {
            opening = undefined;
            key = undefined;
          }
        };
        return db;
      })();
      opening = started;
      // A failed open is not remembered: the next call tries again.
      started.catch(() => {
        if (opening === started) opening = undefined;
      });
    }
    return opening;
  }

  async function writingKey(db: IDBDatabase): Promise<CryptoKey> {
    if (key === undefined) {
      const started = loadOrCreateKey(db, webCrypto().subtle);
      key = started;
      started.catch(() => {
        if (key === started) key = undefined;
      });
    }
    return key;
  }

  // The entry's name is authenticated with the ciphertext, so a record moved under another
  // name does not decrypt.
  const params = (iv: Uint8Array, name: string): AesGcmParams => ({
    name: "AES-GCM",
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: encoder.encode(name),
  });

  return {
    async read(name) {
      if (usedMarker !== undefined && !markedUsed(usedMarker)) return undefined;
      const db = await open();
      const { stored, found } = await readEntry(db, name, key === undefined);
      if (!isSealed(stored)) return undefined;
      const sealingKey = key !== undefined ? await key : isCryptoKey(found) ? found : undefined;
      if (sealingKey === undefined) return undefined;
      // Kept for the writes that follow (a restored session writes its token back at once): a
      // stored key is never replaced, so loading it again would only cost a transaction.
      key ??= Promise.resolve(sealingKey);
      try {
        const plain = await webCrypto().subtle.decrypt(
          params(stored.iv, name),
          sealingKey,
          stored.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone (or damaged): nothing usable is stored.
        return undefined;
      }
    },
    async write(name, value) {
      // Noted before the first entry exists, so that no entry can exist without the note.
      if (usedMarker !== undefined && !markedUsed(usedMarker)) usedMarker.setItem(USED_KEY, "1");
      const db = await open();
      const sealingKey = await writingKey(db);
      const iv = webCrypto().getRandomValues(new Uint8Array(12));
      const data = await webCrypto().subtle.encrypt(
        params(iv, name),
        sealingKey,
        encoder.encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      await inStore(db, entryStore, "readwrite", (s) => s.put(sealed, name));
    },
    async delete(name) {
      const db = await open();
      await inStore(db, entryStore, "readwrite", (s) => s.delete(name));
    },
  };
}

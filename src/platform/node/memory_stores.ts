// In-memory preference and credential stores for Node (tests, benchmarks, scripted runs). Each
// can be seeded and inspected through `entries`, and told to fail, so that store failures can be
// tested too.

import type { CredentialStore, PreferenceStore } from "../platform";

export class StoreFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreFailure";
  }
}

/** Which operations of a memory store reject with a StoreFailure. */
export interface PreferenceFailures {
  open?: boolean;
  write?: boolean;
  remove?: boolean;
}

/**
 * What the platform keeps on "disk". `open()` reads it once into a fresh PreferenceStore, as the
 * real stores do: writes go to both, later changes to `entries` are not seen by an open store.
 * Opening again over the same object is the next start of the app.
 */
export class MemoryPreferences {
  readonly entries: Map<string, string>;
  readonly fail: PreferenceFailures = {};
  /** How many times the store was opened. */
  opened = 0;

  constructor(seed?: Record<string, string>) {
    this.entries = new Map(Object.entries(seed ?? {}));
  }

  async open(): Promise<PreferenceStore> {
    if (this.fail.open) throw new StoreFailure("preference store cannot be read");
    this.opened++;
    return new MemoryPreferenceStore(this);
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly cache: Map<string, string>;

  constructor(private readonly backing: MemoryPreferences) {
    this.cache = new Map(backing.entries);
  }

  getString(key: string): string | undefined {
    return this.cache.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.backing.fail.write) throw new StoreFailure("preference store cannot be written");
    this.cache.set(key, value);
    this.backing.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.backing.fail.remove) throw new StoreFailure("preference store cannot be written");
    this.cache.delete(key);
    this.backing.entries.delete(key);
  }
}

export interface CredentialFailures {
  read?: boolean;
  write?: boolean;
  delete?: boolean;
}

/** The protected store, kept in a Map (in memory nothing is "in the clear" on disk). */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries: Map<string, string>;
  readonly fail: CredentialFailures = {};

  constructor(seed?: Record<string, string>) {
    this.entries = new Map(Object.entries(seed ?? {}));
  }

  async read(key: string): Promise<string | undefined> {
    if (this.fail.read) throw new StoreFailure("credential store cannot be read");
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.fail.write) throw new StoreFailure("credential store cannot be written");
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.fail.delete) throw new StoreFailure("credential store cannot be written");
    this.entries.delete(key);
  }
}

// The key-value preference store. Values are texts of up to several megabytes (the state document, the
// saved sync state and seven daily backups), far beyond localStorage's quota, so the browser keeps them
// in IndexedDB.
import { createStore, del, get, keys, promisifyRequest, set, type UseStore } from "idb-keyval";

export interface PrefStore {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  /** The stored texts of several keys, in their order, read in one transaction. */
  getMany(keys: readonly string[]): Promise<Array<string | null>>;
  /**
   * Reads several keys in one transaction as `getMany` does, but leaves each value in the store's own
   * form until it is taken: null for a key that holds nothing, else what gives its text (null when the
   * value is not a text). The browser turns a stored value into a string only when it is taken, so
   * texts not needed yet cost nothing until they are.
   */
  getManyLater(keys: readonly string[]): Promise<Array<LateText | null>>;
  set(key: string, value: string): Promise<void>;
  /**
   * Writes several keys and removes others in one transaction: after a failure or a crash either every
   * one of them holds its new text (or nothing, when removed) or none does.
   */
  setMany(entries: ReadonlyArray<readonly [string, string]>, removed?: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that holds a value, in no particular order. */
  keys(): Promise<string[]>;
}

/** A stored value read but not yet taken: gives its text, or null when it is not a text. */
export type LateText = () => string | null;

export type PrefOp = "get" | "set" | "remove" | "keys";

/** The value when it is a text; a key that holds something else reads as holding nothing. */
function asText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** An in-memory store for tests and tools; operations named in `failing` reject, as a full disk would. */
export class MemoryPrefs implements PrefStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<PrefOp>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  private check(op: PrefOp): void {
    if (this.failing.has(op)) throw new Error(`preference ${op} failed`);
  }

  async get(key: string): Promise<string | null> {
    this.check("get");
    return this.values.get(key) ?? null;
  }

  async getMany(keys: readonly string[]): Promise<Array<string | null>> {
    this.check("get");
    return keys.map((key) => this.values.get(key) ?? null);
  }

  async getManyLater(keys: readonly string[]): Promise<Array<LateText | null>> {
    this.check("get");
    return keys.map((key) => {
      const value = this.values.get(key);
      return value === undefined ? null : () => value;
    });
  }

  async set(key: string, value: string): Promise<void> {
    this.check("set");
    this.values.set(key, value);
  }

  async setMany(
    entries: ReadonlyArray<readonly [string, string]>,
    removed: readonly string[] = [],
  ): Promise<void> {
    this.check("set");
    for (const [key, value] of entries) this.values.set(key, value);
    for (const key of removed) this.values.delete(key);
  }

  async remove(key: string): Promise<void> {
    this.check("remove");
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check("keys");
    return [...this.values.keys()];
  }
}

/** The browser's store: one IndexedDB object store holding texts. */
export class IdbPrefs implements PrefStore {
  private readonly store: UseStore;

  constructor(dbName = "nolu", storeName = "prefs") {
    this.store = createStore(dbName, storeName);
  }

  async get(key: string): Promise<string | null> {
    return asText(await get(key, this.store));
  }

  getMany(keys: readonly string[]): Promise<Array<string | null>> {
    // The values are taken once the transaction is over, not in each request's success event: a start
    // reads hundreds of pieces, and a slow phone's main thread then handles one event instead of one
    // event and one promise per piece.
    return this.store("readonly", (store) => {
      const requests = keys.map((key) => store.get(key));
      return promisifyRequest(store.transaction).then(() =>
        requests.map((request) => asText(request.result)),
      );
    });
  }

  getManyLater(keys: readonly string[]): Promise<Array<LateText | null>> {
    if (keys.length === 0) return Promise.resolve([]);
    // Which keys hold a value is asked of the keys alone, which the browser gives without turning any
    // value into a string; the values are taken one by one when wanted.
    const sorted = [...keys].sort();
    const range = IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]);
    return this.store("readonly", (store) => {
      const requests = keys.map((key) => store.get(key));
      const present = store.getAllKeys(range);
      return promisifyRequest(store.transaction).then(() => {
        const held = new Set<IDBValidKey>(present.result);
        return requests.map((request, i): LateText | null =>
          held.has(keys[i]) ? () => asText(request.result) : null,
        );
      });
    });
  }

  set(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }

  setMany(entries: ReadonlyArray<readonly [string, string]>, removed: readonly string[] = []): Promise<void> {
    return this.store("readwrite", (store) => {
      for (const [key, value] of entries) store.put(value, key);
      for (const key of removed) store.delete(key);
      return promisifyRequest(store.transaction);
    });
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  async keys(): Promise<string[]> {
    const all = await keys(this.store);
    return all.filter((k): k is string => typeof k === "string");
  }
}

/**
 * Asks the browser to keep this origin's storage under storage pressure, so the only copy of unsynced
 * edits is not evicted. The answer is advisory; false also when the browser has no such facility.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage?.persist) return false;
  if (await storage.persisted?.()) return true;
  return storage.persist();
}

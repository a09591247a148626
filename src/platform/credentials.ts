// The protected store of the session cookie. In the browser the real session cookie is HttpOnly and
// lives in the browser's own cookie jar; what is kept here is only the transport's fixed marker that a
// session exists (see http.ts), never a secret, so IndexedDB is protection enough.
import { IdbPrefs } from "./prefs";

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The browser's credential store: the preference store's kind of IndexedDB store, in a database of its
 * own apart from the preferences and backups.
 */
export class IdbCredentials extends IdbPrefs implements CredentialStore {
  constructor(dbName = "nolu-credentials", storeName = "credentials") {
    super(dbName, storeName);
  }
}

import type { CredentialStore } from "../credential_store";

const DB_VERSION = 1;
const KEYS = "keys";
const ENTRIES = "entries";
const MASTER_KEY_ID = "master";
const IV_BYTES = 12;

interface StoredEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer | ArrayBufferView<ArrayBuffer>;
}

export interface EncryptedCredentialStoreOptions {
  readonly databaseName?: string;
  /** Defaults to the global `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  /** Defaults to the global `crypto.subtle`. */
  readonly subtle?: SubtleCrypto;
}

/**
 * Credentials for browsers. Capacitor's secure-storage plugin falls back to plain localStorage
 * on the web, so here each entry is sealed with AES-GCM (a fresh 96-bit IV per write, the entry's
 * name bound in as additional data) under a non-extractable WebCrypto key. The key object itself
 * lives in IndexedDB: scripts can use it but never read its bytes, and a copied database file
 * holds only ciphertext. An entry that cannot be opened reads as absent and is removed.
 */
export class EncryptedCredentialStore implements CredentialStore {
  private readonly _name: string;
  private readonly _idb: IDBFactory | undefined;
  private readonly _subtle: SubtleCrypto | undefined;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: EncryptedCredentialStoreOptions = {}) {
    this._name = options.databaseName ?? "rivela.credentials";
    this._idb = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this._subtle = options.subtle ?? (globalThis.crypto as Crypto | undefined)?.subtle;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._database();
    const stored = await request<unknown>(db.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    if (stored === undefined) return null;
    const plain = await this._open(key, stored);
    if (plain === null) {
      // Unreadable (tampered, or sealed under a key that is gone): forget it rather than fail
      // every later read.
      await this.remove(key);
      return null;
    }
    return plain;
  }

  async write(key: string, value: string): Promise<void> {
    const subtle = this._requireSubtle();
    const cryptoKey = await this._masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8(key) },
      cryptoKey,
      utf8(value),
    );
    const entry: StoredEntry = { iv, data };
    const db = await this._database();
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).put(entry, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this._database();
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }

  private async _open(key: string, stored: unknown): Promise<string | null> {
    if (!isStoredEntry(stored)) return null;
    try {
      const plain = await this._requireSubtle().decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: utf8(key) },
        await this._masterKey(),
        stored.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  private _requireSubtle(): SubtleCrypto {
    if (this._subtle === undefined) {
      throw new Error("WebCrypto is not available (the page must be served over HTTPS)");
    }
    return this._subtle;
  }

  private _database(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = this._openDatabase();
      void opening.catch(() => {
        this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    const idb = this._idb;
    if (idb === undefined) return Promise.reject(new Error("IndexedDB is not available"));
    return new Promise((resolve, reject) => {
      const opening = idb.open(this._name, DB_VERSION);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // Another tab upgrading the schema must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          this._db = null;
        };
        resolve(db);
      };
      opening.onerror = () => reject(opening.error ?? new Error("IndexedDB open failed"));
      opening.onblocked = () => reject(new Error("IndexedDB open blocked by another tab"));
    });
  }

  private _masterKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      void loading.catch(() => {
        this._key = null;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing = await request<unknown>(
      db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID),
    );
    if (isCryptoKey(existing)) return existing;
    const fresh = await this._requireSubtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Generating cannot happen inside an IndexedDB transaction (it would commit early), so check
    // again within the writing one: when another tab won the race, its key is the one to use.
    const tx = db.transaction(KEYS, "readwrite");
    const keys = tx.objectStore(KEYS);
    let key = fresh;
    const check = keys.get(MASTER_KEY_ID);
    // The put must be issued from the success callback, while the transaction is still active.
    check.onsuccess = () => {
      const winner: unknown = check.result;
      if (isCryptoKey(winner)) key = winner;
      else keys.put(fresh, MASTER_KEY_ID);
    };
    await done(tx);
    return key;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as { iv?: unknown; data?: unknown };
  return (
    entry.iv instanceof Uint8Array &&
    entry.iv.length === IV_BYTES &&
    (entry.data instanceof ArrayBuffer || ArrayBuffer.isView(entry.data))
  );
}

/*
 * Runs one contract against three credential stores, then examines what the encrypted one leaves
 * in IndexedDB. The contract suite builds a new store before each test from a factory. The second
 * suite gives each test one in-memory IndexedDB that several store instances and two raw helpers
 * share, which lets it imitate restarts, damaged records and a lost key. The raw helpers do not
 * create object stores, so a store has to write before they are used.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import type { CredentialStore } from "./credential_store";
import { MemoryCredentialStore } from "../testing/memory_stores";
import { SecureStorageCredentialStore } from "./native/secure_storage";
import { EncryptedCredentialStore } from "./web/encrypted_credential_store";

/**
 * Takes a factory instead of a store, because each test needs an instance without entries from the
 * one before. Another implementation joins the contract with one more call.
 */
function describeCredentialContract(name: string, makeStore: () => CredentialStore): void {
  describe(`CredentialStore contract: ${name}`, () => {
    let store: CredentialStore;
    beforeEach(() => {
      store = makeStore();
    });

    it("round-trips, overwrites and removes entries independently", async () => {
      // A name that was never written reads as null; it does not reject.
      expect(await store.read("rivela.session.access_token")).toBeNull();
      await store.write("rivela.session.access_token", "12|abc def");
      // The second entry must outlast the overwrite and removal of the first, and its non-ASCII
      // text shows whether encoding and decoding agree.
      await store.write("other", "ünïcødé ✓ token");
      expect(await store.read("rivela.session.access_token")).toBe("12|abc def");
      await store.write("rivela.session.access_token", "13|next");
      expect(await store.read("rivela.session.access_token")).toBe("13|next");
      await store.remove("rivela.session.access_token");
      // Removing an entry that is already gone must succeed quietly.
      await store.remove("rivela.session.access_token");
      expect(await store.read("rivela.session.access_token")).toBeNull();
      expect(await store.read("other")).toBe("ünïcødé ✓ token");
    });

    it("keeps empty and long values exactly", async () => {
      // 10,001 characters, but 10,002 bytes in UTF-8 since the last one takes two; a store that
      // confuses the two lengths would damage the end.
      const long = "x".repeat(10_000) + "é";
      await store.write("empty", "");
      await store.write("long", long);
      expect(await store.read("empty")).toBe("");
      expect(await store.read("long")).toBe(long);
    });
  });
}

describeCredentialContract("MemoryCredentialStore", () => new MemoryCredentialStore());

describeCredentialContract(
  "EncryptedCredentialStore over IndexedDB",
  () => new EncryptedCredentialStore({ indexedDB: new IDBFactory() }),
);

describeCredentialContract("SecureStorageCredentialStore (web fallback)", () => {
  // Stands in for the browser's Storage over a Map: missing keys give null, not undefined, and
  // values are turned into strings. Every factory call makes its own Map.
  const entries = new Map<string, string>();
  const localStorage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, String(value)),
    removeItem: (key: string) => void entries.delete(key),
    key: (index: number) => [...entries.keys()][index] ?? null,
    get length() {
      return entries.size;
    },
  };
  // Makes `window.localStorage` and the bare global the same object. Each call replaces the
  // previous one, so entries do not carry over between tests.
  Object.assign(globalThis, { window: globalThis, localStorage });
  return new SecureStorageCredentialStore();
});

describe("EncryptedCredentialStore at rest", () => {
  // Must equal the database name the store uses, or the raw helpers would open a different, empty
  // database.
  const DB = "rivela.credentials";
  let idb: IDBFactory;
  beforeEach(() => {
    idb = new IDBFactory();
  });

  // Reads a whole object store past the credential store, as a map from key to the record exactly
  // as kept.
  async function rawStore(storeName: string): Promise<Map<string, unknown>> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = idb.open(DB);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("open failed"));
    });
    const tx = db.transaction(storeName);
    const store = tx.objectStore(storeName);
    // Both requests are made before anything is awaited, while the transaction is still active.
    // getAllKeys and getAll both answer in key order, so index i in one belongs to index i in the
    // other.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
          }),
      ),
    );
    db.close();
    return new Map(keys!.map((key, i) => [String(key), values![i]]));
  }

  async function rawWrite(storeName: string, key: string, value: unknown): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const opening = idb.open(DB);
      opening.onsuccess = () => resolve(opening.result);
    });
    const tx = db.transaction(storeName, "readwrite");
    // Undefined means delete; null is written as a real value, which the "null" case below depends
    // on.
    if (value === undefined) tx.objectStore(storeName).delete(key);
    else tx.objectStore(storeName).put(value, key);
    // Waits for the transaction to complete, not just the request, so the next read sees the
    // change.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }

  // Accepts a buffer or a view on one, and throws on anything else, so a record kept as a plain
  // string fails the test.
  function bytesOf(value: unknown): Uint8Array {
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer);
    throw new Error("not binary");
  }

  it("never keeps the token in the clear and seals each write with a fresh IV", async () => {
    const store = new EncryptedCredentialStore({ indexedDB: idb });
    const token = "77|SecretTokenValue";
    await store.write("t", token);
    const first = (await rawStore("entries")).get("t") as { iv: Uint8Array; data: ArrayBuffer };
    // The same token under the same name: whatever differs between the two records comes from the
    // sealing alone.
    await store.write("t", token);
    const second = (await rawStore("entries")).get("t") as { iv: Uint8Array; data: ArrayBuffer };

    // This decoding gives one character per byte and cannot fail, so ASCII text left in the data
    // would show up in the string.
    const haystack = new TextDecoder("latin1").decode(bytesOf(first.data));
    expect(haystack).not.toContain("SecretToken");
    expect(JSON.stringify([...bytesOf(first.data)])).not.toBe(
      JSON.stringify([...bytesOf(second.data)]),
    );
    expect(first.iv).toHaveLength(12);
    expect([...first.iv]).not.toEqual([...second.iv]);

    // The database holds a CryptoKey object, not key bytes. Since it is not extractable, exporting
    // it rejects even for code that has the object in hand.
    const key = (await rawStore("keys")).get("master") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("survives a restart: a new instance over the same database reads the entry", async () => {
    await new EncryptedCredentialStore({ indexedDB: idb }).write("t", "persisted");
    // The second instance has nothing in memory, so it can open the entry only with the key kept
    // in the database.
    expect(await new EncryptedCredentialStore({ indexedDB: idb }).read("t")).toBe("persisted");
  });

  it("agrees on one key when two instances write first at the same time", async () => {
    const a = new EncryptedCredentialStore({ indexedDB: idb });
    const b = new EncryptedCredentialStore({ indexedDB: idb });
    // Both instances find no key and may each create one. If the later key simply replaced the
    // earlier, one of the two entries could no longer be opened; the third instance reads both
    // with whichever key was kept.
    await Promise.all([a.write("a", "from a"), b.write("b", "from b")]);
    const reader = new EncryptedCredentialStore({ indexedDB: idb });
    expect(await reader.read("a")).toBe("from a");
    expect(await reader.read("b")).toBe("from b");
  });

  // Each row turns a valid record into a damaged one. Some keep the record's shape and fail only
  // when opened, others lack the shape altogether; all must read as null without rejecting.
  it.each<[string, (entry: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    [
      "a flipped ciphertext byte",
      (e) => {
        const data = new Uint8Array(bytesOf(e.data));
        // XOR with 1 flips the lowest bit, so the byte is sure to change: 64 becomes 65, and 65
        // becomes 64.
        data[0] = data[0]! ^ 1;
        return { iv: e.iv, data: data.buffer };
      },
    ],
    ["a changed IV", (e) => ({ iv: new Uint8Array(12), data: e.data })],
    ["a short IV", (e) => ({ iv: e.iv.slice(0, 4), data: e.data })],
    ["plain text in place of the record", () => "77|SecretTokenValue"],
    ["a record without data", (e) => ({ iv: e.iv })],
    ["null", () => null],
  ])("reads %s as absent and removes it", async (_label, corrupt) => {
    const store = new EncryptedCredentialStore({ indexedDB: idb });
    await store.write("t", "77|SecretTokenValue");
    const entry = (await rawStore("entries")).get("t") as { iv: Uint8Array; data: ArrayBuffer };
    await rawWrite("entries", "t", corrupt(entry));
    expect(await store.read("t")).toBeNull();
    // Asks for the key instead of the value, since a leftover null record would also look empty.
    // The read itself must have deleted it.
    expect((await rawStore("entries")).has("t")).toBe(false);
    // The name must stay usable after the damaged record is dropped.
    await store.write("t", "fresh");
    expect(await store.read("t")).toBe("fresh");
  });

  it("binds an entry to its name: a record copied under another name does not open", async () => {
    const store = new EncryptedCredentialStore({ indexedDB: idb });
    await store.write("rivela.session.access_token", "victim");
    const entry = (await rawStore("entries")).get("rivela.session.access_token");
    // The record is copied whole, with its IV and under the same master key, so only a tie to the
    // entry's name can make the read fail.
    await rawWrite("entries", "other", entry);
    expect(await store.read("other")).toBeNull();
    // Dropping the copy must leave the original in place.
    expect(await store.read("rivela.session.access_token")).toBe("victim");
  });

  it("reads entries sealed under a lost key as absent and starts a new key", async () => {
    await new EncryptedCredentialStore({ indexedDB: idb }).write("t", "old");
    await rawWrite("keys", "master", undefined);
    // A new instance is needed here, because the first could still hold the deleted key in memory.
    const store = new EncryptedCredentialStore({ indexedDB: idb });
    expect(await store.read("t")).toBeNull();
    await store.write("t", "new");
    // Reading through yet another instance shows that the new key was saved, not just held by the
    // one that wrote.
    expect(await new EncryptedCredentialStore({ indexedDB: idb }).read("t")).toBe("new");
  });

  it("fails clearly without IndexedDB", async () => {
    const store = new EncryptedCredentialStore({ indexedDB: undefined as unknown as IDBFactory });
    // The option falls back to the global, which Node lacks.
    await expect(store.read("t")).rejects.toThrow("IndexedDB is not available");
  });
});

/*
 * Holds the in-memory store and the Capacitor preferences store to the same tests of text,
 * integers and removal. The Capacitor store runs on its web implementation, over a small
 * localStorage replacement. A new store is made before each test, so entries do not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { KeyValueStore } from "./key_value_store";
import { MemoryKeyValueStore } from "../testing/memory_stores";
import { CapacitorPreferencesStore } from "./native/capacitor_preferences";

/** Node has no localStorage; the plugin's web implementation reads `window.localStorage`. */
class LocalStorageShim {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Web Storage keeps values as strings, so the shim converts too.
    this.entries.set(key, String(value));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

function describeKeyValueContract(name: string, makeStore: () => KeyValueStore): void {
  describe(`KeyValueStore contract: ${name}`, () => {
    let store: KeyValueStore;
    beforeEach(() => {
      store = makeStore();
    });

    it("round-trips text and integers, overwrites, and removes", async () => {
      expect(await store.getString("rivela.session.email")).toBeNull();
      expect(await store.getInt("rivela.session.last_opened_at")).toBeNull();
      await store.setString("rivela.session.email", " budi@x.id ");
      await store.setInt("rivela.session.last_opened_at", 1_740_000_000_123);
      expect(await store.getString("rivela.session.email")).toBe(" budi@x.id ");
      expect(await store.getInt("rivela.session.last_opened_at")).toBe(1_740_000_000_123);
      await store.setInt("rivela.session.last_opened_at", -5);
      expect(await store.getInt("rivela.session.last_opened_at")).toBe(-5);
      await store.setString("rivela.session.email", "");
      expect(await store.getString("rivela.session.email")).toBe("");
      await store.remove("rivela.session.email");
      // Removing a key that is already gone must succeed quietly.
      await store.remove("rivela.session.email");
      expect(await store.getString("rivela.session.email")).toBeNull();
      expect(await store.getInt("rivela.session.last_opened_at")).toBe(-5);
    });

    // Text is written with `setString` and read with `getInt`, so parsing must be strict:
    // `parseInt` would read "12x" as 12, and `Number` would read "" as 0 and "1e3" as 1000. The
    // last text is beyond the safe integer range.
    it.each(["12x", "1.5", "", " 7", "1e3", "99999999999999999999"])(
      "reads the text %j as no integer",
      async (text) => {
        await store.setString("k", text);
        expect(await store.getInt("k")).toBeNull();
      },
    );

    // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where neighbouring integers can no
    // longer be told apart.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
      "refuses to store %s as an integer",
      async (value) => {
        await expect(store.setInt("k", value)).rejects.toThrow(TypeError);
        // A refused write must leave nothing behind under the key.
        expect(await store.getInt("k")).toBeNull();
      },
    );
  });
}

describeKeyValueContract("MemoryKeyValueStore", () => new MemoryKeyValueStore());

describeKeyValueContract("CapacitorPreferencesStore (web fallback)", () => {
  const shim = new LocalStorageShim();
  // The global object doubles as `window`, and the fresh shim replaces the previous one, so each
  // test starts with empty storage.
  Object.assign(globalThis, { window: globalThis, localStorage: shim });
  return new CapacitorPreferencesStore();
});

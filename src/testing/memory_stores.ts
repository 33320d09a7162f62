/*
 * Backs both stores with public maps that a test can fill or inspect directly. The work is done
 * before each method returns; the promises merely fit the asynchronous interfaces.
 */
import type { CredentialStore } from "../platform/credential_store";
import type { KeyValueStore } from "../platform/key_value_store";

/** In-memory preferences for tests and for the first frames before a real store opens. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string | number>();

  getString(key: string): Promise<string | null> {
    const value = this.entries.get(key);
    // Strings and numbers share one map, so a key last written by `setInt` reads as null here, not
    // as text.
    return Promise.resolve(typeof value === "string" ? value : null);
  }

  getInt(key: string): Promise<number | null> {
    const value = this.entries.get(key);
    return Promise.resolve(typeof value === "number" ? value : null);
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  setInt(key: string, value: number): Promise<void> {
    // Fractions, NaN and integers beyond 2^53 - 1 are rejected, and the earlier value stays in
    // place.
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`Not an integer: ${value}`));
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  read(key: string): Promise<string | null> {
    // `??` replaces a missing entry but lets a stored empty string through.
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

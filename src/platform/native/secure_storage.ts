import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { CredentialStore } from "../credential_store";

const KEY_PREFIX = "rivela.";

/**
 * Credentials in the iOS Keychain / Android Keystore-backed storage. Only for the native shell:
 * in a browser the plugin falls back to plain localStorage, which protects nothing, so the
 * composition root uses the encrypted IndexedDB store there instead.
 */
export class SecureStorageCredentialStore implements CredentialStore {
  private _prefixSet: Promise<void> | null = null;

  async read(key: string): Promise<string | null> {
    await this._ready();
    const value = await SecureStorage.getItem(key);
    return typeof value === "string" ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._ready();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._ready();
    await SecureStorage.removeItem(key);
  }

  /**
   * Our own prefix keeps these entries apart from other plugins' secure items. On iOS the token
   * stays on this device: no iCloud Keychain, and no move to another phone through a backup
   * (Android's backup rules leave the store out for the same reason).
   */
  private _ready(): Promise<void> {
    if (this._prefixSet === null) {
      const setting = Promise.all([
        SecureStorage.setKeyPrefix(KEY_PREFIX),
        SecureStorage.setSynchronize(false),
        SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly),
      ]).then(() => undefined);
      // A failed attempt is retried by the next call rather than remembered.
      void setting.catch(() => {
        this._prefixSet = null;
      });
      this._prefixSet = setting;
    }
    return this._prefixSet;
  }
}

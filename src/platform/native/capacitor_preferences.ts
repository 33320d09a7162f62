import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "../key_value_store";

const INTEGER = /^-?\d+$/;

/**
 * Preferences over Capacitor's plugin: SharedPreferences / UserDefaults in the native shell,
 * localStorage in a browser. The plugin only keeps text, so integers are stored as decimal text
 * and read back strictly: anything that is not a whole safe integer reads as absent.
 */
export class CapacitorPreferencesStore implements KeyValueStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return typeof value === "string" ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key);
    if (text === null || !INTEGER.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    await Preferences.set({ key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

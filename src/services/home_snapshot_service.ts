import { errorText, isJsonObject, type Json, type JsonObject } from "../base/json";
import { platform } from "../platform/platform";

const SNAPSHOT_KEY = "rivela.home.snapshot";

/** What Home last showed of a member, with when it was read from the backend. */
export interface HomeSnapshot {
  readonly email: string;
  readonly savedAt: number;
  /** Home's own figures (name, balance, this month's numbers); Home reads them back. */
  readonly data: JsonObject;
}

/**
 * Home's last known figures, kept on the device so that a start without network shows them
 * with their age instead of an empty account. One member at a time, a few hundred bytes;
 * cleared at sign-out and when a session ends, so a shared phone keeps nobody's balance.
 */
export class HomeSnapshotService {
  private constructor() {}

  static async save(email: string, data: JsonObject): Promise<void> {
    const key = email.trim().toLowerCase();
    if (key === "") return;
    const snapshot = { email: key, savedAt: platform().clock.now(), data };
    try {
      await platform().keyValue.setString(SNAPSHOT_KEY, JSON.stringify(snapshot));
    } catch (error) {
      platform().log.debug(`Home snapshot save skipped: ${errorText(error)}`);
    }
  }

  /** The kept figures of this member, or none (another member's, or none kept, or unreadable). */
  static async read(email: string): Promise<HomeSnapshot | null> {
    const key = email.trim().toLowerCase();
    if (key === "") return null;
    try {
      const text = await platform().keyValue.getString(SNAPSHOT_KEY);
      if (text === null) return null;
      const parsed = JSON.parse(text) as Json;
      if (!isJsonObject(parsed)) return null;
      const { email: owner, savedAt, data } = parsed;
      if (owner !== key || typeof savedAt !== "number" || !isJsonObject(data)) return null;
      return { email: key, savedAt, data };
    } catch (error) {
      platform().log.debug(`Home snapshot read skipped: ${errorText(error)}`);
      return null;
    }
  }

  static async clear(): Promise<void> {
    try {
      await platform().keyValue.remove(SNAPSHOT_KEY);
    } catch (error) {
      platform().log.debug(`Home snapshot clear skipped: ${errorText(error)}`);
    }
  }
}

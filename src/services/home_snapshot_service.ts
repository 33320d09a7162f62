import { errorText, isJsonObject, type Json, type JsonObject } from "../base/json";
import { platform } from "../platform/platform";

const SNAPSHOT_KEY = "rivela.home.snapshot";

/** What Home last showed of a member, with when it was read from the backend. */
export interface HomeSnapshot {
  readonly savedAt: number;
  /** Home's own figures (name, balance, this month's numbers); Home reads them back. */
  readonly data: JsonObject;
}

/**
 * Whose figures these are, without writing the address down a second time (the session keeps
 * it once): a 53-bit string hash (cyrb53), enough to tell the few members of one phone apart.
 */
function ownerTag(email: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < email.length; i += 1) {
    const code = email.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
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
    const snapshot = { owner: ownerTag(key), savedAt: platform().clock.now(), data };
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
      const { owner, savedAt, data } = parsed;
      if (owner !== ownerTag(key) || typeof savedAt !== "number" || !isJsonObject(data)) {
        return null;
      }
      return { savedAt, data };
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

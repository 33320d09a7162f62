import { platform } from "../platform/platform";

const EMAIL_KEY = "rivela.session.email";
const ACCESS_TOKEN_KEY = "rivela.session.access_token";
const LAST_OPENED_AT_KEY = "rivela.session.last_opened_at";

/** 72 hours: a restart within three days of the last use goes straight to the dashboard. */
const SESSION_WINDOW_MS = 259_200 * 1000;

/** A restored session. */
export class AppSession {
  constructor(
    /** Trimmed and lower-cased; never empty. */
    readonly email: string,
    /** Trimmed; may be empty text; none when no token was stored. */
    readonly accessToken: string | null,
  ) {}
}

/**
 * The last signed-in member, kept on the device: e-mail and time of last use in the preferences
 * store, the bearer token in the protected credential store. Holds nothing in memory.
 */
export class AppSessionService {
  private constructor() {}

  static async remember(
    accessToken: string | null | undefined,
    email: string | null | undefined,
  ): Promise<void> {
    const normalizedEmail = email?.trim().toLowerCase() ?? "";
    if (normalizedEmail === "") return;
    const { keyValue, credentials } = platform();
    await keyValue.setString(EMAIL_KEY, normalizedEmail);
    const token = accessToken?.trim() ?? "";
    if (token !== "") await credentials.write(ACCESS_TOKEN_KEY, token);
    else await credentials.remove(ACCESS_TOKEN_KEY);
    await keyValue.setInt(LAST_OPENED_AT_KEY, AppSessionService._nowMs());
  }

  static async restoreValidSession(): Promise<AppSession | null> {
    const { keyValue, credentials } = platform();
    const email = (await keyValue.getString(EMAIL_KEY))?.trim().toLowerCase() ?? "";
    const lastOpenedAt = await keyValue.getInt(LAST_OPENED_AT_KEY);
    if (email !== "" && lastOpenedAt !== null) {
      const now = AppSessionService._nowMs();
      // A time in the future (the device clock was set back) gives a negative age: still valid.
      if (now - lastOpenedAt < SESSION_WINDOW_MS) {
        await keyValue.setInt(LAST_OPENED_AT_KEY, now);
        const token = (await credentials.read(ACCESS_TOKEN_KEY))?.trim() ?? null;
        return new AppSession(email, token);
      }
    }
    await AppSessionService.clear();
    return null;
  }

  static async clear(): Promise<void> {
    const { keyValue, credentials } = platform();
    await keyValue.remove(EMAIL_KEY);
    await credentials.remove(ACCESS_TOKEN_KEY);
    await keyValue.remove(LAST_OPENED_AT_KEY);
  }

  private static _nowMs(): number {
    return Math.floor(platform().clock.now());
  }
}

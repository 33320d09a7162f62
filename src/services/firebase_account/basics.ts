import {
  AuthException,
  type FirebaseUser,
  type FirestoreWrite,
  type GoogleSignInClient,
} from "../../platform/firebase";
import { platform } from "../../platform/platform";
import { errorText, presentText, type JsonObject } from "../../base/json";
import { AppCacheService } from "../app_cache_service";
import { AppSessionService } from "../app_session_service";
import { FIREBASE_CONFIG_MESSAGE } from "../auth_messages";
import { RivelaApiService } from "../rivela_api_service";

/**
 * What every account operation shares: Firebase readiness, the signed-in user, the `users`
 * collection, the Google client and the clearing that starts every sign-in.
 */

const USERS = "users";

/** How the backend says that an address is not verified yet, in any letter case. */
export const UNVERIFIED_TEXT = "email belum diverifikasi";

/** The `users` collection of the default app's Firestore: the one place its name lives. */
export interface UsersCollection {
  get(uid: string): Promise<{ exists: boolean; data: JsonObject }>;
  merge(uid: string, data: FirestoreWrite): Promise<void>;
  whereEqual(field: string, value: string, limit: number): Promise<JsonObject[]>;
}

export function log(line: string): void {
  platform().log.debug(line);
}

export function lowerText(value: unknown): string | null {
  return presentText(value)?.toLowerCase() ?? null;
}

export function emailPrefix(email: string): string {
  const at = email.indexOf("@");
  return at < 0 ? email : email.slice(0, at);
}

export function isFirebaseReady(): boolean {
  try {
    return platform().firebase.core.appCount() > 0;
  } catch {
    return false;
  }
}

export function ensureFirebaseReady(): void {
  if (!isFirebaseReady()) {
    throw new AuthException("missing-firebase-config", FIREBASE_CONFIG_MESSAGE);
  }
}

export function currentUser(): FirebaseUser | null {
  try {
    if (!isFirebaseReady()) return null;
    return platform().firebase.auth.currentUser();
  } catch (error) {
    log(`Firebase current user unavailable: ${errorText(error)}`);
    return null;
  }
}

export function usersCollection(): UsersCollection {
  const firestore = platform().firebase.firestore;
  return {
    get: (uid) => firestore.getDocument(USERS, uid),
    merge: (uid, data) => firestore.setDocumentMerge(USERS, uid, data),
    whereEqual: (field, value, limit) => firestore.queryEqual(USERS, field, value, limit),
  };
}

export function googleClient(withServerClientId = true): GoogleSignInClient {
  const serverClientId = platform().config.GOOGLE_CLIENT_ID.trim();
  return platform().firebase.googleSignIn.client(
    withServerClientId && serverClientId !== ""
      ? { scopes: ["email", "profile"], serverClientId }
      : { scopes: ["email", "profile"] },
  );
}

/** Nothing of a previous member may survive into the next sign-in. */
export async function clearCurrentSessionForAccountSwitch(
  options: { disconnectGoogle?: boolean } = {},
): Promise<void> {
  await AppSessionService.clear();
  RivelaApiService.clearAuthToken();
  try {
    const client = googleClient();
    if (options.disconnectGoogle === true) await client.disconnect();
    else await client.signOut();
  } catch (error) {
    log(`Google account switch sign-out skipped: ${errorText(error)}`);
    try {
      await googleClient().signOut();
    } catch {
      // The second try is best effort: a Google client that cannot sign out holds nothing
      // this app relies on.
    }
  }
  if (isFirebaseReady()) await platform().firebase.auth.signOut();
  AppCacheService.invalidateAll();
}

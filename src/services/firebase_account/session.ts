import { SERVER_TIMESTAMP, type FirestoreWrite } from "../../platform/firebase";
import { platform } from "../../platform/platform";
import { errorText, numberValue, presentText, type JsonObject } from "../../base/json";
import { AppCacheService } from "../app_cache_service";
import { AppSessionService } from "../app_session_service";
import { HomeSnapshotService } from "../home_snapshot_service";
import { RivelaApiService } from "../rivela_api_service";
import {
  currentUser,
  googleClient,
  isFirebaseReady,
  log,
  lowerText,
  usersCollection,
} from "./basics";
import { resolveEmail } from "./lookups";

/** After sign-in: the profile copy after an edit, signing out, and asking for a reset link. */

export async function saveCurrentUserProfileSnapshot(profile: JsonObject): Promise<void> {
  try {
    if (!isFirebaseReady()) return;
    const user = currentUser();
    if (user === null) return;
    const fullName = presentText(profile["nama_lengkap"]);
    const userName = presentText(profile["user_name"]);
    const email = lowerText(profile["email"]) ?? lowerText(user.email);
    const balance = numberValue(profile["saldo"]);
    if (fullName !== null && fullName !== presentText(user.displayName)) {
      try {
        await platform().firebase.auth.updateDisplayName(user, fullName);
      } catch (error) {
        log(`Firebase display name update skipped: ${errorText(error)}`);
      }
    }
    const write: FirestoreWrite = { uid: user.uid, updated_at: SERVER_TIMESTAMP };
    if (email !== null) write["email"] = email;
    if (userName !== null) {
      write["user_name"] = userName;
      write["user_name_lowercase"] = userName.toLowerCase();
    }
    const optional: [string, string | number | null][] = [
      ["nama_lengkap", fullName],
      ["alamat", presentText(profile["alamat"])],
      ["no_hp", presentText(profile["no_hp"])],
      ["photo_url", presentText(profile["photo_url"])],
      ["saldo", balance],
    ];
    for (const [key, value] of optional) if (value !== null) write[key] = value;
    try {
      await usersCollection().merge(user.uid, write);
    } catch (error) {
      log(`Firestore profile snapshot update skipped: ${errorText(error)}`);
    }
  } catch (error) {
    // The edit itself already reached the backend; the copy in Firestore may lag behind.
    log(`Firestore profile snapshot update skipped: ${errorText(error)}`);
  }
}

export async function signOut(): Promise<void> {
  await AppSessionService.clear();
  AppCacheService.invalidateAll();
  await HomeSnapshotService.clear();
  try {
    await RivelaApiService.logout();
  } catch (error) {
    RivelaApiService.clearAuthToken();
    log(`Laravel token logout skipped: ${errorText(error)}`);
  }
  try {
    await googleClient().signOut();
  } catch (error) {
    log(`Google sign-out skipped: ${errorText(error)}`);
  }
  if (isFirebaseReady()) await platform().firebase.auth.signOut();
}

/**
 * The backend refused the member's token (it ended elsewhere): everything the session left on
 * the device goes, as at sign-out, except the member's unsent drafts, which the next sign-in
 * picks up again. The backend token is already dropped; there is no session to log out of.
 */
export async function endRefusedSession(): Promise<void> {
  RivelaApiService.clearAuthToken();
  AppCacheService.invalidateAll();
  try {
    await AppSessionService.clear();
  } catch (error) {
    log(`Session clear skipped: ${errorText(error)}`);
  }
  await HomeSnapshotService.clear();
  try {
    await googleClient().signOut();
  } catch (error) {
    log(`Google sign-out skipped: ${errorText(error)}`);
  }
  try {
    if (isFirebaseReady()) await platform().firebase.auth.signOut();
  } catch (error) {
    log(`Firebase sign-out skipped: ${errorText(error)}`);
  }
}

export async function sendPasswordResetForIdentifier(identifier: string): Promise<string> {
  const trimmed = identifier.trim();
  let resolved: string | null = null;
  try {
    resolved = await resolveEmail(trimmed);
  } catch (error) {
    log(`Password reset email lookup skipped: ${errorText(error)}`);
  }
  const candidate = [resolved, trimmed]
    .map((value) => value?.trim().toLowerCase() ?? "")
    .find((value) => value.includes("@"));
  // The backend's message, or its fixed text when the reply has none.
  return RivelaApiService.sendPasswordReset(trimmed, candidate ?? null);
}

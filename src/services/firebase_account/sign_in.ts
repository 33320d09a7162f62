/*
 * Runs the manual sign-in as a chain: the backend check, then the Firebase password sign-in, then
 * migration of a password the backend still stores. Control moves to the next stage only on
 * particular errors, and other errors go straight to the caller. The Firebase route counts as
 * complete only when the profile mirror has left a backend token in RivelaApiService, which is
 * checked before the record is fetched.
 */
import { AuthException, type FirebaseUserCredential } from "../../platform/firebase";
import { errorText, presentText, type JsonObject } from "../../base/json";
import { EmailNotVerifiedException } from "../account_errors";
import { AppCacheService } from "../app_cache_service";
import { RivelaApiException, RivelaApiService } from "../rivela_api_service";
import {
  clearCurrentSessionForAccountSwitch,
  ensureFirebaseReady,
  log,
  lowerText,
  UNVERIFIED_TEXT,
} from "./basics";
import { tryMigrateLegacyNasabahAccount } from "./legacy_migration";
import {
  emailNeedsVerification,
  findNasabahByIdentifier,
  isFirebaseBackedPassword,
  isFirebasePendingPassword,
  markNasabahPasswordManagedByFirebase,
  resolveEmail,
  signInWithFirebasePassword,
} from "./lookups";

/**
 * Sign-in with e-mail or username: the backend judges the password first; only its 401 sends
 * the member to Firebase Authentication, where a legacy password may be migrated.
 */

const LEGACY_FALLBACK_CODES = new Set(["user-not-found", "wrong-password", "invalid-credential"]);

export async function signInWithEmailOrUsername(
  identifier: string,
  password: string,
): Promise<JsonObject> {
  // Runs before the backend check, so that request carries no token of the previous member.
  await clearCurrentSessionForAccountSwitch();
  try {
    const user = await RivelaApiService.verifyManualLogin(identifier, password);
    AppCacheService.invalidateAll();
    return user;
  } catch (error) {
    if (!(error instanceof RivelaApiException)) throw error;
    // Both conditions are needed: a 403 with another text, such as "Akun diblokir.", falls through
    // and is rethrown below.
    if (error.statusCode === 403 && error.message.toLowerCase().includes(UNVERIFIED_TEXT)) {
      const bodyEmail = error.body === null ? null : presentText(error.body["email"]);
      throw new EmailNotVerifiedException(bodyEmail ?? identifier.trim());
    }
    if (error.statusCode !== 401) throw error;
  }
  return signInWithFirebaseAndIssueLaravelToken(identifier, password);
}

export async function signInWithFirebaseAndIssueLaravelToken(
  identifier: string,
  password: string,
): Promise<JsonObject> {
  const credential = await signInWithFirebaseEmailOrUsername(identifier, password);
  const user = credential.user;
  const email = lowerText(user?.email);
  if (email === null) throw new AuthException("missing-email", "Akun tidak memiliki email.");
  // The mirror logs its failures instead of throwing, so an absent token is the only sign of one
  // here.
  const token = RivelaApiService.authToken;
  if (token === null || token === "") {
    throw new RivelaApiException(
      "Login Firebase berhasil, tetapi token API Rivela belum diterima. Coba login ulang.",
      401,
      null,
    );
  }
  try {
    const record = await RivelaApiService.fetchNasabahByEmail(email);
    if (record !== null) return record;
  } catch (error) {
    log(`Laravel profile refresh after Firebase login skipped: ${errorText(error)}`);
  }
  return {
    email,
    nama_lengkap: user?.displayName ?? null,
    photo_url: user?.photoURL ?? null,
  };
}

export async function signInWithFirebaseEmailOrUsername(
  identifier: string,
  password: string,
): Promise<FirebaseUserCredential> {
  ensureFirebaseReady();
  await clearCurrentSessionForAccountSwitch();
  const record = await findNasabahByIdentifier(identifier);
  if (emailNeedsVerification(record)) {
    throw new EmailNotVerifiedException(lowerText(record?.["email"]) ?? identifier.trim());
  }
  // Outside the try, so a user-not-found from resolveEmail goes to the caller without a migration
  // attempt.
  const email = lowerText(record?.["email"]) ?? (await resolveEmail(identifier));
  const stored = presentText(record?.["password"]);
  try {
    const credential = await signInWithFirebasePassword(email, password);
    // Only the pending state is reported; a stored "firebase-auth:uid-9" already carries the
    // marker.
    if (credential.user !== null && record !== null && isFirebasePendingPassword(stored)) {
      await markNasabahPasswordManagedByFirebase(email, credential.user.uid);
    }
    return credential;
  } catch (error) {
    if (!(error instanceof AuthException)) throw error;
    if (!shouldTryLegacyNasabahFallback(error)) throw error;
    // Such a record holds a marker, not a password, so there is nothing to compare the typed one
    // with.
    if (isFirebaseBackedPassword(stored)) throw error;
    const migrated = await tryMigrateLegacyNasabahAccount(identifier, password);
    if (migrated !== null) return migrated;
    // A migration that declines leaves the Firebase error as the result.
    throw error;
  }
}

export function shouldTryLegacyNasabahFallback(error: AuthException): boolean {
  return LEGACY_FALLBACK_CODES.has(error.code);
}

/*
 * Turns what a member typed into an e-mail address or a backend record, classifies stored password
 * strings and runs the Firebase password sign-in. Backend and Firestore look-up failures are
 * logged and count as no match, so the next source gets its turn. Errors from the Firebase sign-in
 * itself and from the profile upsert that follows it do reach the caller.
 */
import { AuthException, type FirebaseUserCredential } from "../../platform/firebase";
import { platform } from "../../platform/platform";
import { errorText, presentText, type JsonObject } from "../../base/json";
import { RivelaApiService } from "../rivela_api_service";
import { log, lowerText, usersCollection } from "./basics";
import { upsertUserProfile } from "./profile_upsert";

/**
 * The steps the password sign-in and the legacy migration share: finding the member on the
 * backend, turning a username into an e-mail address, the verification gate, the stored
 * password's state, the Firebase password sign-in and the hand-over marker.
 */

const FIREBASE_PENDING = "firebase-auth-pending";
const FIREBASE_MARKER_PREFIX = "firebase-auth:";

/**
 * Sources are asked in order: an identifier with @ is returned without a request, then the
 * backend's username match, then Firestore. For " SITI " the Firestore query looks for "siti". If
 * none has an address, this throws instead of returning null.
 */
export async function resolveEmail(identifier: string): Promise<string> {
  const normalized = identifier.trim().toLowerCase();
  if (normalized.includes("@")) return normalized;
  const mirrored = await findMirroredEmailByUsername(identifier);
  if (mirrored !== null) return mirrored;
  try {
    const documents = await usersCollection().whereEqual("user_name_lowercase", normalized, 1);
    const email = lowerText(documents[0]?.["email"]);
    if (email !== null) return email;
  } catch (error) {
    log(`Firestore username lookup skipped: ${errorText(error)}`);
  }
  throw new AuthException("user-not-found");
}

export async function findMirroredEmailByUsername(identifier: string): Promise<string | null> {
  const record = await findNasabahByIdentifier(identifier, { includeEmailMatch: false });
  return lowerText(record?.["email"]);
}

/**
 * Null covers three cases: a blank identifier, no match and a failed request; only the log line
 * tells the last apart.
 */
export async function findNasabahByIdentifier(
  identifier: string,
  options: { includeEmailMatch?: boolean } = {},
): Promise<JsonObject | null> {
  const trimmed = identifier.trim();
  if (trimmed === "") return null;
  try {
    return await RivelaApiService.lookupNasabah(trimmed, options.includeEmailMatch ?? true);
  } catch (error) {
    log(`Laravel nasabah lookup skipped: ${errorText(error)}`);
    return null;
  }
}

/** Only an explicit, empty `email_verified_at` holds a member back; Google members never. */
export function emailNeedsVerification(record: JsonObject | null | undefined): boolean {
  if (record === null || record === undefined) return false;
  if (!Object.hasOwn(record, "email_verified_at")) return false;
  if (presentText(record["google_id"]) !== null) return false;
  return presentText(record["email_verified_at"]) === null;
}

export function isFirebaseBackedPassword(value: string | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  return value.startsWith(FIREBASE_MARKER_PREFIX) || value === FIREBASE_PENDING;
}

export function isFirebasePendingPassword(value: string | null | undefined): boolean {
  return value === FIREBASE_PENDING;
}

/**
 * Looks at the prefix alone, so a truncated hash such as "$2y$10$aaa" passes too; the comparison
 * has to cope with it.
 */
export function isBcryptHash(value: string | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  return value.startsWith("$2a$") || value.startsWith("$2b$") || value.startsWith("$2y$");
}

export async function markNasabahPasswordManagedByFirebase(
  email: string,
  uid: string,
): Promise<void> {
  // In the sign-in flow the member is already signed in to Firebase at this point, so a failure
  // here must not reject.
  try {
    await RivelaApiService.markPasswordManagedByFirebase(email, uid);
  } catch (error) {
    log(`Laravel password marker update skipped: ${errorText(error)}`);
  }
}

export async function signInWithFirebasePassword(
  email: string,
  password: string,
): Promise<FirebaseUserCredential> {
  const credential = await platform().firebase.auth.signInWithEmailAndPassword(email, password);
  // Awaited so that the backend token, which the upsert's mirror call obtains, is there before
  // callers read it.
  if (credential.user !== null) {
    await upsertUserProfile(credential.user, "password", {
      displayName: credential.user.displayName,
    });
  }
  return credential;
}

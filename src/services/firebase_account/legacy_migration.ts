import { AuthException, type FirebaseUserCredential } from "../../platform/firebase";
import { platform } from "../../platform/platform";
import { errorText, presentText, type Json, type JsonObject } from "../../base/json";
import { EmailNotVerifiedException } from "../account_errors";
import { RivelaApiException, RivelaApiService } from "../rivela_api_service";
import { log, lowerText, UNVERIFIED_TEXT } from "./basics";
import {
  emailNeedsVerification,
  findNasabahByIdentifier,
  isBcryptHash,
  isFirebaseBackedPassword,
  markNasabahPasswordManagedByFirebase,
  signInWithFirebasePassword,
} from "./lookups";
import { upsertUserProfile } from "./profile_upsert";

/**
 * Members from before Firebase Authentication: their password is checked by the backend or
 * against the stored legacy value, then moved into a new Firebase account, and the backend is
 * told that Firebase holds it from now on.
 */

export async function tryMigrateLegacyNasabahAccount(
  identifier: string,
  password: string,
): Promise<FirebaseUserCredential | null> {
  const record = await findNasabahByIdentifier(identifier);
  if (record === null) return null;
  if (emailNeedsVerification(record)) {
    throw new EmailNotVerifiedException(lowerText(record["email"]) ?? identifier.trim());
  }
  if (isFirebaseBackedPassword(presentText(record["password"]))) return null;
  const verified =
    (await verifyManualLoginWithBackend(identifier, password)) ??
    (await verifyManualLoginLocally(password, record));
  if (verified === null) return null;

  const email = lowerText(verified["email"]) ?? lowerText(record["email"]);
  if (email === null) return null;
  const pick = (key: string) => presentText(verified[key]) ?? presentText(record[key]);
  const displayName = pick("nama_lengkap");
  const balance = legacyBalance(verified["saldo"] ?? record["saldo"]);

  const auth = platform().firebase.auth;
  let created: FirebaseUserCredential;
  try {
    created = await auth.createUserWithEmailAndPassword(email, password);
  } catch (error) {
    if (!(error instanceof AuthException) || error.code !== "email-already-in-use") throw error;
    // A Firebase account exists already (an earlier, interrupted migration, or a password
    // changed there): only the member's password can open it, and its failure is the answer.
    const credential = await signInWithFirebasePassword(email, password);
    if (credential.user !== null) {
      await markNasabahPasswordManagedByFirebase(email, credential.user.uid);
    }
    return credential;
  }
  const user = created.user;
  if (user === null) {
    throw new AuthException("missing-user", "Firebase tidak mengembalikan data pengguna.");
  }
  if (displayName !== null) await auth.updateDisplayName(user, displayName);
  await upsertUserProfile(user, "password", {
    displayName,
    userName: pick("user_name"),
    address: pick("alamat"),
    phone: pick("no_hp"),
    photoUrl: pick("photo_url"),
    googleId: pick("google_id"),
    balance,
  });
  await markNasabahPasswordManagedByFirebase(email, user.uid);
  return created;
}

function legacyBalance(value: Json | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`Saldo akun tidak valid: ${JSON.stringify(value)}`);
  }
  return value;
}

export async function verifyManualLoginWithBackend(
  identifier: string,
  password: string,
): Promise<JsonObject | null> {
  try {
    return await RivelaApiService.verifyManualLogin(identifier, password);
  } catch (error) {
    if (!(error instanceof RivelaApiException)) throw error;
    if (error.message.toLowerCase().includes(UNVERIFIED_TEXT)) {
      throw new EmailNotVerifiedException(identifier.trim());
    }
    return null;
  }
}

/** "$2a$", "$2b$" or "$2y$", a cost of 04 to 31, then 53 characters of bcrypt's Base64. */
const WELL_FORMED_BCRYPT = /^\$2[aby]\$(0[4-9]|[12]\d|3[01])\$[./A-Za-z0-9]{53}$/;

export async function verifyManualLoginLocally(
  password: string,
  record: JsonObject,
): Promise<JsonObject | null> {
  const stored = presentText(record["password"]);
  if (stored === null || isFirebaseBackedPassword(stored)) return null;
  try {
    if (isBcryptHash(stored)) {
      // bcryptjs answers a quiet "no match" for a hash of the wrong length instead of failing,
      // which would hide a damaged record; check the whole shape first.
      if (!WELL_FORMED_BCRYPT.test(stored)) {
        throw new Error(`malformed bcrypt hash (${stored.length} characters)`);
      }
      // A hash is never compared as text: knowing the hash must not open the account. The
      // verifier loads only for the few members who still have a legacy password.
      const { default: bcrypt } = await import("bcryptjs");
      return (await bcrypt.compare(password, stored)) ? record : null;
    }
    return stored === password ? record : null;
  } catch (error) {
    log(`Local legacy password verification skipped: ${errorText(error)}`);
    return null;
  }
}

/*
 * Builds a member's profile from three layers, the stored Firestore document, the caller's inputs
 * and the Firebase user, merges it into Firestore and then passes it to the backend mirror. The
 * document write must succeed or the upsert rejects; the mirror catches and logs its own failures,
 * so a caller can receive a profile while no backend token was issued. A numeric balance in the
 * mirror's reply is merged into the document afterwards.
 */
import {
  AuthException,
  SERVER_TIMESTAMP,
  type FirebaseUser,
  type FirestoreWrite,
} from "../../platform/firebase";
import { platform } from "../../platform/platform";
import { errorText, numberValue, presentText, type JsonObject } from "../../base/json";
import { RivelaApiService } from "../rivela_api_service";
import {
  currentUser,
  emailPrefix,
  isFirebaseReady,
  log,
  lowerText,
  usersCollection,
} from "./basics";

/**
 * Every Firebase sign-in ends here: the member's `users` document is written, and the profile
 * is mirrored to the backend, whose reply issues the bearer token and the balance.
 */

/** Inputs of the profile upsert besides the user and the provider. */
export interface UserProfileInputs {
  readonly displayName?: string | null;
  readonly userName?: string | null;
  readonly address?: string | null;
  readonly phone?: string | null;
  readonly photoUrl?: string | null;
  readonly googleId?: string | null;
  readonly balance?: number | null;
}

/**
 * Reading can create: a signed-in user without a document gets one through the upsert. Null means
 * Firebase is not ready or nobody is signed in.
 */
export async function currentUserProfile(): Promise<JsonObject | null> {
  if (!isFirebaseReady()) return null;
  const user = currentUser();
  if (user === null) return null;
  const snapshot = await usersCollection().get(user.uid);
  if (snapshot.exists) return snapshot.data;
  const email = presentText(user.email);
  return upsertUserProfile(user, user.providerData[0]?.providerId ?? "firebase", {
    displayName: user.displayName,
    userName: email === null ? null : emailPrefix(email),
    photoUrl: user.photoURL,
  });
}

export async function upsertUserProfile(
  user: FirebaseUser,
  provider: string,
  inputs: UserProfileInputs = {},
): Promise<JsonObject> {
  const email = lowerText(user.email);
  if (email === null) {
    throw new AuthException("missing-email", "Akun Firebase tidak memiliki email.");
  }
  const users = usersCollection();
  const snapshot = await users.get(user.uid);
  const isNew = !snapshot.exists;
  const existing: JsonObject = snapshot.exists ? snapshot.data : {};
  // A non-blank stored value wins over the inputs for username and full name. With "siti_lama"
  // stored and "baru" passed in, the username stays "siti_lama"; address and phone work the other
  // way round, input first.
  const kept = (key: string) => (isNew ? null : presentText(existing[key]));

  const userName = kept("user_name") ?? presentText(inputs.userName) ?? emailPrefix(email);
  const nameIn = presentText(inputs.displayName) ?? presentText(user.displayName);
  const fullName = kept("nama_lengkap") ?? nameIn ?? userName;
  // Read by the number rule rather than insisting on a number: a balance stored as text (an
  // admin edit, an older app) must not lock the member out, and the mirror corrects it.
  const balance = (isNew ? null : numberValue(existing["saldo"])) ?? inputs.balance ?? 0;
  const address = presentText(inputs.address) ?? presentText(existing["alamat"]) ?? "";
  const phone = presentText(inputs.phone) ?? presentText(existing["no_hp"]);
  const photo =
    presentText(inputs.photoUrl) ??
    presentText(user.photoURL) ??
    presentText(existing["photo_url"]);
  const googleId = presentText(inputs.googleId);

  const write: FirestoreWrite = {
    uid: user.uid,
    email,
    user_name: userName,
    user_name_lowercase: userName.toLowerCase(),
    nama_lengkap: fullName,
    alamat: address,
    status: "aktif",
    provider,
    updated_at: SERVER_TIMESTAMP,
  };
  // Left out when null, because the merge then keeps the stored field instead of overwriting it.
  if (phone !== null) write["no_hp"] = phone;
  if (photo !== null) write["photo_url"] = photo;
  if (googleId !== null) write["google_id"] = googleId;
  // The upsert writes a balance only on creation; for an existing document it leaves that to the
  // mirror's reply.
  if (isNew) {
    write["saldo"] = balance;
    write["created_at"] = SERVER_TIMESTAMP;
  }
  await users.merge(user.uid, write);

  const profile: JsonObject = { ...existing };
  for (const [key, value] of Object.entries(write)) {
    // The server fills its timestamps in; the copy keeps what the document last said.
    if (value !== SERVER_TIMESTAMP) profile[key] = value;
  }
  Object.assign(profile, {
    uid: user.uid,
    email,
    user_name: userName,
    nama_lengkap: fullName,
    alamat: address,
    no_hp: phone,
    photo_url: photo,
    google_id: googleId ?? presentText(existing["google_id"]),
    saldo: balance,
  });
  // Unknown optional fields end up absent rather than null in the returned profile.
  for (const key of ["no_hp", "photo_url", "google_id"]) {
    if (profile[key] === null) delete profile[key];
  }
  // The reply's balance goes to Firestore only, so the returned profile still holds the one from
  // before: 0 for a new member even if the backend says 25000.
  await syncNasabahMirror(profile, user);
  return profile;
}

/**
 * Failures after the e-mail check are logged, not thrown; a caller that needs the token has to
 * check for it.
 */
export async function syncNasabahMirror(profile: JsonObject, user: FirebaseUser): Promise<void> {
  const email = presentText(profile["email"]);
  if (email === null) return;
  try {
    let looked: JsonObject | null = null;
    // A blank address also counts as lacking, so a new member with alamat "" triggers the look-up.
    if (presentText(profile["alamat"]) === null || presentText(profile["no_hp"]) === null) {
      try {
        looked = await RivelaApiService.lookupNasabah(email, true);
      } catch (error) {
        log(`Laravel mirror fallback lookup skipped: ${errorText(error)}`);
      }
    }
    const either = (key: string) => presentText(profile[key]) ?? presentText(looked?.[key]);
    const balance = numberValue(profile["saldo"]) ?? numberValue(looked?.["saldo"]) ?? 0;
    const firebaseIdToken = await platform().firebase.auth.idToken(user);
    const reply = await RivelaApiService.mirrorNasabahProfile({
      firebaseUid: user.uid,
      email,
      userName: either("user_name") ?? emailPrefix(email),
      namaLengkap: either("nama_lengkap") ?? emailPrefix(email),
      alamat: either("alamat"),
      noHp: either("no_hp"),
      photoUrl: presentText(profile["photo_url"]),
      googleId: presentText(profile["google_id"]),
      provider: presentText(profile["provider"]),
      saldo: balance,
      firebaseIdToken,
    });
    const saldo = reply?.["saldo"];
    if (saldo !== undefined && saldo !== null) {
      // A reply saldo of "banyak" throws here, is caught below and leaves the document's balance
      // untouched.
      if (typeof saldo !== "number" || !Number.isFinite(saldo)) {
        throw new TypeError(`saldo in the mirror reply is not a number: ${JSON.stringify(saldo)}`);
      }
      await usersCollection().merge(user.uid, { saldo });
    }
  } catch (error) {
    log(`Laravel nasabah mirror skipped: ${errorText(error)}`);
  }
}

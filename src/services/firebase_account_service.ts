import {
  AuthException,
  GoogleSignInPlatformError,
  SERVER_TIMESTAMP,
  ServiceException,
  type FirebaseUser,
  type FirebaseUserCredential,
  type FirestoreWrite,
  type GoogleAccount,
  type GoogleSignInClient,
} from "../platform/firebase";
import { platform } from "../platform/platform";
import { EmailNotVerifiedException } from "./account_errors";
import { AppCacheService } from "./app_cache_service";
import { AppSessionService } from "./app_session_service";
import {
  FIREBASE_CONFIG_MESSAGE,
  _googlePlatformError,
  _isGoogleDeveloperError,
  messageForError,
  messageForGoogleError,
} from "./auth_messages";
import { errorText, presentText, type Json, type JsonObject } from "../base/json";
import { RivelaApiException, RivelaApiService } from "./rivela_api_service";

export { AuthException, EmailNotVerifiedException, ServiceException };

const USERS = "users";
const FIREBASE_PENDING = "firebase-auth-pending";
const FIREBASE_MARKER_PREFIX = "firebase-auth:";
const UNVERIFIED_TEXT = "email belum diverifikasi";
const LEGACY_FALLBACK_CODES = new Set(["user-not-found", "wrong-password", "invalid-credential"]);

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

/** The `users` collection of the default app's Firestore: the one place its name lives. */
export interface UsersCollection {
  get(uid: string): Promise<{ exists: boolean; data: JsonObject }>;
  merge(uid: string, data: FirestoreWrite): Promise<void>;
  whereEqual(field: string, value: string, limit: number): Promise<JsonObject[]>;
}

function log(line: string): void {
  platform().log.debug(line);
}

function lowerText(value: unknown): string | null {
  return presentText(value)?.toLowerCase() ?? null;
}

function emailPrefix(email: string): string {
  const at = email.indexOf("@");
  return at < 0 ? email : email.slice(0, at);
}

/**
 * Signs members in and out and keeps the three places a member lives in step: the backend
 * record with its bearer token (the truth), the Firebase Authentication account and the
 * member's document in Firestore `users`. No instance state: everything lives in those
 * services, the session store and the read cache.
 */
export class FirebaseAccountService {
  private constructor() {}

  static readonly messageForError = messageForError;
  static readonly messageForGoogleError = messageForGoogleError;
  static readonly _googlePlatformError = _googlePlatformError;
  static readonly _isGoogleDeveloperError = _isGoogleDeveloperError;

  // --------------------------------------------------------------------------------------------
  // Readiness and the signed-in user

  static get _isFirebaseReady(): boolean {
    try {
      return platform().firebase.core.appCount() > 0;
    } catch {
      return false;
    }
  }

  static _ensureFirebaseReady(): void {
    if (!FirebaseAccountService._isFirebaseReady) {
      throw new AuthException("missing-firebase-config", FIREBASE_CONFIG_MESSAGE);
    }
  }

  static get currentUser(): FirebaseUser | null {
    try {
      if (!FirebaseAccountService._isFirebaseReady) return null;
      return platform().firebase.auth.currentUser();
    } catch (error) {
      log(`Firebase current user unavailable: ${errorText(error)}`);
      return null;
    }
  }

  static async currentUserProfile(): Promise<JsonObject | null> {
    if (!FirebaseAccountService._isFirebaseReady) return null;
    const user = FirebaseAccountService.currentUser;
    if (user === null) return null;
    const snapshot = await FirebaseAccountService._users.get(user.uid);
    if (snapshot.exists) return snapshot.data;
    const email = presentText(user.email);
    return FirebaseAccountService._upsertUserProfile(
      user,
      user.providerData[0]?.providerId ?? "firebase",
      {
        displayName: user.displayName,
        userName: email === null ? null : emailPrefix(email),
        photoUrl: user.photoURL,
      },
    );
  }

  static get _users(): UsersCollection {
    const firestore = platform().firebase.firestore;
    return {
      get: (uid) => firestore.getDocument(USERS, uid),
      merge: (uid, data) => firestore.setDocumentMerge(USERS, uid, data),
      whereEqual: (field, value, limit) => firestore.queryEqual(USERS, field, value, limit),
    };
  }

  // --------------------------------------------------------------------------------------------
  // Clearing before every sign-in

  static _googleClient(withServerClientId = true): GoogleSignInClient {
    const serverClientId = platform().config.GOOGLE_CLIENT_ID.trim();
    return platform().firebase.googleSignIn.client(
      withServerClientId && serverClientId !== ""
        ? { scopes: ["email", "profile"], serverClientId }
        : { scopes: ["email", "profile"] },
    );
  }

  /** Nothing of a previous member may survive into the next sign-in. */
  static async _clearCurrentSessionForAccountSwitch(
    options: { disconnectGoogle?: boolean } = {},
  ): Promise<void> {
    await AppSessionService.clear();
    RivelaApiService.clearAuthToken();
    try {
      const client = FirebaseAccountService._googleClient();
      if (options.disconnectGoogle === true) await client.disconnect();
      else await client.signOut();
    } catch (error) {
      log(`Google account switch sign-out skipped: ${errorText(error)}`);
      try {
        await FirebaseAccountService._googleClient().signOut();
      } catch {
        // The second try is best effort: a Google client that cannot sign out holds nothing
        // this app relies on.
      }
    }
    if (FirebaseAccountService._isFirebaseReady) await platform().firebase.auth.signOut();
    AppCacheService.invalidateAll();
  }

  // --------------------------------------------------------------------------------------------
  // Sign-in with e-mail or username

  static async signInWithEmailOrUsername(
    identifier: string,
    password: string,
  ): Promise<JsonObject> {
    await FirebaseAccountService._clearCurrentSessionForAccountSwitch();
    try {
      const user = await RivelaApiService.verifyManualLogin(identifier, password);
      AppCacheService.invalidateAll();
      return user;
    } catch (error) {
      if (!(error instanceof RivelaApiException)) throw error;
      if (error.statusCode === 403 && error.message.toLowerCase().includes(UNVERIFIED_TEXT)) {
        const bodyEmail = error.body === null ? null : presentText(error.body["email"]);
        throw new EmailNotVerifiedException(bodyEmail ?? identifier.trim());
      }
      if (error.statusCode !== 401) throw error;
    }
    return FirebaseAccountService._signInWithFirebaseAndIssueLaravelToken(identifier, password);
  }

  static async _signInWithFirebaseAndIssueLaravelToken(
    identifier: string,
    password: string,
  ): Promise<JsonObject> {
    const credential = await FirebaseAccountService.signInWithFirebaseEmailOrUsername(
      identifier,
      password,
    );
    const user = credential.user;
    const email = lowerText(user?.email);
    if (email === null) throw new AuthException("missing-email", "Akun tidak memiliki email.");
    const token = RivelaApiService._authToken;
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

  static async signInWithFirebaseEmailOrUsername(
    identifier: string,
    password: string,
  ): Promise<FirebaseUserCredential> {
    FirebaseAccountService._ensureFirebaseReady();
    await FirebaseAccountService._clearCurrentSessionForAccountSwitch();
    const record = await FirebaseAccountService._findNasabahByIdentifier(identifier);
    if (FirebaseAccountService._emailNeedsVerification(record)) {
      throw new EmailNotVerifiedException(lowerText(record?.["email"]) ?? identifier.trim());
    }
    const email =
      lowerText(record?.["email"]) ?? (await FirebaseAccountService._resolveEmail(identifier));
    const stored = presentText(record?.["password"]);
    try {
      const credential = await FirebaseAccountService._signInWithFirebasePassword(email, password);
      if (
        credential.user !== null &&
        record !== null &&
        FirebaseAccountService._isFirebasePendingPassword(stored)
      ) {
        await FirebaseAccountService._markNasabahPasswordManagedByFirebase(
          email,
          credential.user.uid,
        );
      }
      return credential;
    } catch (error) {
      if (!(error instanceof AuthException)) throw error;
      if (!FirebaseAccountService._shouldTryLegacyNasabahFallback(error)) throw error;
      if (FirebaseAccountService._isFirebaseBackedPassword(stored)) throw error;
      const migrated = await FirebaseAccountService._tryMigrateLegacyNasabahAccount(
        identifier,
        password,
      );
      if (migrated !== null) return migrated;
      throw error;
    }
  }

  static async _signInWithFirebasePassword(
    email: string,
    password: string,
  ): Promise<FirebaseUserCredential> {
    const credential = await platform().firebase.auth.signInWithEmailAndPassword(email, password);
    if (credential.user !== null) {
      await FirebaseAccountService._upsertUserProfile(credential.user, "password", {
        displayName: credential.user.displayName,
      });
    }
    return credential;
  }

  static _shouldTryLegacyNasabahFallback(error: AuthException): boolean {
    return LEGACY_FALLBACK_CODES.has(error.code);
  }

  // --------------------------------------------------------------------------------------------
  // Identifiers, look-ups and the verification gate

  static async _resolveEmail(identifier: string): Promise<string> {
    const normalized = identifier.trim().toLowerCase();
    if (normalized.includes("@")) return normalized;
    const mirrored = await FirebaseAccountService._findMirroredEmailByUsername(identifier);
    if (mirrored !== null) return mirrored;
    try {
      const documents = await FirebaseAccountService._users.whereEqual(
        "user_name_lowercase",
        normalized,
        1,
      );
      const email = lowerText(documents[0]?.["email"]);
      if (email !== null) return email;
    } catch (error) {
      log(`Firestore username lookup skipped: ${errorText(error)}`);
    }
    throw new AuthException("user-not-found");
  }

  static async _findMirroredEmailByUsername(identifier: string): Promise<string | null> {
    const record = await FirebaseAccountService._findNasabahByIdentifier(identifier, {
      includeEmailMatch: false,
    });
    return lowerText(record?.["email"]);
  }

  static async _findNasabahByIdentifier(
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
  static _emailNeedsVerification(record: JsonObject | null | undefined): boolean {
    if (record === null || record === undefined) return false;
    if (!Object.hasOwn(record, "email_verified_at")) return false;
    if (presentText(record["google_id"]) !== null) return false;
    return presentText(record["email_verified_at"]) === null;
  }

  // --------------------------------------------------------------------------------------------
  // Password states and the hand-over marker

  static _isFirebaseBackedPassword(value: string | null | undefined): boolean {
    if (value === null || value === undefined) return false;
    return value.startsWith(FIREBASE_MARKER_PREFIX) || value === FIREBASE_PENDING;
  }

  static _isFirebasePendingPassword(value: string | null | undefined): boolean {
    return value === FIREBASE_PENDING;
  }

  static _isBcryptHash(value: string | null | undefined): boolean {
    if (value === null || value === undefined) return false;
    return value.startsWith("$2a$") || value.startsWith("$2b$") || value.startsWith("$2y$");
  }

  static async _markNasabahPasswordManagedByFirebase(email: string, uid: string): Promise<void> {
    try {
      await RivelaApiService.markPasswordManagedByFirebase(email, uid);
    } catch (error) {
      log(`Laravel password marker update skipped: ${errorText(error)}`);
    }
  }

  // --------------------------------------------------------------------------------------------
  // Legacy migration

  static async _tryMigrateLegacyNasabahAccount(
    identifier: string,
    password: string,
  ): Promise<FirebaseUserCredential | null> {
    const record = await FirebaseAccountService._findNasabahByIdentifier(identifier);
    if (record === null) return null;
    if (FirebaseAccountService._emailNeedsVerification(record)) {
      throw new EmailNotVerifiedException(lowerText(record["email"]) ?? identifier.trim());
    }
    if (FirebaseAccountService._isFirebaseBackedPassword(presentText(record["password"]))) {
      return null;
    }
    const verified =
      (await FirebaseAccountService._verifyManualLoginWithBackend(identifier, password)) ??
      (await FirebaseAccountService._verifyManualLoginLocally(password, record));
    if (verified === null) return null;

    const email = lowerText(verified["email"]) ?? lowerText(record["email"]);
    if (email === null) return null;
    const pick = (key: string) => presentText(verified[key]) ?? presentText(record[key]);
    const displayName = pick("nama_lengkap");
    const balance = FirebaseAccountService._legacyBalance(verified["saldo"] ?? record["saldo"]);

    const auth = platform().firebase.auth;
    let created: FirebaseUserCredential;
    try {
      created = await auth.createUserWithEmailAndPassword(email, password);
    } catch (error) {
      if (!(error instanceof AuthException) || error.code !== "email-already-in-use") throw error;
      // A Firebase account exists already (an earlier, interrupted migration, or a password
      // changed there): only the member's password can open it, and its failure is the answer.
      const credential = await FirebaseAccountService._signInWithFirebasePassword(email, password);
      if (credential.user !== null) {
        await FirebaseAccountService._markNasabahPasswordManagedByFirebase(
          email,
          credential.user.uid,
        );
      }
      return credential;
    }
    const user = created.user;
    if (user === null) {
      throw new AuthException("missing-user", "Firebase tidak mengembalikan data pengguna.");
    }
    if (displayName !== null) await auth.updateDisplayName(user, displayName);
    await FirebaseAccountService._upsertUserProfile(user, "password", {
      displayName,
      userName: pick("user_name"),
      address: pick("alamat"),
      phone: pick("no_hp"),
      photoUrl: pick("photo_url"),
      googleId: pick("google_id"),
      balance,
    });
    await FirebaseAccountService._markNasabahPasswordManagedByFirebase(email, user.uid);
    return created;
  }

  private static _legacyBalance(value: Json | undefined): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new TypeError(`Saldo akun tidak valid: ${JSON.stringify(value)}`);
    }
    return value;
  }

  static async _verifyManualLoginWithBackend(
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

  static async _verifyManualLoginLocally(
    password: string,
    record: JsonObject,
  ): Promise<JsonObject | null> {
    const stored = presentText(record["password"]);
    if (stored === null || FirebaseAccountService._isFirebaseBackedPassword(stored)) return null;
    try {
      if (FirebaseAccountService._isBcryptHash(stored)) {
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

  // --------------------------------------------------------------------------------------------
  // Google sign-in

  static async signInWithGoogle(): Promise<FirebaseUserCredential | null> {
    FirebaseAccountService._ensureFirebaseReady();
    await FirebaseAccountService._clearCurrentSessionForAccountSwitch({ disconnectGoogle: true });
    const picked = await FirebaseAccountService._signInWithGoogleAccount();
    if (picked === null) return null;
    const { account, client } = picked;
    const tokens = await client.tokens(account);
    const accessToken = presentText(tokens.accessToken);
    const idToken = presentText(tokens.idToken);
    if (accessToken === null && idToken === null) {
      throw new AuthException(
        "missing-google-token",
        "Token Google tidak diterima. Coba masuk ulang.",
      );
    }
    const credential = await platform().firebase.auth.signInWithGoogleCredential(
      accessToken,
      idToken,
    );
    if (credential.user !== null) {
      await FirebaseAccountService._upsertUserProfile(credential.user, "google", {
        displayName: account.displayName,
        userName: emailPrefix(account.email),
        photoUrl: account.photoUrl,
        googleId: account.id,
      });
    }
    return credential;
  }

  /** The account together with the client that picked it: only that client has its tokens. */
  static async _signInWithGoogleAccount(): Promise<{
    account: GoogleAccount;
    client: GoogleSignInClient;
  } | null> {
    const client = FirebaseAccountService._googleClient();
    try {
      const account = await client.signIn();
      return account === null ? null : { account, client };
    } catch (error) {
      if (!(error instanceof GoogleSignInPlatformError)) throw error;
      if (!_isGoogleDeveloperError(error)) throw _googlePlatformError(error);
    }
    // A server client id from another project makes Google refuse the whole request; without
    // it the member can still sign in to Firebase with the ID token alone.
    log("Google Sign-In retried without serverClientId after ApiException: 10.");
    try {
      await FirebaseAccountService._googleClient(false).signOut();
    } catch {
      // Nothing was signed in on that client; the retry below asks for an account anyway.
    }
    const retryClient = FirebaseAccountService._googleClient(false);
    try {
      const account = await retryClient.signIn();
      return account === null ? null : { account, client: retryClient };
    } catch (error) {
      if (error instanceof GoogleSignInPlatformError) throw _googlePlatformError(error);
      throw error;
    }
  }

  // --------------------------------------------------------------------------------------------
  // Snapshot, sign-out, reset

  static async saveCurrentUserProfileSnapshot(profile: JsonObject): Promise<void> {
    try {
      if (!FirebaseAccountService._isFirebaseReady) return;
      const user = FirebaseAccountService.currentUser;
      if (user === null) return;
      const fullName = presentText(profile["nama_lengkap"]);
      const userName = presentText(profile["user_name"]);
      const email = lowerText(profile["email"]) ?? lowerText(user.email);
      const balance = FirebaseAccountService._number(profile["saldo"]);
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
        await FirebaseAccountService._users.merge(user.uid, write);
      } catch (error) {
        log(`Firestore profile snapshot update skipped: ${errorText(error)}`);
      }
    } catch (error) {
      // The edit itself already reached the backend; the copy in Firestore may lag behind.
      log(`Firestore profile snapshot update skipped: ${errorText(error)}`);
    }
  }

  static async signOut(): Promise<void> {
    await AppSessionService.clear();
    AppCacheService.invalidateAll();
    try {
      await RivelaApiService.logout();
    } catch (error) {
      RivelaApiService.clearAuthToken();
      log(`Laravel token logout skipped: ${errorText(error)}`);
    }
    try {
      await FirebaseAccountService._googleClient().signOut();
    } catch (error) {
      log(`Google sign-out skipped: ${errorText(error)}`);
    }
    if (FirebaseAccountService._isFirebaseReady) await platform().firebase.auth.signOut();
  }

  static async sendPasswordResetForIdentifier(identifier: string): Promise<string> {
    const trimmed = identifier.trim();
    let resolved: string | null = null;
    try {
      resolved = await FirebaseAccountService._resolveEmail(trimmed);
    } catch (error) {
      log(`Password reset email lookup skipped: ${errorText(error)}`);
    }
    const candidate = [resolved, trimmed]
      .map((value) => value?.trim().toLowerCase() ?? "")
      .find((value) => value.includes("@"));
    // The backend's message, or its fixed text when the reply has none.
    return RivelaApiService.sendPasswordReset(trimmed, candidate ?? null);
  }

  // --------------------------------------------------------------------------------------------
  // Profile upsert and backend mirror

  /** A number stays itself; a text is parsed; anything else, or unparsable text, is none. */
  static _number(value: unknown): number | null {
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    if (typeof value !== "string") return null;
    const text = value.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : null;
  }

  static async _upsertUserProfile(
    user: FirebaseUser,
    provider: string,
    inputs: UserProfileInputs = {},
  ): Promise<JsonObject> {
    const email = lowerText(user.email);
    if (email === null) {
      throw new AuthException("missing-email", "Akun Firebase tidak memiliki email.");
    }
    const snapshot = await FirebaseAccountService._users.get(user.uid);
    const isNew = !snapshot.exists;
    const existing: JsonObject = snapshot.exists ? snapshot.data : {};
    const kept = (key: string) => (isNew ? null : presentText(existing[key]));

    const userName = kept("user_name") ?? presentText(inputs.userName) ?? emailPrefix(email);
    const nameIn = presentText(inputs.displayName) ?? presentText(user.displayName);
    const fullName = kept("nama_lengkap") ?? nameIn ?? userName;
    // Read by the number rule rather than insisting on a number: a balance stored as text (an
    // admin edit, an older app) must not lock the member out, and the mirror corrects it.
    const balance =
      (isNew ? null : FirebaseAccountService._number(existing["saldo"])) ?? inputs.balance ?? 0;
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
    if (phone !== null) write["no_hp"] = phone;
    if (photo !== null) write["photo_url"] = photo;
    if (googleId !== null) write["google_id"] = googleId;
    if (isNew) {
      write["saldo"] = balance;
      write["created_at"] = SERVER_TIMESTAMP;
    }
    await FirebaseAccountService._users.merge(user.uid, write);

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
    for (const key of ["no_hp", "photo_url", "google_id"]) {
      if (profile[key] === null) delete profile[key];
    }
    await FirebaseAccountService._syncNasabahMirror(profile, user);
    return profile;
  }

  static async _syncNasabahMirror(profile: JsonObject, user: FirebaseUser): Promise<void> {
    const email = presentText(profile["email"]);
    if (email === null) return;
    try {
      let looked: JsonObject | null = null;
      if (presentText(profile["alamat"]) === null || presentText(profile["no_hp"]) === null) {
        try {
          looked = await RivelaApiService.lookupNasabah(email, true);
        } catch (error) {
          log(`Laravel mirror fallback lookup skipped: ${errorText(error)}`);
        }
      }
      const either = (key: string) => presentText(profile[key]) ?? presentText(looked?.[key]);
      const balance =
        FirebaseAccountService._number(profile["saldo"]) ??
        FirebaseAccountService._number(looked?.["saldo"]) ??
        0;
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
        if (typeof saldo !== "number" || !Number.isFinite(saldo)) {
          throw new TypeError(
            `saldo in the mirror reply is not a number: ${JSON.stringify(saldo)}`,
          );
        }
        await FirebaseAccountService._users.merge(user.uid, { saldo });
      }
    } catch (error) {
      log(`Laravel nasabah mirror skipped: ${errorText(error)}`);
    }
  }
}

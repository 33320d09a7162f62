import { AuthException, ServiceException, type FirebaseUser } from "../platform/firebase";
import { numberValue } from "../base/json";
import { EmailNotVerifiedException } from "./account_errors";
import {
  _googlePlatformError,
  _isGoogleDeveloperError,
  messageForError,
  messageForGoogleError,
} from "./auth_messages";
import {
  clearCurrentSessionForAccountSwitch,
  currentUser,
  ensureFirebaseReady,
  googleClient,
  isFirebaseReady,
  usersCollection,
  type UsersCollection,
} from "./firebase_account/basics";
import { signInWithGoogle, signInWithGoogleAccount } from "./firebase_account/google_sign_in";
import {
  tryMigrateLegacyNasabahAccount,
  verifyManualLoginLocally,
  verifyManualLoginWithBackend,
} from "./firebase_account/legacy_migration";
import {
  emailNeedsVerification,
  findMirroredEmailByUsername,
  findNasabahByIdentifier,
  isBcryptHash,
  isFirebaseBackedPassword,
  isFirebasePendingPassword,
  markNasabahPasswordManagedByFirebase,
  resolveEmail,
  signInWithFirebasePassword,
} from "./firebase_account/lookups";
import {
  currentUserProfile,
  syncNasabahMirror,
  upsertUserProfile,
} from "./firebase_account/profile_upsert";
import {
  saveCurrentUserProfileSnapshot,
  sendPasswordResetForIdentifier,
  endRefusedSession,
  signOut,
} from "./firebase_account/session";
import { deleteAccount } from "./firebase_account/account_deletion";
import {
  shouldTryLegacyNasabahFallback,
  signInWithEmailOrUsername,
  signInWithFirebaseAndIssueLaravelToken,
  signInWithFirebaseEmailOrUsername,
} from "./firebase_account/sign_in";

export { AuthException, EmailNotVerifiedException, ServiceException };
export type { UsersCollection };
export type { UserProfileInputs } from "./firebase_account/profile_upsert";
export type { PickedGoogleAccount } from "./firebase_account/google_sign_in";
export type { AccountDeletionProof } from "./firebase_account/account_deletion";

/**
 * Signs members in and out and keeps the three places a member lives in step: the backend
 * record with its bearer token (the truth), the Firebase Authentication account and the
 * member's document in Firestore `users`. No instance state: everything lives in those
 * services, the session store and the read cache.
 *
 * This class is the one face of the account operations; each seam lives in its own file under
 * `firebase_account/`: the shared basics, the password sign-in, the look-ups and password
 * states, the legacy migration, Google, the profile upsert with its backend mirror, and the
 * snapshot, sign-out and reset.
 */
export class FirebaseAccountService {
  private constructor() {}

  static readonly messageForError = messageForError;
  static readonly messageForGoogleError = messageForGoogleError;
  static readonly _googlePlatformError = _googlePlatformError;
  static readonly _isGoogleDeveloperError = _isGoogleDeveloperError;

  // Readiness, the signed-in user and the clearing before every sign-in
  static get _isFirebaseReady(): boolean {
    return isFirebaseReady();
  }
  static readonly _ensureFirebaseReady = ensureFirebaseReady;
  static get currentUser(): FirebaseUser | null {
    return currentUser();
  }
  static get _users(): UsersCollection {
    return usersCollection();
  }
  static readonly _googleClient = googleClient;
  static readonly _clearCurrentSessionForAccountSwitch = clearCurrentSessionForAccountSwitch;

  // Sign-in with e-mail or username
  static readonly signInWithEmailOrUsername = signInWithEmailOrUsername;
  static readonly _signInWithFirebaseAndIssueLaravelToken = signInWithFirebaseAndIssueLaravelToken;
  static readonly signInWithFirebaseEmailOrUsername = signInWithFirebaseEmailOrUsername;
  static readonly _shouldTryLegacyNasabahFallback = shouldTryLegacyNasabahFallback;

  // Look-ups, the verification gate, password states and the hand-over marker
  static readonly _resolveEmail = resolveEmail;
  static readonly _findMirroredEmailByUsername = findMirroredEmailByUsername;
  static readonly _findNasabahByIdentifier = findNasabahByIdentifier;
  static readonly _emailNeedsVerification = emailNeedsVerification;
  static readonly _signInWithFirebasePassword = signInWithFirebasePassword;
  static readonly _isFirebaseBackedPassword = isFirebaseBackedPassword;
  static readonly _isFirebasePendingPassword = isFirebasePendingPassword;
  static readonly _isBcryptHash = isBcryptHash;
  static readonly _markNasabahPasswordManagedByFirebase = markNasabahPasswordManagedByFirebase;

  // Legacy migration
  static readonly _tryMigrateLegacyNasabahAccount = tryMigrateLegacyNasabahAccount;
  static readonly _verifyManualLoginWithBackend = verifyManualLoginWithBackend;
  static readonly _verifyManualLoginLocally = verifyManualLoginLocally;

  // Google sign-in
  static readonly signInWithGoogle = signInWithGoogle;
  static readonly _signInWithGoogleAccount = signInWithGoogleAccount;

  // Snapshot, sign-out, reset
  static readonly saveCurrentUserProfileSnapshot = saveCurrentUserProfileSnapshot;
  static readonly signOut = signOut;
  static readonly deleteAccount = deleteAccount;
  static readonly endRefusedSession = endRefusedSession;
  static readonly sendPasswordResetForIdentifier = sendPasswordResetForIdentifier;

  // Profile upsert and backend mirror
  static readonly currentUserProfile = currentUserProfile;
  static readonly _upsertUserProfile = upsertUserProfile;
  static readonly _syncNasabahMirror = syncNasabahMirror;
  static readonly _number = numberValue;
}

import {
  AuthException,
  GoogleSignInPlatformError,
  type FirebaseUserCredential,
  type GoogleAccount,
  type GoogleSignInClient,
} from "../../platform/firebase";
import { platform } from "../../platform/platform";
import { presentText } from "../../base/json";
import { _googlePlatformError, _isGoogleDeveloperError } from "../auth_messages";
import {
  clearCurrentSessionForAccountSwitch,
  emailPrefix,
  ensureFirebaseReady,
  googleClient,
  log,
} from "./basics";
import { upsertUserProfile } from "./profile_upsert";

/** The picked account together with the client that picked it: only that client has its tokens. */
export interface PickedGoogleAccount {
  readonly account: GoogleAccount;
  readonly client: GoogleSignInClient;
}

export async function signInWithGoogle(): Promise<FirebaseUserCredential | null> {
  ensureFirebaseReady();
  await clearCurrentSessionForAccountSwitch({ disconnectGoogle: true });
  const picked = await signInWithGoogleAccount();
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
    await upsertUserProfile(credential.user, "google", {
      displayName: account.displayName,
      userName: emailPrefix(account.email),
      photoUrl: account.photoUrl,
      googleId: account.id,
    });
  }
  return credential;
}

/** Whether the first attempt sent a server client id, so that one without it differs. */
function serverClientIdReachesGoogle(): boolean {
  return (
    platform().firebase.googleSignIn.usesServerClientId === true &&
    platform().config.GOOGLE_CLIENT_ID.trim() !== ""
  );
}

export async function signInWithGoogleAccount(): Promise<PickedGoogleAccount | null> {
  const client = googleClient();
  try {
    const account = await client.signIn();
    return account === null ? null : { account, client };
  } catch (error) {
    if (!(error instanceof GoogleSignInPlatformError)) throw error;
    if (!_isGoogleDeveloperError(error) || !serverClientIdReachesGoogle()) {
      throw _googlePlatformError(error);
    }
  }
  // A server client id from another project makes Google refuse the whole request; without
  // it the member can still sign in to Firebase with the ID token alone.
  log("Google Sign-In retried without serverClientId after ApiException: 10.");
  try {
    await googleClient(false).signOut();
  } catch {
    // Nothing was signed in on that client; the retry below asks for an account anyway.
  }
  const retryClient = googleClient(false);
  try {
    const account = await retryClient.signIn();
    return account === null ? null : { account, client: retryClient };
  } catch (error) {
    if (error instanceof GoogleSignInPlatformError) throw _googlePlatformError(error);
    throw error;
  }
}

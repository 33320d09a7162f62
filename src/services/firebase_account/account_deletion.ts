import { AuthException } from "../../platform/firebase";
import { platform } from "../../platform/platform";
import { presentText, type JsonObject } from "../../base/json";
import { RivelaApiService } from "../rivela_api_service";
import { ensureFirebaseReady } from "./basics";
import { signInWithGoogleAccount } from "./google_sign_in";
import { isFirebaseBackedPassword, isFirebasePendingPassword } from "./lookups";
import { signOut } from "./session";

/** How the member proves, right now, that the account is theirs. */
export type AccountDeletionProof =
  { readonly kind: "password"; readonly password: string } | { readonly kind: "google" };

/**
 * Deletes the member's account and then signs out everywhere on this device. A password the
 * backend keeps goes to the backend; one that Firebase keeps is checked by a Firebase sign-in
 * made just now, whose ID token the backend accepts as fresh; Google members choose their
 * Google account again. Resolves with the backend's message, or none when the member closed
 * the Google chooser. Failures reject as the sign-in's do (RivelaApiException, AuthException).
 */
export async function deleteAccount(
  email: string,
  record: JsonObject,
  proof: AccountDeletionProof,
): Promise<string | null> {
  const marker = presentText(record["password"]);
  let idToken: string | null = null;
  if (proof.kind === "google") {
    ensureFirebaseReady();
    const picked = await signInWithGoogleAccount();
    if (picked === null) return null;
    const tokens = await picked.client.tokens(picked.account);
    const accessToken = presentText(tokens.accessToken);
    const googleIdToken = presentText(tokens.idToken);
    if (accessToken === null && googleIdToken === null) {
      throw new AuthException(
        "missing-google-token",
        "Token Google tidak diterima. Coba masuk ulang.",
      );
    }
    const credential = await platform().firebase.auth.signInWithGoogleCredential(
      accessToken,
      googleIdToken,
    );
    if (credential.user === null) throw new AuthException("user-not-found");
    idToken = await platform().firebase.auth.idToken(credential.user);
  } else if (isFirebaseBackedPassword(marker) && !isFirebasePendingPassword(marker)) {
    ensureFirebaseReady();
    const credential = await platform().firebase.auth.signInWithEmailAndPassword(
      email,
      proof.password,
    );
    if (credential.user === null) throw new AuthException("user-not-found");
    idToken = await platform().firebase.auth.idToken(credential.user);
  }
  const message = await RivelaApiService.deleteAccount(
    email,
    idToken !== null || proof.kind === "google"
      ? { firebaseIdToken: idToken ?? "" }
      : { password: proof.password },
  );
  // The account is gone; what is left on the device goes the way of a sign-out.
  await signOut();
  return message;
}

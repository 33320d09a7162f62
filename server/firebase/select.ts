import type { ServerSettings } from "../settings";
import {
  type FirebaseAdmin,
  restFirebaseAdmin,
  serviceAccountTokens,
  unconfiguredFirebaseAdmin,
} from "./admin";
import { emulatorIdentityVerifier } from "./emulator_identity";
import { googleIdentityVerifier } from "./google_identity";
import { type FirebaseIdentityVerifier, refuseAllIdentities } from "./identity";

/**
 * The verifier the settings call for: the emulator in local mode, Google's keys for a real
 * project. A "demo-" project exists only inside an emulator, so without one nothing is trusted.
 */
export function identityVerifierFor(settings: ServerSettings): FirebaseIdentityVerifier {
  if (settings.authEmulatorOrigin !== null) {
    return emulatorIdentityVerifier(settings.authEmulatorOrigin, settings.firebaseProjectId);
  }
  if (settings.firebaseProjectId.startsWith("demo-")) return refuseAllIdentities;
  return googleIdentityVerifier(settings.firebaseProjectId);
}

/**
 * Who removes a deleted member's Firebase user and profile document: in local mode the Auth
 * emulator and the Firestore stand-in through their REST admin calls; for a real project the
 * same calls with a service account's tokens; without a key file nobody (the backend still
 * anonymises its own data, and says so in its log).
 */
export function firebaseAdminFor(settings: ServerSettings): FirebaseAdmin {
  if (settings.authEmulatorOrigin !== null) {
    const standInSecret = settings.firestoreAdminToken;
    return restFirebaseAdmin({
      projectId: settings.firebaseProjectId,
      authBase: `${settings.authEmulatorOrigin.replace(/\/+$/, "")}/identitytoolkit.googleapis.com`,
      firestoreBase: settings.publicOrigin,
      // "owner" is the emulator's own admin credential; it is only ever sent to the emulator.
      authToken: () => Promise.resolve("owner"),
      firestoreToken: () =>
        standInSecret === null
          ? Promise.reject(new Error("the Firestore stand-in has no admin secret"))
          : Promise.resolve(standInSecret),
    });
  }
  if (settings.firebaseServiceAccountFile !== null) {
    const tokens = serviceAccountTokens(settings.firebaseServiceAccountFile);
    return restFirebaseAdmin({
      projectId: settings.firebaseProjectId,
      authBase: "https://identitytoolkit.googleapis.com",
      firestoreBase: "https://firestore.googleapis.com",
      authToken: tokens,
      firestoreToken: tokens,
    });
  }
  return unconfiguredFirebaseAdmin;
}

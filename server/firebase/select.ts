import type { ServerSettings } from "../settings";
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

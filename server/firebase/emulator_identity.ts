import type { FirebaseIdentityVerifier, VerifiedFirebaseIdentity } from "./identity";
import { checkFirebaseClaims, decodeJwt, signInProviderOf } from "./jwt";

export interface EmulatorIdentityOptions {
  readonly fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

const LOOKUP_TIMEOUT_MS = 5_000;

/**
 * Local mode: the emulator signs nothing, so a token is trusted only when the emulator itself
 * still knows its user (`accounts:lookup`) with the e-mail address the token names, and its
 * claims name this project and are at most an hour old. That is as far as an unsigned token can
 * be checked: local mode trusts the emulator and is not for real members.
 * Throws when the emulator cannot be reached, so that an outage is not mistaken for a forgery.
 */
export function emulatorIdentityVerifier(
  origin: string,
  projectId: string,
  options: EmulatorIdentityOptions = {},
): FirebaseIdentityVerifier {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const lookupUrl = `${origin.replace(/\/+$/, "")}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=rivela-local`;

  return {
    async verifyIdToken(idToken: string): Promise<VerifiedFirebaseIdentity | null> {
      const decoded = decodeJwt(idToken);
      if (decoded === null) return null;
      if (!checkFirebaseClaims(decoded.payload, projectId, Math.floor(now() / 1000))) return null;

      let answer: Response;
      try {
        answer = await doFetch(lookupUrl, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ idToken }),
          signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
        });
      } catch (error) {
        throw new Error(`Firebase Authentication emulator unreachable at ${origin}`, {
          cause: error,
        });
      }
      if (answer.status >= 500) {
        throw new Error(`Firebase Authentication emulator answered ${answer.status}`);
      }
      if (!answer.ok) return null;
      const body = (await answer.json().catch(() => null)) as {
        users?: Array<Record<string, unknown>>;
      } | null;
      const user = Array.isArray(body?.users) ? body.users[0] : undefined;
      if (user === undefined || user.disabled === true) return null;
      const uid = user.localId;
      if (typeof uid !== "string" || uid !== decoded.payload.sub) return null;
      const email = typeof user.email === "string" && user.email !== "" ? user.email : null;
      const claimed = decoded.payload.email;
      const claimedEmail = typeof claimed === "string" && claimed !== "" ? claimed : null;
      if (claimedEmail?.toLowerCase() !== email?.toLowerCase()) return null;
      return {
        uid,
        email,
        emailVerified: user.emailVerified === true,
        signInProvider: signInProviderOf(decoded.payload),
        authTime: decoded.payload.auth_time as number,
      };
    },
  };
}

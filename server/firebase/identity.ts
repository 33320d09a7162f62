/** A Firebase user as proven by a valid ID token. */
export interface VerifiedFirebaseIdentity {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly signInProvider: string | null;
  /** When the user last proved who they are (the token's `auth_time`), seconds since the epoch. */
  readonly authTime?: number;
}

/**
 * Checks a Firebase ID token. Local mode asks the Authentication emulator; a real project checks
 * the token's signature against Google's public keys. Resolves to none for any invalid token.
 */
export interface FirebaseIdentityVerifier {
  verifyIdToken(idToken: string): Promise<VerifiedFirebaseIdentity | null>;
}

/** Refuses every token: the safe default when no Firebase project is configured. */
export const refuseAllIdentities: FirebaseIdentityVerifier = {
  verifyIdToken: () => Promise.resolve(null),
};

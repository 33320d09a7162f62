import { decodeJwt as decodePayload, decodeProtectedHeader } from "jose";

/** The header and claims of a compact JWT, decoded but not checked. */
export interface DecodedJwt {
  readonly header: Record<string, unknown>;
  readonly payload: Record<string, unknown>;
}

/** Firebase ID tokens are around 1 KB; anything far larger is not one. */
const MAX_TOKEN_LENGTH = 16_384;

/** Splits and decodes a token; none for anything that is not a well-formed JWT. */
export function decodeJwt(token: string): DecodedJwt | null {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  try {
    return {
      header: decodeProtectedHeader(token),
      payload: decodePayload(token),
    };
  } catch {
    return null;
  }
}

/** Firebase's issuer for a project's ID tokens. */
export function firebaseIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/** Firebase issues ID tokens for one hour; an older one is not a token Firebase handed out. */
export const MAX_TOKEN_AGE_SECONDS = 3_600;

/**
 * Claims that every Firebase ID token of the project must carry, whoever signed it. Beyond the
 * registered claims a JWT library checks, Firebase asks for a bounded subject and a sign-in time
 * that is not in the future; every Firebase token names its sign-in provider, and none lives
 * longer than an hour.
 */
export function checkFirebaseClaims(
  payload: Record<string, unknown>,
  projectId: string,
  nowSeconds: number,
  skewSeconds = 300,
): boolean {
  const { aud, iss, sub, exp, iat } = payload;
  const authTime = payload.auth_time;
  if (aud !== projectId) return false;
  if (iss !== firebaseIssuer(projectId)) return false;
  if (typeof sub !== "string" || sub.length === 0 || sub.length > 128) return false;
  if (typeof exp !== "number" || exp <= nowSeconds) return false;
  if (typeof iat !== "number" || iat > nowSeconds + skewSeconds) return false;
  if (iat < nowSeconds - MAX_TOKEN_AGE_SECONDS - skewSeconds) return false;
  if (typeof authTime !== "number" || authTime > nowSeconds + skewSeconds) return false;
  if (signInProviderOf(payload) === null) return false;
  return true;
}

/** The provider named in the token's `firebase.sign_in_provider` claim, or none. */
export function signInProviderOf(payload: Record<string, unknown>): string | null {
  const firebase = payload.firebase;
  if (typeof firebase !== "object" || firebase === null) return null;
  const provider = (firebase as Record<string, unknown>).sign_in_provider;
  return typeof provider === "string" && provider !== "" ? provider : null;
}

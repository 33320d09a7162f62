/** The three parts of a compact JWT, decoded but not checked. */
export interface DecodedJwt {
  readonly header: Record<string, unknown>;
  readonly payload: Record<string, unknown>;
  /** "<header>.<payload>", the bytes the signature covers. */
  readonly signedPart: string;
  readonly signature: Buffer;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;
/** Firebase ID tokens are around 1 KB; anything far larger is not one. */
const MAX_TOKEN_LENGTH = 16_384;

function decodeJsonPart(part: string): Record<string, unknown> | null {
  if (!BASE64URL.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Splits and decodes a token; none for anything that is not a well-formed JWT. */
export function decodeJwt(token: string): DecodedJwt | null {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  if (!BASE64URL.test(signature)) return null;
  const header = decodeJsonPart(head);
  const payload = decodeJsonPart(body);
  if (header === null || payload === null) return null;
  return {
    header,
    payload,
    signedPart: `${head}.${body}`,
    signature: Buffer.from(signature, "base64url"),
  };
}

/** Claims that every Firebase ID token of the project must carry, whoever signed it. */
export function checkFirebaseClaims(
  payload: Record<string, unknown>,
  projectId: string,
  nowSeconds: number,
  skewSeconds = 300,
): boolean {
  const { aud, iss, sub, exp, iat } = payload;
  const authTime = payload.auth_time;
  if (aud !== projectId) return false;
  if (iss !== `https://securetoken.google.com/${projectId}`) return false;
  if (typeof sub !== "string" || sub.length === 0 || sub.length > 128) return false;
  if (typeof exp !== "number" || exp <= nowSeconds) return false;
  if (typeof iat !== "number" || iat > nowSeconds + skewSeconds) return false;
  if (typeof authTime !== "number" || authTime > nowSeconds + skewSeconds) return false;
  return true;
}

/** The provider named in the token's `firebase.sign_in_provider` claim, or none. */
export function signInProviderOf(payload: Record<string, unknown>): string | null {
  const firebase = payload.firebase;
  if (typeof firebase !== "object" || firebase === null) return null;
  const provider = (firebase as Record<string, unknown>).sign_in_provider;
  return typeof provider === "string" && provider !== "" ? provider : null;
}

import { type CryptoKey, importX509, jwtVerify } from "jose";
import { X509Certificate } from "node:crypto";
import type { FirebaseIdentityVerifier, VerifiedFirebaseIdentity } from "./identity";
import { checkFirebaseClaims, decodeJwt, firebaseIssuer, signInProviderOf } from "./jwt";

/** Google's public certificates for Firebase ID tokens, keyed by `kid`. */
export const SECURETOKEN_CERTIFICATES_URL =
  "https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com";

export interface GoogleIdentityOptions {
  /** Stands in for the certificate download (tests give locally made certificates). */
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly certificatesUrl?: string;
}

interface SigningKey {
  readonly key: CryptoKey;
  /** The certificate's end of validity, in milliseconds since the epoch. */
  readonly validTo: number;
}

interface CertificateCache {
  readonly keys: ReadonlyMap<string, SigningKey>;
  readonly expiresAt: number;
}

const FETCH_TIMEOUT_MS = 10_000;

function maxAgeSeconds(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? "");
  return match ? Number(match[1]) : 0;
}

/**
 * The standard check of a Firebase ID token for a real project: an RS256 signature by one of
 * Google's current keys, and claims naming this project that are current. The certificates are
 * kept as long as Google's Cache-Control allows and fetched again after that.
 */
export function googleIdentityVerifier(
  projectId: string,
  options: GoogleIdentityOptions = {},
): FirebaseIdentityVerifier {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const url = options.certificatesUrl ?? SECURETOKEN_CERTIFICATES_URL;
  let cache: CertificateCache | null = null;
  let pending: Promise<CertificateCache> | null = null;

  async function download(): Promise<CertificateCache> {
    const answer = await doFetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!answer.ok) throw new Error(`Firebase token certificates answered ${answer.status}`);
    const body: unknown = await answer.json();
    if (typeof body !== "object" || body === null) {
      throw new Error("Firebase token certificates: unexpected answer");
    }
    const keys = new Map<string, SigningKey>();
    for (const [kid, pem] of Object.entries(body as Record<string, unknown>)) {
      if (typeof pem !== "string") continue;
      try {
        const validTo = Date.parse(new X509Certificate(pem).validTo);
        keys.set(kid, { key: await importX509(pem, "RS256"), validTo });
      } catch {
        // One broken entry must not cost the others.
      }
    }
    return { keys, expiresAt: now() + maxAgeSeconds(answer.headers.get("cache-control")) * 1000 };
  }

  async function certificates(): Promise<CertificateCache> {
    if (cache !== null && cache.expiresAt > now()) return cache;
    pending ??= download().finally(() => {
      pending = null;
    });
    cache = await pending;
    return cache;
  }

  return {
    async verifyIdToken(idToken: string): Promise<VerifiedFirebaseIdentity | null> {
      const decoded = decodeJwt(idToken);
      if (decoded === null) return null;
      const { header, payload } = decoded;
      if (header.alg !== "RS256" || typeof header.kid !== "string") return null;
      if (!checkFirebaseClaims(payload, projectId, Math.floor(now() / 1000))) return null;

      // A download failure throws: an outage is not a forged token.
      const signing = (await certificates()).keys.get(header.kid);
      if (signing === undefined || !(signing.validTo >= now())) return null;
      try {
        await jwtVerify(idToken, signing.key, {
          algorithms: ["RS256"],
          audience: projectId,
          issuer: firebaseIssuer(projectId),
          currentDate: new Date(now()),
        });
      } catch {
        return null;
      }

      const email =
        typeof payload.email === "string" && payload.email !== "" ? payload.email : null;
      return {
        uid: payload.sub as string,
        email,
        emailVerified: payload.email_verified === true,
        signInProvider: signInProviderOf(payload),
        authTime: payload.auth_time as number,
      };
    },
  };
}

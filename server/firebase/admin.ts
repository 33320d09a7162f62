import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";

/**
 * What the backend does to a member's Firebase side when the account is deleted: the
 * Authentication user and the `users/<uid>` profile document. Both are idempotent: a user or a
 * document that is already gone counts as removed. A failure throws, so that the caller can stop
 * before it changes its own data and the member can try again.
 */
export interface FirebaseAdmin {
  /** False when no admin credentials are configured: the Firebase side is then left alone. */
  readonly configured: boolean;
  deleteUser(uid: string): Promise<void>;
  deleteUserDocument(uid: string): Promise<void>;
}

/** No credentials: nothing on the Firebase side can be removed from here. */
export const unconfiguredFirebaseAdmin: FirebaseAdmin = {
  configured: false,
  deleteUser: () => Promise.resolve(),
  deleteUserDocument: () => Promise.resolve(),
};

export interface RestFirebaseAdminOptions {
  readonly projectId: string;
  /** Base of the Identity Toolkit API, e.g. https://identitytoolkit.googleapis.com. */
  readonly authBase: string;
  /** Base of the Firestore REST API, e.g. https://firestore.googleapis.com. */
  readonly firestoreBase: string;
  /** The bearer credentials of admin calls to each service. */
  readonly authToken: () => Promise<string>;
  readonly firestoreToken: () => Promise<string>;
  readonly fetch?: typeof fetch;
}

const CALL_TIMEOUT_MS = 10_000;

/**
 * The Admin SDK's two calls as plain REST: `accounts:delete` and a document DELETE. The same
 * client serves a real project (with a service account's access token) and local mode (the
 * Auth emulator and the Firestore stand-in, with their admin credentials).
 */
export function restFirebaseAdmin(options: RestFirebaseAdminOptions): FirebaseAdmin {
  const doFetch = options.fetch ?? fetch;
  const project = encodeURIComponent(options.projectId);
  const call = async (
    what: string,
    url: string,
    token: () => Promise<string>,
    init: RequestInit,
  ): Promise<{ status: number; text: string }> => {
    const answer = await doFetch(url, {
      ...init,
      headers: {
        Authorization: `Bearer ${await token()}`,
        // A DELETE carries no body, and a JSON type with an empty body is a malformed request.
        ...(init.body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const text = await answer.text().catch(() => "");
    if (!answer.ok && answer.status !== 404 && !text.includes("USER_NOT_FOUND")) {
      throw new Error(`Firebase ${what} answered ${answer.status}: ${text.slice(0, 200)}`);
    }
    return { status: answer.status, text };
  };
  // A user or document removed before (in the console, or by an earlier attempt) is what we
  // want: 404 and USER_NOT_FOUND count as done.
  return {
    configured: true,
    async deleteUser(uid) {
      const url = `${trim(options.authBase)}/v1/projects/${project}/accounts:delete`;
      await call("accounts:delete", url, options.authToken, {
        method: "POST",
        body: JSON.stringify({ localId: uid }),
      });
    },
    async deleteUserDocument(uid) {
      const url =
        `${trim(options.firestoreBase)}/v1/projects/${project}/databases/(default)/documents/` +
        `users/${encodeURIComponent(uid)}`;
      await call("document delete", url, options.firestoreToken, { method: "DELETE" });
    },
  };
}

function trim(base: string): string {
  return base.replace(/\/+$/, "");
}

interface ServiceAccount {
  readonly client_email: string;
  readonly private_key: string;
  readonly token_uri?: string;
}

const SCOPES =
  "https://www.googleapis.com/auth/identitytoolkit https://www.googleapis.com/auth/datastore";

/**
 * Access tokens of a Google service account (the JSON key file the Firebase console hands out),
 * by the OAuth 2.0 JWT bearer grant, kept until shortly before they expire.
 */
export function serviceAccountTokens(
  keyFile: string,
  options: { fetch?: typeof fetch; now?: () => number } = {},
): () => Promise<string> {
  const key = JSON.parse(readFileSync(keyFile, "utf8")) as Partial<ServiceAccount>;
  if (typeof key.client_email !== "string" || typeof key.private_key !== "string") {
    throw new Error(`${keyFile} is not a service account key (client_email, private_key)`);
  }
  const account = key as ServiceAccount;
  const tokenUri = account.token_uri ?? "https://oauth2.googleapis.com/token";
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let cached: { token: string; until: number } | null = null;
  return async () => {
    if (cached !== null && cached.until > now()) return cached.token;
    const issued = Math.floor(now() / 1000);
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const unsigned = `${encode({ alg: "RS256", typ: "JWT" })}.${encode({
      iss: account.client_email,
      scope: SCOPES,
      aud: tokenUri,
      iat: issued,
      exp: issued + 3600,
    })}`;
    const signature = createSign("RSA-SHA256").update(unsigned).sign(account.private_key);
    const answer = await doFetch(tokenUri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: `${unsigned}.${signature.toString("base64url")}`,
      }).toString(),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const body = (await answer.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!answer.ok || typeof body?.access_token !== "string") {
      throw new Error(`service account token request answered ${answer.status}`);
    }
    const lifetime = typeof body.expires_in === "number" ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now() + (lifetime - 60) * 1000 };
    return cached.token;
  };
}

import type { CookieSerializeOptions } from "@fastify/cookie";
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { ServerContext } from "./context";

/**
 * The operator's sign-in: one shared password, a session in an HMAC-signed cookie, and a CSRF
 * token derived from the session by the same key, so nothing about sessions is stored except
 * the ones signed out before they expired.
 */

export const OPERATOR_COOKIE = "rivela_operator";
export const SESSION_MS = 8 * 3_600_000;

export interface OperatorSession {
  readonly nonce: string;
  readonly csrf: string;
  readonly expiresAt: number;
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal-length digests, so the comparison takes the same time whatever was typed. */
export function operatorPasswordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

export function textEquals(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The cookie lives under /operator only, out of scripts' reach and never sent cross-site. */
export function sessionCookieOptions(
  ctx: ServerContext,
  maxAgeSeconds: number,
): CookieSerializeOptions {
  return {
    path: "/operator",
    httpOnly: true,
    sameSite: "strict",
    secure: ctx.settings.publicOrigin.startsWith("https:"),
    maxAge: maxAgeSeconds,
  };
}

export class SessionKeys {
  // A new key each start: a restart signs every operator out, which is acceptable here.
  private readonly key = randomBytes(32);
  // Signed-out sessions, so that a copied cookie dies with the sign-out; cleared as they expire.
  private readonly revoked = new Map<string, number>();

  private sign(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  issue(now: number): string {
    const body = `${now + SESSION_MS}.${randomBytes(16).toString("base64url")}`;
    return `${body}.${this.sign(body)}`;
  }

  read(value: string | undefined, now: number): OperatorSession | null {
    if (value === undefined) return null;
    const match = /^(\d{1,16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) return null;
    const body = `${match[1]}.${match[2]}`;
    if (!textEquals(this.sign(body), match[3]!)) return null;
    if (Number(match[1]) <= now || this.revoked.has(match[2]!)) return null;
    return { nonce: match[2]!, csrf: this.sign(`csrf.${match[2]}`), expiresAt: Number(match[1]) };
  }

  revoke(session: OperatorSession, now: number): void {
    for (const [nonce, expiresAt] of this.revoked) {
      if (expiresAt <= now) this.revoked.delete(nonce);
    }
    this.revoked.set(session.nonce, session.expiresAt);
  }
}

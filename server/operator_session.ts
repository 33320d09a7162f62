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
/**
 * Marks a browser the operator has signed in with before, so that the brake on the account
 * (guesses from many addresses) never holds the operator's own browser back.
 */
export const DEVICE_COOKIE = "rivela_operator_device";
export const DEVICE_MS = 30 * 24 * 3_600_000;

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
/** The device mark is read by the sign-in alone. */
export function deviceCookieOptions(ctx: ServerContext): CookieSerializeOptions {
  return {
    ...sessionCookieOptions(ctx, Math.floor(DEVICE_MS / 1000)),
    path: "/operator/login",
  };
}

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

  /** A mark for a browser that just signed in; signed apart from sessions, never one of them. */
  issueDevice(now: number): string {
    const body = `${now + DEVICE_MS}.${randomBytes(16).toString("base64url")}`;
    return `${body}.${this.sign(`device.${body}`)}`;
  }

  knowsDevice(value: string | undefined, now: number): boolean {
    if (value === undefined) return false;
    const match = /^(\d{1,16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) return false;
    const body = `${match[1]}.${match[2]}`;
    return textEquals(this.sign(`device.${body}`), match[3]!) && Number(match[1]) > now;
  }

  revoke(session: OperatorSession, now: number): void {
    for (const [nonce, expiresAt] of this.revoked) {
      if (expiresAt <= now) this.revoked.delete(nonce);
    }
    this.revoked.set(session.nonce, session.expiresAt);
  }
}

interface GuessState {
  failures: number;
  lastFailureAt: number;
  /** When the last attempt let through may be checked; later attempts queue behind it. */
  busyUntil: number;
}

/** The wait before the next check, or a refusal when that wait would be too long. */
export type GuessTurn =
  | { readonly allowed: true; readonly waitMs: number }
  | {
      readonly allowed: false;
      readonly retryAfterSeconds: number;
    };

/**
 * Slows a guesser of the operator password down instead of locking the address out: after a
 * few wrong passwords every further attempt from that address waits longer (doubling up to a
 * cap), attempts queue one behind the other so that sending them in parallel gains nothing, and
 * the right password always gets through after its wait. A turn further off than `maxWaitMs`
 * is refused at once.
 */
export class GuessDelay {
  private readonly clients = new Map<string, GuessState>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly freeAttempts = 3,
    readonly firstDelayMs = 250,
    readonly maxDelayMs = 8_000,
    readonly maxWaitMs = 15_000,
    readonly forgetAfterMs = 15 * 60_000,
  ) {}

  delayAfter(failures: number): number {
    if (failures < this.freeAttempts) return 0;
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (failures - this.freeAttempts));
  }

  /** Reserves the client's next turn. */
  turn(client: string): GuessTurn {
    const at = this.now();
    this.forgetOld(at);
    const state = this.clients.get(client);
    if (!state) return { allowed: true, waitMs: 0 };
    const ready = Math.max(at, state.busyUntil) + this.delayAfter(state.failures);
    if (ready - at > this.maxWaitMs) {
      return { allowed: false, retryAfterSeconds: Math.ceil((ready - at - this.maxWaitMs) / 1000) };
    }
    state.busyUntil = ready;
    return { allowed: true, waitMs: ready - at };
  }

  failed(client: string): void {
    const at = this.now();
    const state = this.clients.get(client) ?? { failures: 0, lastFailureAt: at, busyUntil: at };
    state.failures += 1;
    state.lastFailureAt = at;
    this.clients.set(client, state);
  }

  succeeded(client: string): void {
    this.clients.delete(client);
  }

  private forgetOld(at: number): void {
    for (const [client, state] of this.clients) {
      if (at - state.lastFailureAt >= this.forgetAfterMs && state.busyUntil <= at) {
        this.clients.delete(client);
      }
    }
  }
}

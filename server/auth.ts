import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "./context";
import { isoNow } from "./db";
import { forbidden, unauthenticated } from "./errors";
import type { Form } from "./validation";

/** The member a valid bearer token belongs to. */
export interface AuthenticatedMember {
  readonly idNasabah: number;
  readonly email: string;
  readonly tokenId: number;
  /** The Firebase identity whose mirror issued the token; none for a password sign-in. */
  readonly firebaseUid: string | null;
  /**
   * The token came from a mirror of a Firebase identity linked without proof of the address
   * (the hand-over of a Firebase-pending member): it proves nothing beyond that identity.
   */
  readonly firebaseUnproven: boolean;
}

/** Where a token came from, when a Firebase mirror issued it. */
export interface TokenOrigin {
  readonly firebaseUid: string;
  readonly unproven: boolean;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Issues a personal access token: random, shown once as "<id>|<secret>", stored only as the
 * SHA-256 of the secret.
 */
export function issueAccessToken(
  ctx: ServerContext,
  idNasabah: number,
  deviceName: string,
  origin: TokenOrigin | null = null,
): string {
  const secret = randomBytes(32).toString("base64url");
  const now = ctx.now();
  const expiresAt = isoNow(now + ctx.settings.tokenTtlHours * 3_600_000);
  const result = ctx.db
    .prepare(
      `INSERT INTO access_tokens (id_nasabah, name, token_hash, created_at, expires_at,
                                  firebase_uid, firebase_unproven)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      idNasabah,
      deviceName.slice(0, 100),
      sha256Hex(secret),
      isoNow(now),
      expiresAt,
      origin?.firebaseUid ?? null,
      origin?.unproven === true ? 1 : 0,
    );
  return `${Number(result.lastInsertRowid)}|${secret}`;
}

interface TokenRow {
  id: number;
  id_nasabah: number;
  token_hash: string;
  expires_at: string | null;
  revoked_at: string | null;
  firebase_uid: string | null;
  firebase_unproven: number;
  email_lower: string;
}

/** The member behind the request's bearer token, or none. Updates `last_used_at`. */
export function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
): AuthenticatedMember | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\d{1,18})\|([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  if (!match) return null;
  const row = ctx.db
    .prepare(
      `SELECT t.id, t.id_nasabah, t.token_hash, t.expires_at, t.revoked_at, t.firebase_uid,
              t.firebase_unproven, n.email_lower
         FROM access_tokens t JOIN nasabah n ON n.id_nasabah = t.id_nasabah
        WHERE t.id = ?`,
    )
    .get(Number(match[1])) as TokenRow | undefined;
  if (!row || row.revoked_at !== null) return null;
  const given = Buffer.from(sha256Hex(match[2]!), "hex");
  const stored = Buffer.from(row.token_hash, "hex");
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return null;
  const now = ctx.now();
  if (row.expires_at !== null && Date.parse(row.expires_at) <= now) return null;
  ctx.db.prepare("UPDATE access_tokens SET last_used_at = ? WHERE id = ?").run(isoNow(now), row.id);
  return {
    idNasabah: row.id_nasabah,
    email: row.email_lower,
    tokenId: row.id,
    firebaseUid: row.firebase_uid,
    firebaseUnproven: row.firebase_unproven === 1,
  };
}

/** The token's member; 401 without a valid token. */
export function requireMember(ctx: ServerContext, request: FastifyRequest): AuthenticatedMember {
  const member = authenticate(ctx, request);
  if (!member) throw unauthenticated();
  return member;
}

/**
 * Refuses (403) a request that names another member than the token's own, by id or by e-mail.
 * Absent values are not checked here; each route decides whether the value is required.
 */
export function assertOwnMember(
  member: AuthenticatedMember,
  named: { idNasabah?: unknown; email?: unknown },
): void {
  if (named.idNasabah !== undefined && named.idNasabah !== null && named.idNasabah !== "") {
    const raw = named.idNasabah;
    const id =
      typeof raw === "number"
        ? raw
        : typeof raw === "string" && /^\d{1,15}$/.test(raw.trim())
          ? Number(raw.trim())
          : Number.NaN;
    if (!Number.isSafeInteger(id) || id !== member.idNasabah) throw forbidden();
  }
  if (typeof named.email === "string" && named.email.trim() !== "") {
    if (named.email.trim().toLowerCase() !== member.email) throw forbidden();
  }
}

/**
 * The member a request is about: the token's own. A `nasabah_id`/`id_nasabah` or `email` naming
 * somebody else is refused with 403; leaving them out means "myself".
 */
export function ownMemberId(
  member: AuthenticatedMember,
  named: { idNasabah?: unknown; email?: unknown },
): number {
  assertOwnMember(member, named);
  return member.idNasabah;
}

/**
 * Same as `ownMemberId`, but the id must be given (bodies of requests that change data). A
 * missing or malformed id is the form's problem; somebody else's id is refused at once.
 */
export function requiredOwnMemberId(
  member: AuthenticatedMember,
  form: Form,
  field = "id_nasabah",
): number {
  const id = form.integer(field, "ID nasabah tidak valid.", { missing: "ID nasabah wajib diisi." });
  if (id !== undefined) assertOwnMember(member, { idNasabah: form.value(field) });
  return member.idNasabah;
}

export function revokeToken(ctx: ServerContext, tokenId: number): void {
  ctx.db
    .prepare("UPDATE access_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL")
    .run(isoNow(ctx.now()), tokenId);
}

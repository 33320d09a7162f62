import { randomBytes } from "node:crypto";
import { APP_LINK_PATHS } from "../common/app_links";
import { sha256Hex } from "./auth";
import type { ServerContext } from "./context";
import { isoNow } from "./db";
import type { MemberRow } from "./members";

/** One mail as it is kept in the outbox. */
export interface OutboxMail {
  readonly id: number;
  readonly to_email: string;
  readonly subject: string;
  readonly body: string;
  readonly link: string | null;
  readonly created_at: string;
}

export interface QueuedMail {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly link?: string | null;
}

/** Nothing leaves this machine: mails land in the outbox, shown at /dev/outbox. */
export function queueMail(ctx: ServerContext, mail: QueuedMail): number {
  const result = ctx.db
    .prepare(
      "INSERT INTO outbox (to_email, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(mail.to, mail.subject, mail.body, mail.link ?? null, isoNow(ctx.now()));
  return Number(result.lastInsertRowid);
}

export function listOutbox(ctx: ServerContext, limit = 200): OutboxMail[] {
  return ctx.db.prepare("SELECT * FROM outbox ORDER BY id DESC LIMIT ?").all(limit) as OutboxMail[];
}

export type MailTokenPurpose = "verify" | "reset" | "delete";

export const VERIFY_LINK_TTL_MS = 24 * 3_600_000;
export const RESET_LINK_TTL_MS = 60 * 60_000;

// The app opens these links itself when it is installed (common/app_links.ts).
export const VERIFY_PATH = APP_LINK_PATHS.verifyEmail;
export const RESET_PATH = APP_LINK_PATHS.resetPassword;

/**
 * A one-time link secret: random, stored only as its SHA-256. A new link of the same purpose
 * retires the earlier ones, so only the latest mail works.
 */
export function issueMailToken(
  ctx: ServerContext,
  idNasabah: number,
  purpose: MailTokenPurpose,
  ttlMs: number,
): string {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE mail_tokens SET used_at = ?
          WHERE id_nasabah = ? AND purpose = ? AND used_at IS NULL`,
      )
      .run(isoNow(now), idNasabah, purpose);
    ctx.db
      .prepare(
        `INSERT INTO mail_tokens (id_nasabah, purpose, token_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(idNasabah, purpose, sha256Hex(token), isoNow(now), isoNow(now + ttlMs));
  })();
  return token;
}

interface MailTokenRow {
  id: number;
  id_nasabah: number;
  expires_at: string;
  used_at: string | null;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

function liveToken(
  ctx: ServerContext,
  token: unknown,
  purpose: MailTokenPurpose,
): MailTokenRow | undefined {
  if (typeof token !== "string" || !TOKEN_SHAPE.test(token)) return undefined;
  const row = ctx.db
    .prepare(
      "SELECT id, id_nasabah, expires_at, used_at FROM mail_tokens WHERE token_hash = ? AND purpose = ?",
    )
    .get(sha256Hex(token), purpose) as MailTokenRow | undefined;
  if (!row || row.used_at !== null || Date.parse(row.expires_at) <= ctx.now()) return undefined;
  return row;
}

/** The member any link of ours was issued to, also once it is used up or expired. */
export function mailTokenOwner(
  ctx: ServerContext,
  token: unknown,
  purpose: MailTokenPurpose,
): number | null {
  if (typeof token !== "string" || !TOKEN_SHAPE.test(token)) return null;
  const row = ctx.db
    .prepare("SELECT id_nasabah FROM mail_tokens WHERE token_hash = ? AND purpose = ?")
    .get(sha256Hex(token), purpose) as { id_nasabah: number } | undefined;
  return row?.id_nasabah ?? null;
}

/** The member a still-usable link belongs to, without using it up. */
export function peekMailToken(
  ctx: ServerContext,
  token: unknown,
  purpose: MailTokenPurpose,
): number | null {
  return liveToken(ctx, token, purpose)?.id_nasabah ?? null;
}

/**
 * Uses a link up and gives its member, or none when it is unknown, used or expired. The
 * conditional UPDATE makes two simultaneous uses of one link succeed at most once.
 */
export function consumeMailToken(
  ctx: ServerContext,
  token: unknown,
  purpose: MailTokenPurpose,
): number | null {
  const row = liveToken(ctx, token, purpose);
  if (!row) return null;
  const used = ctx.db
    .prepare("UPDATE mail_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL")
    .run(isoNow(ctx.now()), row.id);
  return used.changes === 1 ? row.id_nasabah : null;
}

function linkFor(ctx: ServerContext, path: string, token: string): string {
  const url = new URL(path, ctx.settings.publicOrigin);
  url.searchParams.set("token", token);
  return url.toString();
}

export function sendVerificationMail(ctx: ServerContext, member: MemberRow): void {
  const token = issueMailToken(ctx, member.id_nasabah, "verify", VERIFY_LINK_TTL_MS);
  const link = linkFor(ctx, VERIFY_PATH, token);
  queueMail(ctx, {
    to: member.email,
    subject: "Verifikasi email akun Rivela",
    body:
      `Halo ${member.nama_lengkap},\n\n` +
      "Terima kasih sudah mendaftar di Rivela. Klik link berikut untuk memverifikasi email Anda. " +
      "Link berlaku 24 jam.\n\n" +
      "Jika Anda tidak mendaftar di Rivela, abaikan email ini.",
    link,
  });
}

export function sendPasswordResetMail(ctx: ServerContext, member: MemberRow): void {
  const token = issueMailToken(ctx, member.id_nasabah, "reset", RESET_LINK_TTL_MS);
  const link = linkFor(ctx, RESET_PATH, token);
  queueMail(ctx, {
    to: member.email,
    subject: "Reset password akun Rivela",
    body:
      `Halo ${member.nama_lengkap},\n\n` +
      "Kami menerima permintaan untuk mengatur ulang password akun Rivela Anda. Klik link " +
      "berikut untuk membuat password baru. Link berlaku 60 menit dan hanya bisa dipakai sekali.\n\n" +
      "Jika Anda tidak meminta reset password, abaikan email ini.",
    link,
  });
}

import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  assertOwnMember,
  authenticate,
  issueAccessToken,
  requireMember,
  revokeToken,
} from "../auth";
import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { ApiError, forbidden, unauthenticated, validationError } from "../errors";
import type { VerifiedFirebaseIdentity } from "../firebase/identity";
import {
  findMemberByEmail,
  findMemberById,
  findMemberByIdentifier,
  findMemberByUsername,
  hashPassword,
  memberRecord,
  type MemberRow,
  minimalMemberRecord,
  newPasswordProblem,
  passwordMatches,
} from "../members";
import { sendPasswordResetMail, sendVerificationMail } from "../outbox";
import { enforceLimit, throttleFor } from "../throttle";

const API = "/api/mobile/nasabah";
const DEFAULT_DEVICE = "rivela-mobile";

export const WRONG_CREDENTIALS_MESSAGE = "Email/username atau password salah.";
export const EMAIL_NOT_VERIFIED_MESSAGE = "Email belum diverifikasi.";
export const ACCOUNT_DISABLED_MESSAGE = "Akun ini dinonaktifkan.";
export const RESET_SENT_MESSAGE =
  "Jika akun terdaftar, link reset password sudah dikirim. Cek inbox atau folder spam email Anda.";
export const VERIFICATION_SENT_MESSAGE =
  "Jika email terdaftar dan belum diverifikasi, link verifikasi baru sudah dikirim.";
export const INVALID_FIREBASE_TOKEN_MESSAGE = "Token Firebase tidak valid. Silakan login ulang.";
export const FIREBASE_MISMATCH_MESSAGE = "Identitas Firebase tidak cocok dengan data yang dikirim.";
export const EMAIL_CLAIMED_MESSAGE =
  "Email ini sudah terdaftar di Rivela. Masuk dengan email dan password akun Rivela Anda.";
export const FIREBASE_UID_MISMATCH_MESSAGE = "Firebase UID tidak cocok dengan akun ini.";

// Same rule as the app's edit form, so that what the app accepts the server accepts.
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
// No "@" and no blanks: an identifier with "@" is always read as an e-mail address.
const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,30}$/;
const USERNAME_CHARACTER = /[A-Za-z0-9._-]/;
const MAX_USERNAME = 30;

/** Failed sign-ins per identifier and client before 429, and the window they count in. */
export const LOGIN_ATTEMPTS = 5;
export const LOGIN_WINDOW_MS = 60_000;
/** Open look-ups per client and minute: generous for the app, a brake on harvesting. */
export const LOOKUPS_PER_MINUTE = 300;
export const REGISTRATIONS_PER_MINUTE = 30;
/** Reset and verification mails per address (or username), and per client, in ten minutes. */
export const MAIL_REQUESTS_PER_TARGET = 5;
export const MAIL_REQUESTS_PER_CLIENT = 60;
export const MAIL_WINDOW_MS = 10 * 60_000;

type Source = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Source {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads the fields of one body or query and collects the first problem of each field, in the
 * order the fields are checked, the way the framework reports validation.
 */
class Form {
  readonly errors: Record<string, string[]> = {};

  constructor(private readonly source: Source) {}

  fail(key: string, message: string): void {
    if (!this.errors[key]) this.errors[key] = [message];
  }

  failed(key: string): boolean {
    return this.errors[key] !== undefined;
  }

  /** Whether the field was sent at all (null counts as not sent). */
  sent(key: string): boolean {
    return this.source[key] !== undefined && this.source[key] !== null;
  }

  /** The field as text: strings as they are, numbers in decimal; other kinds are refused. */
  raw(key: string, label: string): string | undefined {
    const value = this.source[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === "string") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    this.fail(key, `Format ${label} tidak valid.`);
    return undefined;
  }

  /** Trimmed text; empty or absent is refused with "<label> wajib diisi.". */
  required(key: string, label: string, max: number): string {
    const value = this.raw(key, label)?.trim() ?? "";
    if (value === "") this.fail(key, `${label} wajib diisi.`);
    else if (value.length > max) this.fail(key, `${label} maksimal ${max} karakter.`);
    return value;
  }

  /** Trimmed text or none; an empty text counts as none. */
  optional(key: string, label: string, max: number): string | undefined {
    const value = this.raw(key, label)?.trim();
    if (value === undefined || value === "") return undefined;
    if (value.length > max) {
      this.fail(key, `${label} maksimal ${max} karakter.`);
      return undefined;
    }
    return value;
  }

  /** A password exactly as typed: blanks are part of it. */
  secret(key: string, label: string): string {
    const value = this.source[key];
    if (typeof value === "string" && value !== "") return value;
    if (value === undefined || value === null || value === "")
      this.fail(key, `${label} wajib diisi.`);
    else this.fail(key, `Format ${label} tidak valid.`);
    return "";
  }

  email(key: string): string {
    const email = this.required(key, "Email", 254).toLowerCase();
    if (!this.failed(key) && !EMAIL_PATTERN.test(email))
      this.fail(key, "Format email tidak valid.");
    return email;
  }

  userName(key: string): string {
    const userName = this.required(key, "Username", MAX_USERNAME + 1);
    if (!this.failed(key) && !USERNAME_PATTERN.test(userName)) {
      this.fail(
        key,
        "Username hanya boleh berisi huruf, angka, titik, garis bawah atau tanda hubung (3-30 karakter).",
      );
    }
    return userName;
  }

  phone(key: string): string {
    const phone = this.required(key, "Nomor telepon", 30);
    if (!this.failed(key) && !/^\+?[0-9]{8,15}$/.test(phone.replace(/[\s-]/g, ""))) {
      this.fail(key, "Nomor telepon tidak valid.");
    }
    return phone;
  }

  throwIfInvalid(): void {
    if (Object.keys(this.errors).length > 0) throw validationError(this.errors);
  }
}

function bodyOf(request: FastifyRequest): Form {
  return new Form(isRecord(request.body) ? request.body : {});
}

function queryOf(request: FastifyRequest): Form {
  return new Form(isRecord(request.query) ? request.query : {});
}

function deviceName(form: Form): string {
  const name = form.raw("device_name", "device_name")?.trim();
  return name ? name.slice(0, 100) : DEFAULT_DEVICE;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

function memberOrThrow(ctx: ServerContext, idNasabah: number): MemberRow {
  const member = findMemberById(ctx.db, idNasabah);
  // The token cascades away with its member, so this only happens mid-deletion.
  if (!member) throw unauthenticated();
  return member;
}

function assertActive(member: MemberRow): void {
  if (member.status !== "aktif") throw forbidden(ACCOUNT_DISABLED_MESSAGE);
}

/** A username the mirror can store: allowed characters only, made unique with a number. */
function freeUserName(ctx: ServerContext, wanted: string | undefined, email: string): string {
  const clean = (text: string): string =>
    [...text]
      .filter((character) => USERNAME_CHARACTER.test(character))
      .join("")
      .slice(0, MAX_USERNAME);
  const base = clean(wanted ?? "") || clean(email.split("@")[0] ?? "") || "nasabah";
  let candidate = base;
  for (let suffix = 2; findMemberByUsername(ctx.db, candidate); suffix += 1) {
    const tail = String(suffix);
    candidate = base.slice(0, MAX_USERNAME - tail.length) + tail;
  }
  return candidate;
}

/** Google has confirmed the address, or Firebase says it is verified. */
function identityOwnsEmail(identity: VerifiedFirebaseIdentity): boolean {
  return identity.emailVerified || identity.signInProvider === "google.com";
}

async function verifiedIdentity(
  ctx: ServerContext,
  idToken: unknown,
): Promise<VerifiedFirebaseIdentity> {
  if (typeof idToken !== "string" || idToken.trim() === "" || idToken.length > 8192) {
    throw new ApiError(401, INVALID_FIREBASE_TOKEN_MESSAGE);
  }
  let identity: VerifiedFirebaseIdentity | null;
  try {
    identity = await ctx.identity.verifyIdToken(idToken.trim());
  } catch {
    throw new ApiError(503, "Verifikasi akun Firebase sedang tidak tersedia. Coba lagi nanti.");
  }
  if (!identity) throw new ApiError(401, INVALID_FIREBASE_TOKEN_MESSAGE);
  return identity;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const throttle = throttleFor(ctx);

  app.post(`${API}/register`, async (request, reply) => {
    enforceLimit(ctx, `register:${request.ip}`, REGISTRATIONS_PER_MINUTE, 60_000);
    const form = bodyOf(request);
    const nama = form.required("nama", "Nama lengkap", 100);
    const userName = form.userName("username");
    const email = form.email("email");
    const password = form.secret("password", "Password");
    const confirmation = form.secret("konfirmasi_password", "Konfirmasi password");
    if (!form.failed("password") && !form.failed("konfirmasi_password")) {
      const problem = newPasswordProblem(password, confirmation);
      if (problem !== null) form.fail("password", problem);
    }
    const alamat = form.optional("alamat", "Alamat", 500) ?? "";
    const noHp = form.phone("no_hp");
    if (!form.failed("username") && findMemberByUsername(ctx.db, userName)) {
      form.fail("username", "Username sudah terdaftar.");
    }
    if (!form.failed("email") && findMemberByEmail(ctx.db, email)) {
      form.fail("email", "Email sudah terdaftar.");
    }
    form.throwIfInvalid();

    const hash = await hashPassword(password);
    let member: MemberRow;
    try {
      member = ctx.db.transaction((): MemberRow => {
        const now = isoNow(ctx.now());
        const inserted = ctx.db
          .prepare(
            `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap,
                                  alamat, no_hp, password_hash, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(email, email, userName, userName.toLowerCase(), nama, alamat, noHp, hash, now, now);
        const row = findMemberById(ctx.db, Number(inserted.lastInsertRowid))!;
        sendVerificationMail(ctx, row);
        return row;
      })();
    } catch (error) {
      // Another registration took the e-mail or username while the hash was computed.
      if (!isUniqueViolation(error)) throw error;
      if (findMemberByEmail(ctx.db, email))
        throw validationError({ email: ["Email sudah terdaftar."] });
      throw validationError({ username: ["Username sudah terdaftar."] });
    }
    return reply.status(201).send({
      message: "Pendaftaran berhasil. Cek email untuk verifikasi.",
      data: memberRecord(member),
    });
  });

  app.post(`${API}/verify-login`, async (request) => {
    const form = bodyOf(request);
    const identifier = form.required("identifier", "Email/username", 254);
    const password = form.secret("password", "Password");
    const device = deviceName(form);
    form.throwIfInvalid();

    // Every attempt counts before the slow hash check, so that guesses sent in parallel
    // cannot all slip under the limit; a success forgets the count.
    const attemptKey = `login:${identifier.toLowerCase()}|${request.ip}`;
    enforceLimit(ctx, attemptKey, LOGIN_ATTEMPTS, LOGIN_WINDOW_MS);
    const member = findMemberByIdentifier(ctx.db, identifier);
    // Members whose password lives in Firebase have no hash here: the same 401 sends the
    // app on to Firebase, and tells a stranger nothing about which accounts exist.
    const matches = await passwordMatches(password, member?.password_hash ?? null);
    if (!member || !matches) throw new ApiError(401, WRONG_CREDENTIALS_MESSAGE);
    throttle.clear(attemptKey);
    assertActive(member);
    if (member.email_verified_at === null) {
      throw new ApiError(403, EMAIL_NOT_VERIFIED_MESSAGE, undefined, { email: member.email });
    }
    const token = issueAccessToken(ctx, member.id_nasabah, device);
    return { user: memberRecord(member), access_token: token, token_type: "Bearer" };
  });

  app.get(`${API}/lookup`, (request) => {
    enforceLimit(ctx, `lookup:${request.ip}`, LOOKUPS_PER_MINUTE, 60_000);
    const form = queryOf(request);
    const identifier = form.required("identifier", "Identifier", 254);
    const includeEmail = form.raw("include_email_match", "include_email_match")?.trim() !== "0";
    form.throwIfInvalid();
    const member = findMemberByIdentifier(ctx.db, identifier, includeEmail);
    if (!member) return { data: null };
    const own = authenticate(ctx, request)?.idNasabah === member.id_nasabah;
    return { data: own ? memberRecord(member) : minimalMemberRecord(member) };
  });

  app.post(`${API}/mirror-profile`, async (request) => {
    const form = bodyOf(request);
    const identity = await verifiedIdentity(
      ctx,
      isRecord(request.body) ? request.body.firebase_id_token : undefined,
    );
    const uid = form.required("firebase_uid", "firebase_uid", 128);
    const email = form.email("email");
    const userName = form.optional("user_name", "Username", 100);
    const nama = form.optional("nama_lengkap", "Nama lengkap", 100);
    const alamat = form.optional("alamat", "Alamat", 500);
    const noHp = form.optional("no_hp", "Nomor telepon", 30);
    const photoUrl = form.optional("photo_url", "photo_url", 2048);
    if (photoUrl !== undefined && !/^https?:\/\//i.test(photoUrl)) {
      form.fail("photo_url", "Format photo_url tidak valid.");
    }
    const googleId = form.optional("google_id", "google_id", 255);
    const device = deviceName(form);
    // The balance in the body is the app's copy; the ledger here is the truth, so it is ignored.
    if (identity.uid !== uid || identity.email?.trim().toLowerCase() !== email) {
      throw forbidden(FIREBASE_MISMATCH_MESSAGE);
    }
    form.throwIfInvalid();

    const bearer = authenticate(ctx, request);
    const member = ctx.db.transaction((): MemberRow => {
      const now = isoNow(ctx.now());
      const verifiedAt = identityOwnsEmail(identity) ? now : null;
      const byUid = ctx.db.prepare("SELECT * FROM nasabah WHERE firebase_uid = ?").get(uid) as
        MemberRow | undefined;
      const existing = byUid ?? findMemberByEmail(ctx.db, email);
      if (!existing) {
        const name = freeUserName(ctx, userName, email);
        const inserted = ctx.db
          .prepare(
            `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap,
                                  alamat, no_hp, email_verified_at, google_id, photo_url,
                                  password_state, firebase_uid, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            email,
            email,
            name,
            name.toLowerCase(),
            nama ?? name,
            alamat ?? null,
            noHp ?? null,
            verifiedAt,
            googleId ?? null,
            photoUrl ?? null,
            `firebase-auth:${uid}`,
            uid,
            now,
            now,
          );
        return findMemberById(ctx.db, Number(inserted.lastInsertRowid))!;
      }
      // An account that is not yet linked to this Firebase user is taken over only by someone
      // who proves the address (Google, a verified Firebase e-mail) or already holds its token:
      // anybody can create an unverified Firebase account for somebody else's address.
      if (existing.firebase_uid !== uid) {
        const holdsToken = bearer?.idNasabah === existing.id_nasabah;
        if (!identityOwnsEmail(identity) && !holdsToken) throw forbidden(EMAIL_CLAIMED_MESSAGE);
      }
      assertActive(existing);
      // A member without any password gets the Firebase marker; a marker follows the new uid.
      const state =
        existing.password_hash === null && existing.password_state === null
          ? `firebase-auth:${uid}`
          : existing.password_state?.startsWith("firebase-auth:")
            ? `firebase-auth:${uid}`
            : existing.password_state;
      ctx.db
        .prepare(
          `UPDATE nasabah
              SET firebase_uid = ?,
                  google_id = COALESCE(?, google_id),
                  photo_url = COALESCE(?, photo_url),
                  alamat = COALESCE(?, alamat),
                  no_hp = COALESCE(?, no_hp),
                  email_verified_at = COALESCE(email_verified_at, ?),
                  password_state = ?,
                  updated_at = ?
            WHERE id_nasabah = ?`,
        )
        .run(
          uid,
          googleId ?? null,
          photoUrl ?? null,
          alamat ?? null,
          noHp ?? null,
          verifiedAt,
          state,
          now,
          existing.id_nasabah,
        );
      return findMemberById(ctx.db, existing.id_nasabah)!;
    })();
    assertActive(member);
    const token = issueAccessToken(ctx, member.id_nasabah, device);
    return {
      message: "Profil berhasil disinkronkan.",
      data: memberRecord(member),
      access_token: token,
      token_type: "Bearer",
    };
  });

  app.patch(`${API}/password-marker`, (request) => {
    const auth = requireMember(ctx, request);
    const form = bodyOf(request);
    const email = form.email("email");
    const uid = form.required("firebase_uid", "firebase_uid", 128);
    form.throwIfInvalid();
    assertOwnMember(auth, { email });
    const member = memberOrThrow(ctx, auth.idNasabah);
    // Only the uid this server has verified for the member may take the password over.
    if (member.firebase_uid === null || member.firebase_uid !== uid) {
      throw forbidden(FIREBASE_UID_MISMATCH_MESSAGE);
    }
    ctx.db
      .prepare(
        `UPDATE nasabah SET password_state = ?, password_hash = NULL, updated_at = ?
          WHERE id_nasabah = ?`,
      )
      .run(`firebase-auth:${uid}`, isoNow(ctx.now()), member.id_nasabah);
    return {
      message: "Password kini dikelola Firebase.",
      data: memberRecord(memberOrThrow(ctx, member.id_nasabah)),
    };
  });

  app.post(`${API}/password-reset`, (request) => {
    const form = bodyOf(request);
    const identifier = form.optional("identifier", "Email/username", 254);
    const email = form.optional("email", "Email", 254);
    const userName = form.optional("username", "Username", 254);
    const target = (email ?? userName ?? identifier)?.toLowerCase();
    if (target === undefined && !form.failed("identifier")) {
      form.fail("identifier", "Email atau username wajib diisi.");
    }
    form.throwIfInvalid();
    enforceLimit(ctx, `reset-client:${request.ip}`, MAIL_REQUESTS_PER_CLIENT, MAIL_WINDOW_MS);
    enforceLimit(ctx, `reset:${target}`, MAIL_REQUESTS_PER_TARGET, MAIL_WINDOW_MS);
    const member =
      email !== undefined
        ? findMemberByEmail(ctx.db, email)
        : userName !== undefined
          ? findMemberByUsername(ctx.db, userName)
          : findMemberByIdentifier(ctx.db, target!);
    if (member && member.status === "aktif") sendPasswordResetMail(ctx, member);
    // The same answer either way, so the form cannot be used to find out who has an account.
    return { message: RESET_SENT_MESSAGE };
  });

  app.post(`${API}/email-verification/resend`, (request) => {
    const form = bodyOf(request);
    const email = form.email("email");
    form.throwIfInvalid();
    enforceLimit(ctx, `verify-client:${request.ip}`, MAIL_REQUESTS_PER_CLIENT, MAIL_WINDOW_MS);
    enforceLimit(ctx, `verify:${email}`, MAIL_REQUESTS_PER_TARGET, MAIL_WINDOW_MS);
    const member = findMemberByEmail(ctx.db, email);
    if (member && member.status === "aktif" && member.email_verified_at === null) {
      sendVerificationMail(ctx, member);
    }
    return { message: VERIFICATION_SENT_MESSAGE };
  });

  app.get(`${API}/profile`, (request) => {
    const auth = requireMember(ctx, request);
    const form = queryOf(request);
    const email = form.raw("email", "email");
    form.throwIfInvalid();
    assertOwnMember(auth, { email });
    return { data: memberRecord(memberOrThrow(ctx, auth.idNasabah)) };
  });

  app.patch(`${API}/profile`, (request) => {
    const auth = requireMember(ctx, request);
    const form = bodyOf(request);
    const oldEmail = form.raw("old_email", "old_email");
    form.throwIfInvalid();
    assertOwnMember(auth, { email: oldEmail });
    const current = memberOrThrow(ctx, auth.idNasabah);
    assertActive(current);

    // Keys left out keep their stored value; keys sent are checked as at registration.
    const nama = form.sent("nama_lengkap")
      ? form.required("nama_lengkap", "Nama lengkap", 100)
      : current.nama_lengkap;
    const userName = form.sent("user_name") ? form.userName("user_name") : current.user_name;
    const email = form.sent("email") ? form.email("email") : current.email_lower;
    const alamat = form.sent("alamat")
      ? (form.optional("alamat", "Alamat", 500) ?? "")
      : current.alamat;
    const noHp = form.sent("no_hp") ? form.phone("no_hp") : current.no_hp;
    if (!form.failed("user_name")) {
      const holder = findMemberByUsername(ctx.db, userName);
      if (holder && holder.id_nasabah !== current.id_nasabah) {
        form.fail("user_name", "Username sudah digunakan. Pilih username lain.");
      }
    }
    if (!form.failed("email")) {
      const holder = findMemberByEmail(ctx.db, email);
      if (holder && holder.id_nasabah !== current.id_nasabah) {
        form.fail("email", "Email sudah digunakan akun lain.");
      }
    }
    form.throwIfInvalid();

    const emailChanged = email !== current.email_lower;
    const updated = ctx.db.transaction((): MemberRow => {
      ctx.db
        .prepare(
          `UPDATE nasabah
              SET nama_lengkap = ?, user_name = ?, user_name_lower = ?, email = ?, email_lower = ?,
                  alamat = ?, no_hp = ?,
                  email_verified_at = CASE WHEN ? THEN NULL ELSE email_verified_at END,
                  updated_at = ?
            WHERE id_nasabah = ?`,
        )
        .run(
          nama,
          userName,
          userName.toLowerCase(),
          email,
          email,
          alamat,
          noHp,
          emailChanged ? 1 : 0,
          isoNow(ctx.now()),
          current.id_nasabah,
        );
      const row = memberOrThrow(ctx, current.id_nasabah);
      // A new address has to be proven like the first one was.
      if (emailChanged) sendVerificationMail(ctx, row);
      return row;
    })();
    return { message: "Profil berhasil diperbarui.", data: memberRecord(updated) };
  });

  app.post(`${API}/logout`, (request) => {
    const auth = requireMember(ctx, request);
    revokeToken(ctx, auth.tokenId);
    return { message: "Logout berhasil." };
  });
}

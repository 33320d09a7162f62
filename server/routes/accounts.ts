import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHmac, randomBytes } from "node:crypto";
import {
  assertOwnMember,
  authenticate,
  issueAccessToken,
  requireMember,
  revokeToken,
} from "../auth";
import type {
  DataAnswer,
  LookupAnswer,
  MemberRecordWire,
  MessageAnswer,
  MirrorAnswer,
  SignInAnswer,
} from "../../common/wire";
import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { ApiError, forbidden, unauthenticated, validationError } from "../errors";
import type { VerifiedFirebaseIdentity } from "../firebase/identity";
import { mirrorFirebaseMember } from "../member_mirror";
import {
  assertActive,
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
import { enforceLimit, passwordWork, throttleFor } from "../throttle";
import { Form } from "../validation";
import { registerRoutes } from "./route_table";

const API = "/api/mobile/nasabah";
const DEFAULT_DEVICE = "rivela-mobile";

export const WRONG_CREDENTIALS_MESSAGE = "Email/username atau password salah.";
export const EMAIL_NOT_VERIFIED_MESSAGE = "Email belum diverifikasi.";
export const RESET_SENT_MESSAGE =
  "Jika akun terdaftar, link reset password sudah dikirim. Cek inbox atau folder spam email Anda.";
export const VERIFICATION_SENT_MESSAGE =
  "Jika email terdaftar dan belum diverifikasi, link verifikasi baru sudah dikirim.";
export const INVALID_FIREBASE_TOKEN_MESSAGE = "Token Firebase tidak valid. Silakan login ulang.";
export const FIREBASE_MISMATCH_MESSAGE = "Identitas Firebase tidak cocok dengan data yang dikirim.";
export const FIREBASE_UID_MISMATCH_MESSAGE = "Firebase UID tidak cocok dengan akun ini.";

/** Failed sign-ins per identifier and client before 429, and the window they count in. */
export const LOGIN_ATTEMPTS = 5;
export const LOGIN_WINDOW_MS = 60_000;
/** Failed sign-ins from one client across all identifiers: a brake on password spraying. */
export const LOGIN_ATTEMPTS_PER_CLIENT = 30;
export const LOGIN_CLIENT_WINDOW_MS = 10 * 60_000;
/** Open look-ups per client and minute: generous for the app, a brake on harvesting. */
export const LOOKUPS_PER_MINUTE = 300;
export const REGISTRATIONS_PER_MINUTE = 30;
/** Reset and verification mails per member (by address or username), and per client, in ten minutes. */
export const MAIL_REQUESTS_PER_TARGET = 5;
export const MAIL_REQUESTS_PER_CLIENT = 60;
export const MAIL_WINDOW_MS = 10 * 60_000;

// Repeats of one identifier-and-password pair are recognised by a keyed digest, so that the
// throttle never holds anything a password could be read back from.
const PAIR_KEY = randomBytes(32);

function pairDigest(identifier: string, password: string): string {
  return createHmac("sha256", PAIR_KEY)
    .update(`${identifier}\u0000${password}`)
    .digest("base64url");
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

export async function verifiedIdentity(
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
  registerRoutes(app, ctx, [
    { method: "POST", url: `${API}/register`, handler: handleRegister },
    { method: "POST", url: `${API}/verify-login`, handler: handleSignIn },
    { method: "GET", url: `${API}/lookup`, handler: handleLookup },
    { method: "POST", url: `${API}/mirror-profile`, handler: handleMirrorProfile },
    { method: "PATCH", url: `${API}/password-marker`, handler: handlePasswordMarker },
    { method: "POST", url: `${API}/password-reset`, handler: handlePasswordReset },
    { method: "POST", url: `${API}/email-verification/resend`, handler: handleResendVerification },
    { method: "GET", url: `${API}/profile`, handler: handleProfile },
    { method: "PATCH", url: `${API}/profile`, handler: handleProfileUpdate },
    { method: "POST", url: `${API}/logout`, handler: handleLogout },
  ]);
}

async function handleRegister(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  enforceLimit(ctx, `register:${request.ip}`, REGISTRATIONS_PER_MINUTE, 60_000);
  const form = Form.body(request);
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

  const hash = await passwordWork(ctx).run(() => hashPassword(password, ctx.settings.bcryptRounds));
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
  } satisfies DataAnswer<MemberRecordWire>);
}

async function handleSignIn(ctx: ServerContext, request: FastifyRequest) {
  const throttle = throttleFor(ctx);
  const form = Form.body(request);
  const identifier = form.required("identifier", "Email/username", 254);
  const password = form.secret("password", "Password");
  const device = deviceName(form);
  form.throwIfInvalid();

  // Every attempt counts before the slow hash check, so that guesses sent in parallel
  // cannot all slip under the limit; a success forgets the count. The same pair again within
  // the window is one attempt: the app checks one typed password twice (the sign-in, then the
  // migration check), and a member must keep all five tries.
  const key = identifier.toLowerCase();
  const attemptKey = `login:${key}|${request.ip}`;
  const clientKey = `login-client:${request.ip}`;
  const pairKey = `login-pair:${pairDigest(key, password)}|${request.ip}`;
  // A pair is remembered only once it was counted and let through, so that a repeat of a
  // refused guess is refused again.
  if (throttle.check(pairKey, 1).allowed) {
    enforceLimit(ctx, attemptKey, LOGIN_ATTEMPTS, LOGIN_WINDOW_MS);
    enforceLimit(ctx, clientKey, LOGIN_ATTEMPTS_PER_CLIENT, LOGIN_CLIENT_WINDOW_MS);
    throttle.hit(pairKey, 1, LOGIN_WINDOW_MS);
  }
  const member = findMemberByIdentifier(ctx.db, identifier);
  // Members whose password lives in Firebase have no hash here: the same 401 sends the
  // app on to Firebase, and tells a stranger nothing about which accounts exist.
  const matches = await passwordWork(ctx).run(() =>
    passwordMatches(password, member?.password_hash ?? null, ctx.settings.bcryptRounds),
  );
  if (!member || !matches) throw new ApiError(401, WRONG_CREDENTIALS_MESSAGE);
  throttle.clear(attemptKey);
  throttle.release(clientKey);
  assertActive(member);
  if (member.email_verified_at === null) {
    throw new ApiError(403, EMAIL_NOT_VERIFIED_MESSAGE, undefined, { email: member.email });
  }
  const token = issueAccessToken(ctx, member.id_nasabah, device);
  return {
    user: memberRecord(member),
    access_token: token,
    token_type: "Bearer",
  } satisfies SignInAnswer;
}

function handleLookup(ctx: ServerContext, request: FastifyRequest) {
  enforceLimit(ctx, `lookup:${request.ip}`, LOOKUPS_PER_MINUTE, 60_000);
  const form = Form.query(request);
  const identifier = form.required("identifier", "Identifier", 254);
  const includeEmail = form.raw("include_email_match", "include_email_match")?.trim() !== "0";
  form.throwIfInvalid();
  const member = findMemberByIdentifier(ctx.db, identifier, includeEmail);
  if (!member) return { data: null } satisfies LookupAnswer;
  const own = authenticate(ctx, request)?.idNasabah === member.id_nasabah;
  return {
    data: own ? memberRecord(member) : minimalMemberRecord(member),
  } satisfies LookupAnswer;
}

async function handleMirrorProfile(ctx: ServerContext, request: FastifyRequest) {
  const form = Form.body(request);
  const identity = await verifiedIdentity(ctx, form.value("firebase_id_token"));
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

  const { member, linkProven } = mirrorFirebaseMember(
    ctx,
    identity,
    { uid, email, userName, nama, alamat, noHp, photoUrl, googleId },
    authenticate(ctx, request),
  );
  assertActive(member);
  const token = issueAccessToken(ctx, member.id_nasabah, device, {
    firebaseUid: uid,
    unproven: !linkProven,
  });
  return {
    message: "Profil berhasil disinkronkan.",
    data: memberRecord(member),
    access_token: token,
    token_type: "Bearer",
  } satisfies MirrorAnswer;
}

function handlePasswordMarker(ctx: ServerContext, request: FastifyRequest) {
  const auth = requireMember(ctx, request);
  const form = Form.body(request);
  const email = form.email("email");
  const uid = form.required("firebase_uid", "firebase_uid", 128);
  form.throwIfInvalid();
  assertOwnMember(auth, { email });
  const member = memberOrThrow(ctx, auth.idNasabah);
  // Only the identity whose verified mirror issued this very token, and which is still the
  // member's, may take the password over; a password the backend keeps is given up only to
  // an identity that proved the address.
  if (member.firebase_uid === null || member.firebase_uid !== uid || auth.firebaseUid !== uid) {
    throw forbidden(FIREBASE_UID_MISMATCH_MESSAGE);
  }
  if (
    member.password_hash !== null &&
    (auth.firebaseUnproven || member.firebase_link_proven !== 1)
  ) {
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
  } satisfies DataAnswer<MemberRecordWire>;
}

function handlePasswordReset(ctx: ServerContext, request: FastifyRequest) {
  const form = Form.body(request);
  const identifier = form.optional("identifier", "Email/username", 254);
  const email = form.optional("email", "Email", 254);
  const userName = form.optional("username", "Username", 254);
  const target = (email ?? userName ?? identifier)?.toLowerCase();
  if (target === undefined && !form.failed("identifier")) {
    form.fail("identifier", "Email atau username wajib diisi.");
  }
  form.throwIfInvalid();
  enforceLimit(ctx, `reset-client:${request.ip}`, MAIL_REQUESTS_PER_CLIENT, MAIL_WINDOW_MS);
  const member =
    email !== undefined
      ? findMemberByEmail(ctx.db, email)
      : userName !== undefined
        ? findMemberByUsername(ctx.db, userName)
        : findMemberByIdentifier(ctx.db, target!);
  // A member's username and address reach one mailbox, so they share one count; names
  // that belong to nobody are counted by name, so that both answer alike.
  const mailKey = member ? `reset-member:${member.id_nasabah}` : `reset:${target}`;
  enforceLimit(ctx, mailKey, MAIL_REQUESTS_PER_TARGET, MAIL_WINDOW_MS);
  if (member && member.status === "aktif") sendPasswordResetMail(ctx, member);
  // The same answer either way, so the form cannot be used to find out who has an account.
  return { message: RESET_SENT_MESSAGE } satisfies MessageAnswer;
}

function handleResendVerification(ctx: ServerContext, request: FastifyRequest) {
  const form = Form.body(request);
  const email = form.email("email");
  form.throwIfInvalid();
  enforceLimit(ctx, `verify-client:${request.ip}`, MAIL_REQUESTS_PER_CLIENT, MAIL_WINDOW_MS);
  const member = findMemberByEmail(ctx.db, email);
  const mailKey = member ? `verify-member:${member.id_nasabah}` : `verify:${email}`;
  enforceLimit(ctx, mailKey, MAIL_REQUESTS_PER_TARGET, MAIL_WINDOW_MS);
  if (member && member.status === "aktif" && member.email_verified_at === null) {
    sendVerificationMail(ctx, member);
  }
  return { message: VERIFICATION_SENT_MESSAGE } satisfies MessageAnswer;
}

function handleProfile(ctx: ServerContext, request: FastifyRequest) {
  const auth = requireMember(ctx, request);
  const form = Form.query(request);
  const email = form.raw("email", "email");
  form.throwIfInvalid();
  assertOwnMember(auth, { email });
  return {
    data: memberRecord(memberOrThrow(ctx, auth.idNasabah)),
  } satisfies DataAnswer<MemberRecordWire>;
}

function handleProfileUpdate(ctx: ServerContext, request: FastifyRequest) {
  const auth = requireMember(ctx, request);
  const form = Form.body(request);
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
  return {
    message: "Profil berhasil diperbarui.",
    data: memberRecord(updated),
  } satisfies DataAnswer<MemberRecordWire>;
}

function handleLogout(ctx: ServerContext, request: FastifyRequest) {
  const auth = requireMember(ctx, request);
  revokeToken(ctx, auth.tokenId);
  return { message: "Logout berhasil." } satisfies MessageAnswer;
}

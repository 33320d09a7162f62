import bcrypt from "bcryptjs";
import { PasswordPolicy } from "../common/password_policy";
import type { MemberRecordWire, MinimalMemberRecordWire } from "../common/wire";
import type { Db } from "./db";
import { forbidden } from "./errors";

/** One `nasabah` row as stored. */
export interface MemberRow {
  readonly id_nasabah: number;
  readonly email: string;
  readonly email_lower: string;
  readonly user_name: string;
  readonly user_name_lower: string;
  readonly nama_lengkap: string;
  readonly alamat: string | null;
  readonly no_hp: string | null;
  readonly saldo: number;
  readonly email_verified_at: string | null;
  readonly google_id: string | null;
  readonly photo_url: string | null;
  readonly password_hash: string | null;
  readonly password_state: string | null;
  readonly firebase_uid: string | null;
  /** 1 when the link to `firebase_uid` was made with proof of the address (or by the stack). */
  readonly firebase_link_proven: number;
  readonly status: string;
  readonly created_at: string;
  readonly updated_at: string;
}

/**
 * The stored password state as the app reads it: only the Firebase markers ever leave the
 * server; a bcrypt hash stays here and the key is left out. Strangers get the marker without
 * its uid: the prefix is all a sign-in needs, and a uid is the one thing a forged emulator
 * token has to guess.
 */
function passwordMarker(row: MemberRow, withUid = true): string | undefined {
  const state = row.password_state;
  if (state === "firebase-auth-pending") return state;
  if (state?.startsWith(FIREBASE_MARKER)) return withUid ? state : FIREBASE_MARKER;
  return undefined;
}

export const FIREBASE_MARKER = "firebase-auth:";

/** The full member record, for the member's own token. */
export function memberRecord(row: MemberRow): MemberRecordWire {
  const marker = passwordMarker(row);
  // Key order is the one older apps saw: the marker sits before the timestamps.
  return {
    id_nasabah: row.id_nasabah,
    email: row.email,
    nama_lengkap: row.nama_lengkap,
    user_name: row.user_name,
    alamat: row.alamat,
    no_hp: row.no_hp,
    saldo: row.saldo,
    email_verified_at: row.email_verified_at,
    google_id: row.google_id,
    photo_url: row.photo_url,
    ...(marker !== undefined ? { password: marker } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * What an anonymous look-up may see: enough to route a sign-in (where the password lives,
 * whether the address is verified) and to check that a username is taken. No name, address,
 * phone or balance.
 */
export function minimalMemberRecord(row: MemberRow): MinimalMemberRecordWire {
  const marker = passwordMarker(row, false);
  return {
    id_nasabah: row.id_nasabah,
    email: row.email,
    user_name: row.user_name,
    email_verified_at: row.email_verified_at,
    google_id: row.google_id,
    ...(marker !== undefined ? { password: marker } : {}),
  };
}

export function findMemberById(db: Db, idNasabah: number): MemberRow | undefined {
  return db.prepare("SELECT * FROM nasabah WHERE id_nasabah = ?").get(idNasabah) as
    MemberRow | undefined;
}

export function findMemberByEmail(db: Db, email: string): MemberRow | undefined {
  return db
    .prepare("SELECT * FROM nasabah WHERE email_lower = ?")
    .get(email.trim().toLowerCase()) as MemberRow | undefined;
}

export function findMemberByUsername(db: Db, userName: string): MemberRow | undefined {
  return db
    .prepare("SELECT * FROM nasabah WHERE user_name_lower = ?")
    .get(userName.trim().toLowerCase()) as MemberRow | undefined;
}

/**
 * A member by e-mail or username, both without regard to letter case. Usernames never contain
 * "@", so the two can never name different members.
 */
export function findMemberByIdentifier(
  db: Db,
  identifier: string,
  includeEmailMatch = true,
): MemberRow | undefined {
  const key = identifier.trim().toLowerCase();
  if (key === "") return undefined;
  if (includeEmailMatch && key.includes("@")) return findMemberByEmail(db, key);
  return findMemberByUsername(db, key);
}

export const ACCOUNT_DISABLED_MESSAGE = "Akun ini dinonaktifkan.";

/** A disabled account may neither sign in nor change anything. */
export function assertActive(member: MemberRow): void {
  if (member.status !== "aktif") throw forbidden(ACCOUNT_DISABLED_MESSAGE);
}

/** `rounds` is the server's bcrypt cost (`ServerSettings.bcryptRounds`). */
export function hashPassword(password: string, rounds: number): Promise<string> {
  return bcrypt.hash(password, rounds);
}

/** One stand-in hash per cost, so that its check takes as long as a real one. */
const dummyHashes = new Map<number, Promise<string>>();

/**
 * Checks a password against a stored hash. Without a hash it still spends the time of one
 * check, so that the answer time does not tell whether the account exists.
 */
export async function passwordMatches(
  password: string,
  hash: string | null,
  rounds: number,
): Promise<boolean> {
  if (hash === null || !/^\$2[aby]\$\d\d\$/.test(hash)) {
    let dummyHash = dummyHashes.get(rounds);
    if (dummyHash === undefined) {
      dummyHash = bcrypt.hash("rivela-no-such-account", rounds);
      dummyHashes.set(rounds, dummyHash);
    }
    await bcrypt.compare(password, await dummyHash);
    return false;
  }
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

/** bcrypt reads only the first 72 bytes; a longer password would silently match its prefix. */
export const MAX_PASSWORD_BYTES = 72;

export const PASSWORD_MISMATCH_MESSAGE = "Password dan konfirmasi tidak sama.";
export const PASSWORD_TOO_LONG_MESSAGE = "Password terlalu panjang (maksimal 72 karakter).";

/** The first reason a new password is refused, or none: confirmation, policy, length. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return PASSWORD_MISMATCH_MESSAGE;
  const policy = PasswordPolicy.validate(password);
  if (policy !== null) return policy;
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) return PASSWORD_TOO_LONG_MESSAGE;
  return null;
}

import type { AuthenticatedMember } from "./auth";
import type { ServerContext } from "./context";
import { isoNow } from "./db";
import { forbidden } from "./errors";
import type { VerifiedFirebaseIdentity } from "./firebase/identity";
import {
  assertActive,
  findMemberByEmail,
  findMemberById,
  findMemberByUsername,
  FIREBASE_MARKER,
  type MemberRow,
} from "./members";
import { MAX_USERNAME, USERNAME_CHARACTER } from "./fields/text_rules";

/**
 * The backend copy of a Firebase user's profile: found by the Firebase uid, else by the e-mail
 * address, else created. What the mirror writes comes from a verified ID token and a checked
 * form; the balance is never taken from the app.
 */

export const EMAIL_CLAIMED_MESSAGE =
  "Email ini sudah terdaftar di Rivela. Masuk dengan email dan password akun Rivela Anda.";
export const EMAIL_UNPROVEN_MESSAGE =
  "Email akun ini belum terverifikasi. Daftar lewat aplikasi Rivela dan buka link verifikasi di email Anda, atau masuk dengan Google.";

const FIREBASE_PENDING = "firebase-auth-pending";

/** The profile fields the app sends along; none means "keep what is stored". */
export interface MirroredProfile {
  readonly uid: string;
  readonly email: string;
  readonly userName: string | undefined;
  readonly nama: string | undefined;
  readonly alamat: string | undefined;
  readonly noHp: string | undefined;
  readonly photoUrl: string | undefined;
  readonly googleId: string | undefined;
}

/** Google has confirmed the address, or Firebase says it is verified. */
function identityOwnsEmail(identity: VerifiedFirebaseIdentity): boolean {
  return identity.emailVerified || identity.signInProvider === "google.com";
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

/** What a mirror did: the member, and whether its link to the identity is proven. */
export interface MirrorResult {
  readonly member: MemberRow;
  readonly linkProven: boolean;
}

/**
 * Creates or updates the member for a verified Firebase identity, in one transaction. `bearer`
 * is the request's own token member, if any: holding an account's password-made token proves it
 * as well as a verified address does.
 *
 * Anybody can create a Firebase password account for somebody else's address, so an identity
 * that has not proven the address never creates a member and never takes one over. The one
 * exception is the hand-over of a member whose password Firebase was to take over
 * ("firebase-auth-pending"): only the Firebase account for that address can sign in there, but
 * the backend cannot tell who created it, so the link is kept as unproven, and the backend's own
 * mail proof (verification link, password reset) undoes it.
 */
export function mirrorFirebaseMember(
  ctx: ServerContext,
  identity: VerifiedFirebaseIdentity,
  profile: MirroredProfile,
  bearer: AuthenticatedMember | null,
): MirrorResult {
  const { uid, email, userName, nama, alamat, noHp, photoUrl, googleId } = profile;
  const owns = identityOwnsEmail(identity);
  return ctx.db.transaction((): MirrorResult => {
    const now = isoNow(ctx.now());
    const verifiedAt = owns ? now : null;
    const byUid = ctx.db.prepare("SELECT * FROM nasabah WHERE firebase_uid = ?").get(uid) as
      MemberRow | undefined;
    const existing = byUid ?? findMemberByEmail(ctx.db, email);
    if (!existing) {
      if (!owns) throw forbidden(EMAIL_UNPROVEN_MESSAGE);
      const name = freeUserName(ctx, userName, email);
      const inserted = ctx.db
        .prepare(
          `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap,
                                alamat, no_hp, email_verified_at, google_id, photo_url,
                                password_state, firebase_uid, firebase_link_proven,
                                created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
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
          `${FIREBASE_MARKER}${uid}`,
          uid,
          now,
          now,
        );
      return {
        member: findMemberById(ctx.db, Number(inserted.lastInsertRowid))!,
        linkProven: true,
      };
    }
    let linkProven: boolean;
    if (existing.firebase_uid === uid) {
      linkProven = owns || existing.firebase_link_proven === 1;
    } else {
      const holdsToken =
        bearer !== null && bearer.idNasabah === existing.id_nasabah && !bearer.firebaseUnproven;
      const handOver =
        existing.password_state === FIREBASE_PENDING &&
        existing.password_hash === null &&
        existing.firebase_uid === null &&
        identity.signInProvider === "password";
      if (owns || holdsToken) linkProven = true;
      else if (handOver) linkProven = false;
      else throw forbidden(EMAIL_CLAIMED_MESSAGE);
    }
    assertActive(existing);
    // A member without any password gets the Firebase marker; a marker follows the new uid.
    const state =
      existing.password_hash === null && existing.password_state === null
        ? `${FIREBASE_MARKER}${uid}`
        : existing.password_state?.startsWith(FIREBASE_MARKER)
          ? `${FIREBASE_MARKER}${uid}`
          : existing.password_state;
    ctx.db
      .prepare(
        `UPDATE nasabah
            SET firebase_uid = ?,
                firebase_link_proven = ?,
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
        linkProven ? 1 : 0,
        googleId ?? null,
        photoUrl ?? null,
        alamat ?? null,
        noHp ?? null,
        verifiedAt,
        state,
        now,
        existing.id_nasabah,
      );
    return { member: findMemberById(ctx.db, existing.id_nasabah)!, linkProven };
  })();
}

/**
 * The backend's own mail proved the member's address (a verification link or a password reset
 * was used): a Firebase uid linked without that proof loses the account, and the sessions its
 * mirrors opened end. Runs inside the caller's transaction.
 */
export function unlinkUnprovenFirebaseUid(ctx: ServerContext, idNasabah: number): void {
  const member = findMemberById(ctx.db, idNasabah);
  if (!member || member.firebase_uid === null || member.firebase_link_proven === 1) return;
  const now = isoNow(ctx.now());
  ctx.db
    .prepare(
      `UPDATE access_tokens SET revoked_at = ?
        WHERE id_nasabah = ? AND firebase_uid = ? AND revoked_at IS NULL`,
    )
    .run(now, idNasabah, member.firebase_uid);
  // The password that identity holds is not the member's: none is left until a reset sets one.
  ctx.db
    .prepare(
      `UPDATE nasabah
          SET firebase_uid = NULL, firebase_link_proven = 0,
              password_state = CASE WHEN password_hash IS NULL THEN NULL ELSE password_state END,
              updated_at = ?
        WHERE id_nasabah = ?`,
    )
    .run(now, idNasabah);
}

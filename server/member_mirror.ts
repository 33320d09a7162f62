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
  type MemberRow,
} from "./members";
import { MAX_USERNAME, USERNAME_CHARACTER } from "./validation";

/**
 * The backend copy of a Firebase user's profile: found by the Firebase uid, else by the e-mail
 * address, else created. What the mirror writes comes from a verified ID token and a checked
 * form; the balance is never taken from the app.
 */

export const EMAIL_CLAIMED_MESSAGE =
  "Email ini sudah terdaftar di Rivela. Masuk dengan email dan password akun Rivela Anda.";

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

/**
 * Creates or updates the member for a verified Firebase identity, in one transaction. `bearer`
 * is the request's own token member, if any: holding an account's token proves it as well as a
 * verified address does.
 */
export function mirrorFirebaseMember(
  ctx: ServerContext,
  identity: VerifiedFirebaseIdentity,
  profile: MirroredProfile,
  bearer: AuthenticatedMember | null,
): MemberRow {
  const { uid, email, userName, nama, alamat, noHp, photoUrl, googleId } = profile;
  return ctx.db.transaction((): MemberRow => {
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
}

import { rmSync } from "node:fs";
import { join } from "node:path";
import type { ServerContext } from "./context";
import { isoNow } from "./db";
import { FIREBASE_MARKER, findMemberById, type MemberRow } from "./members";

/** The status of an account its member deleted; every sign-in and change refuses it. */
export const DELETED_STATUS = "dihapus";

/**
 * What stays of a deleted member: the row that the money records (deposits, purchases, top-ups,
 * balance movements) point at, with nothing that names the person. "#" never occurs in a
 * username or an address, so the stand-ins never collide with a real member's.
 */
function anonymousNames(idNasabah: number): { email: string; userName: string } {
  return { email: `#dihapus-${idNasabah}`, userName: `#dihapus-${idNasabah}` };
}

/** Every Firebase uid the member is known under: the link, and the password hand-over marker. */
function firebaseUidsOf(member: MemberRow): string[] {
  const uids = new Set<string>();
  if (member.firebase_uid !== null) uids.add(member.firebase_uid);
  const state = member.password_state;
  if (state?.startsWith(FIREBASE_MARKER) && state.length > FIREBASE_MARKER.length) {
    uids.add(state.slice(FIREBASE_MARKER.length));
  }
  return [...uids];
}

export function isDeleted(member: MemberRow): boolean {
  return member.status === DELETED_STATUS;
}

/**
 * Deletes a member's account. The Firebase side goes first (the profile document, then the
 * Authentication user): when it fails nothing here has changed yet and the member can simply
 * try again, and both steps count a thing already gone as done. Then, in one transaction, the
 * member row is stripped of every personal field, deposit photos and the destination numbers of
 * finished purchases are removed, pending deposits (which can no longer be checked without
 * their photos) are rejected, and every token, one-time link, stored answer and mail of the
 * member is deleted. The money records stay, tied to the anonymous row, as the waste bank's
 * books need them. Running it again on a deleted member does nothing.
 */
export async function deleteMemberAccount(
  ctx: ServerContext,
  idNasabah: number,
  log: (line: string) => void = () => {},
): Promise<void> {
  const member = findMemberById(ctx.db, idNasabah);
  if (member === undefined || isDeleted(member)) return;
  const uids = firebaseUidsOf(member);
  if (uids.length > 0 && !ctx.firebaseAdmin.configured) {
    log(`Firebase account removal skipped: no admin credentials for uid ${uids.join(", ")}`);
  } else {
    for (const uid of uids) {
      await ctx.firebaseAdmin.deleteUserDocument(uid);
      await ctx.firebaseAdmin.deleteUser(uid);
    }
  }

  const files = ctx.db.transaction((): string[] => {
    const current = findMemberById(ctx.db, idNasabah);
    if (current === undefined || isDeleted(current)) return [];
    const now = isoNow(ctx.now());
    const photos = ctx.db
      .prepare(
        `SELECT p.id, p.file_name FROM setor_photos p
           JOIN setor_items i ON i.id = p.setor_item_id
           JOIN setor s ON s.id_transaksi_setor = i.id_transaksi_setor
          WHERE s.id_nasabah = ?`,
      )
      .all(idNasabah) as { id: number; file_name: string }[];
    const dropPhoto = ctx.db.prepare("DELETE FROM setor_photos WHERE id = ?");
    for (const photo of photos) dropPhoto.run(photo.id);
    ctx.db
      .prepare(
        `UPDATE setor SET status = 'rejected', catatan = 'Akun dihapus oleh pemiliknya.',
                          reviewed_at = ?
          WHERE id_nasabah = ? AND status = 'pending'`,
      )
      .run(now, idNasabah);
    // A pending purchase is already paid for: the operator still needs its number to fulfil it.
    ctx.db
      .prepare("UPDATE ppob SET deskripsi = '-' WHERE id_nasabah = ? AND status <> 'pending'")
      .run(idNasabah);
    ctx.db.prepare("DELETE FROM access_tokens WHERE id_nasabah = ?").run(idNasabah);
    ctx.db.prepare("DELETE FROM mail_tokens WHERE id_nasabah = ?").run(idNasabah);
    ctx.db.prepare("DELETE FROM idempotency_keys WHERE id_nasabah = ?").run(idNasabah);
    ctx.db.prepare("DELETE FROM outbox WHERE lower(to_email) = ?").run(current.email_lower);
    const names = anonymousNames(idNasabah);
    ctx.db
      .prepare(
        `UPDATE nasabah
            SET email = ?, email_lower = ?, user_name = ?, user_name_lower = ?,
                nama_lengkap = 'Akun dihapus', alamat = NULL, no_hp = NULL,
                email_verified_at = NULL, google_id = NULL, photo_url = NULL,
                password_hash = NULL, password_state = NULL, firebase_uid = NULL,
                firebase_link_proven = 0, status = ?, updated_at = ?
          WHERE id_nasabah = ?`,
      )
      .run(
        names.email,
        names.email,
        names.userName,
        names.userName,
        DELETED_STATUS,
        now,
        idNasabah,
      );
    return photos.map((photo) => photo.file_name);
  })();

  for (const file of files) {
    try {
      rmSync(join(ctx.photosDir, file), { force: true });
    } catch (error) {
      log(`Deposit photo removal skipped: ${String(error)}`);
    }
  }
}

import type { ServerContext } from "./context";
import { isoNow } from "./db";
import { applyBalanceChange } from "./ledger";

/**
 * What the waste bank's staff do to a member's pending rows: approve or reject a deposit,
 * complete or fail a purchase. Each moves only a row that is still pending, so a second click
 * (or a second operator) changes nothing; money moves through the ledger in the same
 * transaction as the status.
 */

/** Approves a pending deposit and credits its total; false when it was not pending. */
export function approveDeposit(ctx: ServerContext, idSetor: number): boolean {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const row = ctx.db
      .prepare(
        `UPDATE setor SET status = 'approved', reviewed_at = ?
          WHERE id_transaksi_setor = ? AND status = 'pending'
          RETURNING id_nasabah, total_nilai`,
      )
      .get(isoNow(now), idSetor) as { id_nasabah: number; total_nilai: number } | undefined;
    if (!row) return false;
    if (row.total_nilai > 0) {
      applyBalanceChange(ctx, {
        idNasabah: row.id_nasabah,
        amount: row.total_nilai,
        kind: "setor",
        refId: idSetor,
        now,
      });
    }
    return true;
  })();
}

export function rejectDeposit(ctx: ServerContext, idSetor: number, reason: string): boolean {
  const changed = ctx.db
    .prepare(
      `UPDATE setor SET status = 'rejected', catatan = ?, reviewed_at = ?
        WHERE id_transaksi_setor = ? AND status = 'pending'`,
    )
    .run(reason, isoNow(ctx.now()), idSetor);
  return changed.changes === 1;
}

export function completePurchase(ctx: ServerContext, idPenarikan: number, serial: string): boolean {
  const changed = ctx.db
    .prepare(
      `UPDATE ppob SET status = 'berhasil', serial_number = ?, completed_at = ?
        WHERE id_penarikan = ? AND status = 'pending'`,
    )
    .run(serial, isoNow(ctx.now()), idPenarikan);
  return changed.changes === 1;
}

/** Fails a pending purchase and gives its held money back; false when it was not pending. */
export function failPurchase(ctx: ServerContext, idPenarikan: number, reason: string): boolean {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const row = ctx.db
      .prepare(
        `UPDATE ppob SET status = 'failed', catatan = ?, completed_at = ?
          WHERE id_penarikan = ? AND status = 'pending'
          RETURNING id_nasabah, nominal`,
      )
      .get(reason, isoNow(now), idPenarikan) as { id_nasabah: number; nominal: number } | undefined;
    if (!row) return false;
    applyBalanceChange(ctx, {
      idNasabah: row.id_nasabah,
      amount: row.nominal,
      kind: "ppob_refund",
      refId: idPenarikan,
      now,
    });
    return true;
  })();
}

/**
 * Whether a row already is what an action makes of it: a double tap on "Setujui" (or a second
 * operator doing the same) finds the first tap's result and reports it as done, rather than as
 * a row that was taken away. A serial or reason must match too: a different one was not saved.
 */
export function alreadyDone(
  ctx: ServerContext,
  row: {
    table: "setor" | "ppob";
    id: number;
    status: string;
    column?: "catatan" | "serial_number";
  },
  text = "",
): boolean {
  const idColumn = row.table === "setor" ? "id_transaksi_setor" : "id_penarikan";
  const found = ctx.db
    .prepare(
      `SELECT status, catatan, ${row.table === "ppob" ? "serial_number" : "NULL AS serial_number"}
                FROM ${row.table} WHERE ${idColumn} = ?`,
    )
    .get(row.id) as
    { status: string; catatan: string | null; serial_number: string | null } | undefined;
  if (found === undefined || found.status !== row.status) return false;
  return row.column === undefined || found[row.column] === text;
}

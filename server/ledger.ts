import type { ServerContext } from "./context";
import { type Db, isoNow } from "./db";
import { ApiError, notFound } from "./errors";

/** Why a balance moved; stored in `balance_movements.kind`. */
export type BalanceMovementKind = "setor" | "ppob_hold" | "ppob_refund" | "topup" | "opening";

export interface BalanceChange {
  readonly idNasabah: number;
  /** Signed whole rupiah: positive credits, negative debits. */
  readonly amount: number;
  readonly kind: BalanceMovementKind;
  /** The deposit, purchase or order the movement belongs to. */
  readonly refId?: string | number | null;
  /** Milliseconds since the epoch; defaults to the context's clock (or the wall clock for a bare db). */
  readonly now?: number;
}

export interface AppliedBalanceChange {
  readonly movementId: number;
  readonly balanceAfter: number;
}

export const INSUFFICIENT_BALANCE_MESSAGE = "Saldo tidak mencukupi.";

function isContext(target: ServerContext | Db): target is ServerContext {
  return typeof (target as ServerContext).now === "function" && "db" in target;
}

/**
 * Moves a member's balance and records the movement, both or neither. The debit is a conditional
 * UPDATE, so two debits racing for the same money cannot both pass the check. Called inside an
 * outer transaction it joins it (as a savepoint), so the caller's own row changes commit with it.
 */
export function applyBalanceChange(
  target: ServerContext | Db,
  change: BalanceChange,
): AppliedBalanceChange {
  const db = isContext(target) ? target.db : target;
  const now = change.now ?? (isContext(target) ? target.now() : Date.now());
  const { idNasabah, amount } = change;
  if (!Number.isSafeInteger(amount) || amount === 0) {
    throw new Error(`balance change must be a non-zero whole rupiah amount, got ${amount}`);
  }
  return db.transaction((): AppliedBalanceChange => {
    const updated = db
      .prepare(
        `UPDATE nasabah SET saldo = saldo + ?, updated_at = ?
          WHERE id_nasabah = ? AND saldo + ? >= 0
          RETURNING saldo`,
      )
      .get(amount, isoNow(now), idNasabah, amount) as { saldo: number } | undefined;
    if (!updated) {
      const exists = db.prepare("SELECT 1 FROM nasabah WHERE id_nasabah = ?").get(idNasabah);
      if (!exists) throw notFound("Nasabah tidak ditemukan.");
      throw new ApiError(422, INSUFFICIENT_BALANCE_MESSAGE, {
        saldo: [INSUFFICIENT_BALANCE_MESSAGE],
      });
    }
    const movement = db
      .prepare(
        `INSERT INTO balance_movements (id_nasabah, amount, kind, ref_id, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        idNasabah,
        amount,
        change.kind,
        change.refId === undefined || change.refId === null ? null : String(change.refId),
        updated.saldo,
        isoNow(now),
      );
    return { movementId: Number(movement.lastInsertRowid), balanceAfter: updated.saldo };
  })();
}

/** The balance as the movements tell it; equals `nasabah.saldo` whenever the ledger is sound. */
export function balanceFromMovements(db: Db, idNasabah: number): number {
  const row = db
    .prepare("SELECT COALESCE(SUM(amount), 0) AS total FROM balance_movements WHERE id_nasabah = ?")
    .get(idNasabah) as { total: number };
  return row.total;
}

import type { ServerContext } from "../context";
import { isoNow } from "../db";
import { applyBalanceChange } from "../ledger";
import { expireOverdueTopups, type TopupStatus } from "../routes/payments";

export type TopupOutcome = Exclude<TopupStatus, "pending">;

/**
 * Moves an order to its outcome; true when this call did it. Paying credits the balance in the
 * same transaction as the conditional status change, so an order is credited once however
 * often, or however simultaneously, its payment is reported.
 *
 * `from` names the states the change may start from: a member's choice on a payment page only
 * moves a pending order, while a gateway's verified report of money received also settles an
 * order this server had already let expire (the member paid at the last moment).
 */
export function settleTopup(
  ctx: ServerContext,
  orderId: string,
  outcome: TopupOutcome,
  from: readonly TopupStatus[] = ["pending"],
): boolean {
  return ctx.db.transaction(() => {
    expireOverdueTopups(ctx, { orderId });
    const now = ctx.now();
    const placeholders = from.map(() => "?").join(", ");
    const changed = ctx.db
      .prepare(
        `UPDATE topups
            SET transaction_status = ?, updated_at = ?,
                settled_at = CASE WHEN ? = 'settlement' THEN ? ELSE settled_at END
          WHERE order_id = ? AND transaction_status IN (${placeholders})
          RETURNING id_nasabah, gross_amount`,
      )
      .get(outcome, isoNow(now), outcome, isoNow(now), orderId, ...from) as
      { id_nasabah: number; gross_amount: number } | undefined;
    if (!changed) return false;
    if (outcome === "settlement") {
      applyBalanceChange(ctx, {
        idNasabah: changed.id_nasabah,
        amount: changed.gross_amount,
        kind: "topup",
        refId: orderId,
        now,
      });
    }
    return true;
  })();
}

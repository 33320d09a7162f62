import type { ServerContext } from "./context";
import { isoNow } from "./db";
import { validationError } from "./errors";

// Limits on what members may buy and how many payments they may leave open. They follow the
// app's own option lists: the app never offers anything outside them, so a request outside them
// did not come from the app's forms.

/** The smallest and largest amount each purchase kind is offered at, in rupiah. */
export const PURCHASE_BOUNDS: Readonly<Record<string, { min: number; max: number }>> = {
  pulsa: { min: 5_000, max: 50_000 },
  pln: { min: 20_000, max: 100_000 },
  gopay: { min: 5_000, max: 100_000 },
  dana: { min: 5_000, max: 100_000 },
};

/** Unpaid, unexpired top-up orders one member may hold at a time. */
export const MAX_OPEN_TOPUPS = 5;
export const TOO_MANY_OPEN_TOPUPS_MESSAGE =
  "Masih ada 5 top up yang belum dibayar. Selesaikan atau batalkan dulu, atau tunggu hingga kedaluwarsa.";

/** Refuses (422) a purchase amount outside its kind's offered range; unknown kinds pass here. */
export function assertPurchaseAmount(kind: string, nominal: number): void {
  const bounds = PURCHASE_BOUNDS[kind];
  if (bounds === undefined) return;
  if (nominal < bounds.min || nominal > bounds.max) {
    throw validationError({ nominal: ["Nominal tidak valid."] });
  }
}

/**
 * Refuses (422) a new top-up order while the member already holds the most open ones: every
 * order is a live payment page at the gateway, and nobody needs more than a few at once.
 */
export function assertTopupOrderAllowed(ctx: ServerContext, idNasabah: number): void {
  const open = ctx.db
    .prepare(
      `SELECT COUNT(*) AS open FROM topups
        WHERE id_nasabah = ? AND transaction_status = 'pending' AND expires_at > ?`,
    )
    .get(idNasabah, isoNow(ctx.now())) as { open: number };
  if (open.open >= MAX_OPEN_TOPUPS) {
    throw validationError({ nominal: [TOO_MANY_OPEN_TOPUPS_MESSAGE] });
  }
}

/** Rounds to the nearest whole number, an exact half going away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // `|| 0` folds -0 into 0, so a tiny negative amount does not print as "Rp -0".
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/**
 * The rupiah text members see everywhere, in the app and on the backend's own pages:
 * "Rp 0", "Rp 5.000", "Rp 1.250.000", "Rp -1.500". The minus stays in front of the digits and
 * takes no part in the grouping; a real amount is rounded first.
 */
export function formatRupiah(amount: number): string {
  const whole = roundHalfAwayFromZero(amount);
  if (whole === 0) return "Rp 0";
  // BigInt keeps every digit of amounts past 1e21, where String() would switch to exponents.
  const digits = BigInt(Math.abs(whole))
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `Rp ${whole < 0 ? "-" : ""}${digits}`;
}

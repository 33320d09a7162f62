const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A decimal number written the plain way ("1", "-2.5", ".5", "1e3"), or none. `Number()` alone
 * would also take "", "0x10" and "Infinity", which no member or backend means as a weight or a
 * score.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

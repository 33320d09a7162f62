/*
 * Checks the rupiah text and the rounding under it, including halves, negatives, huge amounts and
 * values that are not finite.
 */
import { describe, expect, it } from "vitest";
import { formatRupiah, roundHalfAwayFromZero } from "./rupiah";

describe("formatRupiah", () => {
  it.each([
    [0, "Rp 0"],
    [999, "Rp 999"],
    [5000, "Rp 5.000"],
    [1250000, "Rp 1.250.000"],
    [-1500, "Rp -1.500"],
    [-500000, "Rp -500.000"],
    [1234567.5, "Rp 1.234.568"],
    [-2.5, "Rp -3"],
    [-0.4, "Rp 0"],
    [1e21, "Rp 1.000.000.000.000.000.000.000"],
    [Number.NaN, "Rp 0"],
  ])("%s gives %s", (amount, text) => {
    expect(formatRupiah(amount)).toBe(text);
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.2, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%s rounds to %s", (value, rounded) => {
    // `Object.is` tells -0 from 0, so the row for -0.2 passes only because the rounding folds -0
    // away.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});

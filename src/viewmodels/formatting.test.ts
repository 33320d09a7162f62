/*
 * Checks the shared display formatters against tables of inputs and expected texts, chiefly at the
 * edges: blanks, impossible dates, rounding halves and the steps between age units.
 */
import { describe, expect, it } from "vitest";
import {
  formatAge,
  formatDayDateTime,
  formatShortDate,
  formatWeight,
  statusLabel,
} from "./formatting";

describe("display formatters", () => {
  // The date is cut from the text, so 23:30Z stays on the 5th even where local time is already the
  // 6th.
  it.each([
    ["2025-03-05T23:30:00Z", "05-03-2025"],
    ["2025-03-05 08:00:00", "05-03-2025"],
    ["2025-03-05", "05-03-2025"],
    ["05/03/2025", "05/03/2025"],
    ["2025-02-30", "2025-02-30"],
    ["2024-02-29", "29-02-2024"],
    ["   ", "-"],
    [null, "-"],
  ])("formatShortDate(%j) is %j", (text, shown) => {
    expect(formatShortDate(text)).toBe(shown);
  });

  // 0.75 and 2.25 are exact halves in binary and go up; 0.15 is stored slightly below its half,
  // hence 0.1.
  it.each([
    [3.0, "3 kg"],
    [0.75, "0.8 kg"],
    [2.25, "2.3 kg"],
    [0.15, "0.1 kg"],
    [3.75, "3.8 kg"],
    [12, "12 kg"],
    [0, "0 kg"],
    [-2, "0 kg"],
    [Number.NaN, "0 kg"],
  ])("formatWeight(%s) is %s", (kg, shown) => {
    expect(formatWeight(kg)).toBe(shown);
  });

  it.each([
    [" Approved ", "Selesai"],
    ["PENDING", "Menunggu"],
    ["failed", "Ditolak"],
    ["Diproses", "Diproses"],
    ["  ", "-"],
    [null, "-"],
  ])("statusLabel(%j) is %s", (value, label) => {
    expect(statusLabel(value)).toBe(label);
  });

  it("writes the day name, date and 24-hour time in local time", () => {
    expect(formatDayDateTime(new Date(2026, 0, 5, 8, 3, 9))).toBe(
      "Senin, 05 Januari 2026 08:03:09",
    );
    // Sunday is getDay() 0, and (0 + 6) % 7 = 6 picks the last name.
    expect(formatDayDateTime(new Date(2026, 11, 20, 23, 59, 0))).toBe(
      "Minggu, 20 Desember 2026 23:59:00",
    );
  });
});

describe("formatAge", () => {
  const moment = new Date(2026, 11, 18, 14, 5);
  // One millisecond short of a day floors to 1439 minutes, so 23 hours.
  it.each([
    [-5_000, "baru saja"],
    [59_999, "baru saja"],
    [60_000, "1 menit lalu"],
    [59 * 60_000, "59 menit lalu"],
    [60 * 60_000, "1 jam lalu"],
    [24 * 3_600_000 - 1, "23 jam lalu"],
    [24 * 3_600_000, "pada 18-12-2026 14:05"],
  ])("%d ms gives %s", (age, expected) => {
    expect(formatAge(age, moment)).toBe(expected);
  });
});

import { parseQueryDate } from "../dates";
import { accepted, refused, type Reading } from "./reading";

/**
 * Query flags arrive as "1"/"0"; "true"/"false" are accepted too. Absent gives the fallback.
 * The message names the field by its key (`name`).
 */
export function flagValue(value: unknown, name: string, fallback: boolean): Reading<boolean> {
  if (value === undefined || value === "") return accepted(fallback);
  if (typeof value === "boolean") return accepted(value);
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (text === "1" || text === "true") return accepted(true);
  if (text === "0" || text === "false") return accepted(false);
  return refused(fallback, `Nilai ${name} harus 1 atau 0.`);
}

export type QueryDay = ReturnType<typeof parseQueryDate>;

/** A query day "YYYY-MM-DD"; none when absent or empty. */
export function dayValue(value: unknown): Reading<QueryDay> {
  if (value === undefined || value === "") return accepted(null);
  const day = typeof value === "string" ? parseQueryDate(value.trim()) : null;
  return day ? accepted(day) : refused(null, "Format tanggal harus YYYY-MM-DD.");
}

import { presentText } from "../base/json";

// The display rules every page shares. The dashboard's formatters are the reference; a page
// whose rule differs on purpose keeps its own beside its view model.

export { formatRupiah, roundHalfAwayFromZero } from "../../common/rupiah";

export const DAY_NAMES = ["Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu", "Minggu"] as const;

export const MONTH_NAMES = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
] as const;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local day name, Monday first, for a moment. */
export function dayName(moment: Date): string {
  return DAY_NAMES[(moment.getDay() + 6) % 7]!;
}

/**
 * A calendar date written year-month-day, checked for a real day (no 2025-02-30); none when
 * the text is anything else.
 */
export function parseCalendarDate(
  text: string,
): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day > daysInMonth ? null : { year, month, day };
}

/**
 * "05-03-2025" from "2025-03-05", "2025-03-05T23:30:00Z" or "2025-03-05 08:00:00": the date as
 * the backend wrote it, never moved across a time zone. Text that is not such a date comes back
 * unchanged; nothing at all gives "-".
 */
export function formatShortDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text.trim() === "") return "-";
  const datePart = text.includes("T")
    ? text.slice(0, text.indexOf("T"))
    : text.includes(" ")
      ? text.slice(0, text.indexOf(" "))
      : text;
  const date = parseCalendarDate(datePart);
  if (date === null) return text;
  return `${pad2(date.day)}-${pad2(date.month)}-${date.year}`;
}

/** "Senin, 05 Januari 2026 08:03:09", in local time. */
export function formatDayDateTime(moment: Date): string {
  const time = [moment.getHours(), moment.getMinutes(), moment.getSeconds()].map(pad2).join(":");
  return `${dayName(moment)}, ${pad2(moment.getDate())} ${MONTH_NAMES[moment.getMonth()]!} ${moment.getFullYear()} ${time}`;
}

/**
 * "12 kg", "2.5 kg", "0 kg". One decimal, rounded from the exact value with an exact half going
 * up: toFixed works on the double's exact decimal expansion, which is what we want here.
 */
export function formatWeight(kg: number): string {
  if (!(kg > 0)) return "0 kg";
  if (Number.isInteger(kg)) return `${kg} kg`;
  return `${kg.toFixed(1)} kg`;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "Menunggu",
  success: "Selesai",
  approved: "Selesai",
  berhasil: "Selesai",
  sukses: "Selesai",
  rejected: "Ditolak",
  reject: "Ditolak",
  failed: "Ditolak",
};

/** The member's word for a deposit or purchase status; an unknown status shows as written. */
export function statusLabel(value: unknown): string {
  const text = presentText(value);
  if (text === null) return "-";
  return STATUS_LABELS[text.toLowerCase()] ?? text;
}

/**
 * How old shown data is, in the member's words: "baru saja", "5 menit lalu", "3 jam lalu",
 * and beyond a day the moment itself ("pada 18-12-2026 14:05", local time).
 */
export function formatAge(ageMs: number, moment: Date): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  if (minutes < 1) return "baru saja";
  if (minutes < 60) return `${minutes} menit lalu`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} jam lalu`;
  const date = `${pad2(moment.getDate())}-${pad2(moment.getMonth() + 1)}-${moment.getFullYear()}`;
  return `pada ${date} ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

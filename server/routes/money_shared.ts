import type { FastifyRequest } from "fastify";
import { type AuthenticatedMember, assertOwnMember, requireMember } from "../auth";
import type { ServerContext } from "../context";
import { type InstantRange, compareDays, daysRange, parseQueryDate } from "../dates";
import { isoNow } from "../db";
import { validationError } from "../errors";

/** Rows per history page when the app does not say; the app asks for 8. */
export const DEFAULT_PAGE_SIZE = 8;
/** Larger pages are cut to this: a page is one screen, never an export. */
export const MAX_PAGE_SIZE = 50;
const MAX_PAGE = 1_000_000;

export type Fields = Record<string, unknown>;

/** The query string or JSON body as a plain record; anything else reads as empty. */
export function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

const INTEGER_TEXT = /^[+-]?\d{1,15}$/;
const DECIMAL_TEXT = /^[+-]?(\d{1,12}([.,]\d{1,12})?|[.,]\d{1,12})$/;

/** A whole number from a JSON number or its decimal text ("25000"); none otherwise. */
export function readInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && INTEGER_TEXT.test(value.trim())) return Number(value.trim());
  return null;
}

/** A finite number from a JSON number or decimal text with "." or ","; none otherwise. */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && DECIMAL_TEXT.test(value.trim())) {
    return Number(value.trim().replace(",", "."));
  }
  return null;
}

/** Query flags arrive as "1"/"0"; "true"/"false" are accepted too. Absent gives the fallback. */
export function readQueryFlag(value: unknown, field: string, fallback = false): boolean {
  if (value === undefined || value === "") return fallback;
  if (typeof value === "boolean") return value;
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (text === "1" || text === "true") return true;
  if (text === "0" || text === "false") return false;
  throw validationError({ [field]: [`Nilai ${field} harus 1 atau 0.`] });
}

/** Plain text of at most `max` characters, trimmed; none when absent or empty. */
export function readText(value: unknown, field: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw validationError({ [field]: [`${field} harus berupa teks.`] });
  const text = value.trim();
  if (text === "") return null;
  if (text.length > max) {
    throw validationError({ [field]: [`${field} maksimal ${max} karakter.`] });
  }
  // Control characters have no place in names, reasons or numbers and only break pages and logs.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    throw validationError({ [field]: [`${field} berisi karakter yang tidak diizinkan.`] });
  }
  return text;
}

/**
 * The member a request is about: the token's own. A `nasabah_id`/`id_nasabah` or `email` naming
 * somebody else is refused with 403; leaving them out means "myself".
 */
export function ownMemberId(
  member: AuthenticatedMember,
  named: { idNasabah?: unknown; email?: unknown },
): number {
  assertOwnMember(member, named);
  return member.idNasabah;
}

/** Same as `ownMemberId`, but the id must be given (bodies of requests that change data). */
export function requiredOwnMemberId(
  member: AuthenticatedMember,
  raw: unknown,
  field = "id_nasabah",
): number {
  if (raw === undefined || raw === null || raw === "") {
    throw validationError({ [field]: ["ID nasabah wajib diisi."] });
  }
  if (readInteger(raw) === null) throw validationError({ [field]: ["ID nasabah tidak valid."] });
  return ownMemberId(member, { idNasabah: raw });
}

export interface HistoryQuery {
  /** Zero-based page number. */
  readonly page: number;
  readonly pageSize: number;
  readonly pendingOnly: boolean;
  /** The inclusive days from/to as stored-timestamp bounds; either side may be open. */
  readonly startIso: string | null;
  readonly endIsoExclusive: string | null;
}

function readDay(value: unknown, field: string): ReturnType<typeof parseQueryDate> {
  if (value === undefined || value === "") return null;
  const day = typeof value === "string" ? parseQueryDate(value.trim()) : null;
  if (!day) throw validationError({ [field]: ["Format tanggal harus YYYY-MM-DD."] });
  return day;
}

/** The days `from`..`to` (both optional, inclusive) as stored-timestamp bounds. */
export function readDayRange(
  ctx: ServerContext,
  query: Fields,
): { startIso: string | null; endIsoExclusive: string | null } {
  const from = readDay(query.from, "from");
  const to = readDay(query.to, "to");
  if (from && to && compareDays(from, to) > 0) {
    throw validationError({ to: ["Tanggal akhir tidak boleh sebelum tanggal awal."] });
  }
  const zone = ctx.settings.timeZone;
  const fromRange: InstantRange | null = from ? daysRange(from, from, zone) : null;
  const toRange: InstantRange | null = to ? daysRange(to, to, zone) : null;
  return {
    startIso: fromRange ? isoNow(fromRange.start) : null,
    endIsoExclusive: toRange ? isoNow(toRange.endExclusive) : null,
  };
}

export function readHistoryQuery(ctx: ServerContext, query: Fields): HistoryQuery {
  const pageRaw = query.page;
  const page = pageRaw === undefined || pageRaw === "" ? 0 : readInteger(pageRaw);
  if (page === null || page < 0 || page > MAX_PAGE) {
    throw validationError({ page: ["Nomor halaman tidak valid."] });
  }
  const sizeRaw = query.page_size;
  const size = sizeRaw === undefined || sizeRaw === "" ? DEFAULT_PAGE_SIZE : readInteger(sizeRaw);
  if (size === null || size < 1) {
    throw validationError({ page_size: ["Ukuran halaman tidak valid."] });
  }
  return {
    page,
    pageSize: Math.min(size, MAX_PAGE_SIZE),
    pendingOnly: readQueryFlag(query.pending_only, "pending_only"),
    ...readDayRange(ctx, query),
  };
}

/** WHERE conditions and values for a member's rows in a history query. */
export function historyFilter(
  history: HistoryQuery,
  columns: { member: string; date: string; status: string },
  idNasabah: number,
): { where: string; values: (string | number)[] } {
  const conditions = [`${columns.member} = ?`];
  const values: (string | number)[] = [idNasabah];
  if (history.pendingOnly) {
    conditions.push(`${columns.status} = 'pending'`);
  }
  if (history.startIso !== null) {
    conditions.push(`${columns.date} >= ?`);
    values.push(history.startIso);
  }
  if (history.endIsoExclusive !== null) {
    conditions.push(`${columns.date} < ?`);
    values.push(history.endIsoExclusive);
  }
  return { where: conditions.join(" AND "), values };
}

/** One page of rows fetched with LIMIT size+1: the extra row only tells that a next page exists. */
export function pageOf<T>(rows: T[], pageSize: number): { items: T[]; hasNextPage: boolean } {
  return { items: rows.slice(0, pageSize), hasNextPage: rows.length > pageSize };
}

/** Where one history list lives; the names are this module's constants, never input. */
export interface HistoryTable<Row> {
  readonly table: "setor" | "ppob";
  readonly columns: string;
  readonly dateColumn: string;
  readonly idColumn: string;
  readonly toAnswer: (ctx: ServerContext, row: Row) => Record<string, unknown>;
}

/**
 * One page of the token member's history: page, page_size, pending_only and the inclusive
 * from/to days from the query, newest first.
 */
export function historyPageAnswer<Row>(
  ctx: ServerContext,
  request: FastifyRequest,
  list: HistoryTable<Row>,
): Record<string, unknown> {
  const member = requireMember(ctx, request);
  const query = fieldsOf(request.query);
  const idNasabah = ownMemberId(member, { idNasabah: query.nasabah_id });
  const history = readHistoryQuery(ctx, query);
  const filter = historyFilter(
    history,
    { member: "id_nasabah", date: list.dateColumn, status: "status" },
    idNasabah,
  );
  const rows = ctx.db
    .prepare(
      `SELECT ${list.columns} FROM ${list.table} WHERE ${filter.where}
        ORDER BY ${list.dateColumn} DESC, ${list.idColumn} DESC
        LIMIT ? OFFSET ?`,
    )
    .all(...filter.values, history.pageSize + 1, history.page * history.pageSize) as Row[];
  const page = pageOf(rows, history.pageSize);
  return {
    items: page.items.map((row) => list.toAnswer(ctx, row)),
    has_next_page: page.hasNextPage,
    page: history.page,
    page_size: history.pageSize,
  };
}

// ---------------------------------------------------------------------------------------------
// Server-rendered pages (payment sandbox, operator).

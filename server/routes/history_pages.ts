import type { FastifyRequest } from "fastify";
import type { PagedAnswer } from "../../common/wire";
import { ownMemberId, requireMember } from "../auth";
import type { ServerContext } from "../context";
import { compareDays, daysRange } from "../dates";
import { isoNow } from "../db";
import { Form } from "../validation";

/** Rows per history page when the app does not say; the app asks for 8. */
export const DEFAULT_PAGE_SIZE = 8;
/** Larger pages are cut to this: a page is one screen, never an export. */
export const MAX_PAGE_SIZE = 50;
const MAX_PAGE = 1_000_000;

export interface HistoryQuery {
  /** Zero-based page number. */
  readonly page: number;
  readonly pageSize: number;
  readonly pendingOnly: boolean;
  /** The inclusive days from/to as stored-timestamp bounds; either side may be open. */
  readonly startIso: string | null;
  readonly endIsoExclusive: string | null;
}

export interface DayBounds {
  readonly startIso: string | null;
  readonly endIsoExclusive: string | null;
}

/** The days `from`..`to` (both optional, inclusive) as stored-timestamp bounds. */
export function readDayRange(ctx: ServerContext, form: Form): DayBounds {
  const from = form.day("from");
  const to = form.day("to");
  if (from && to && compareDays(from, to) > 0) {
    form.fail("to", "Tanggal akhir tidak boleh sebelum tanggal awal.");
  }
  const zone = ctx.settings.timeZone;
  return {
    startIso: from ? isoNow(daysRange(from, from, zone).start) : null,
    endIsoExclusive: to ? isoNow(daysRange(to, to, zone).endExclusive) : null,
  };
}

export function readHistoryQuery(ctx: ServerContext, form: Form): HistoryQuery {
  const page = form.integer("page", "Nomor halaman tidak valid.", { min: 0, max: MAX_PAGE }) ?? 0;
  const size =
    form.integer("page_size", "Ukuran halaman tidak valid.", { min: 1 }) ?? DEFAULT_PAGE_SIZE;
  return {
    page,
    pageSize: Math.min(size, MAX_PAGE_SIZE),
    pendingOnly: form.flag("pending_only"),
    ...readDayRange(ctx, form),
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
export interface HistoryTable<Row, Answer> {
  readonly table: "setor" | "ppob";
  readonly columns: string;
  readonly dateColumn: string;
  readonly idColumn: string;
  readonly toAnswers: (ctx: ServerContext, rows: readonly Row[]) => Answer[];
}

/**
 * One page of the token member's history: page, page_size, pending_only and the inclusive
 * from/to days from the query, newest first.
 */
export function historyPageAnswer<Row, Answer>(
  ctx: ServerContext,
  request: FastifyRequest,
  list: HistoryTable<Row, Answer>,
): PagedAnswer<Answer> {
  const member = requireMember(ctx, request);
  const form = Form.query(request, { stopOnFirstFailure: true });
  const idNasabah = ownMemberId(member, { idNasabah: form.value("nasabah_id") });
  const history = readHistoryQuery(ctx, form);
  form.throwIfInvalid();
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
    items: list.toAnswers(ctx, page.items),
    has_next_page: page.hasNextPage,
    page: history.page,
    page_size: history.pageSize,
  } satisfies PagedAnswer<Answer>;
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type AuthenticatedMember, assertOwnMember } from "../auth";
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

// ---------------------------------------------------------------------------------------------
// Server-rendered pages (payment sandbox, operator).

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: string | number | null | undefined): string {
  return String(value ?? "").replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

/** "Rp 1.250.000", the way the app writes rupiah. */
export function rupiah(amount: number): string {
  const rounded = Math.round(Math.abs(amount)) * Math.sign(amount);
  if (rounded === 0) return "Rp 0";
  const digits = String(Math.abs(rounded)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `Rp ${rounded < 0 ? "-" : ""}${digits}`;
}

export interface PageOptions {
  readonly title: string;
  /** Already escaped HTML. */
  readonly body: string;
  readonly wide?: boolean;
}

const PAGE_STYLE = `
  :root { color-scheme: light; --green: #2e7d32; --green-soft: #e8f5e9; --red: #b3261e;
    --amber: #b26a00; --line: #dfe5df; --muted: #5f6b61; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: #f4f7f4; color: #1d2a1f; }
  main { max-width: 32rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
  main.wide { max-width: 72rem; }
  h1 { font-size: 1.35rem; margin: 0 0 1rem; color: var(--green); }
  h2 { font-size: 1.1rem; margin: 1.75rem 0 .75rem; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 1rem;
    margin-bottom: 1rem; }
  .amount { font-size: 2rem; font-weight: 700; margin: .25rem 0; }
  .muted { color: var(--muted); font-size: .9rem; }
  .mono { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; word-break: break-all; }
  .notice { border-radius: 10px; padding: .75rem 1rem; margin-bottom: 1rem; background: var(--green-soft);
    color: var(--green); }
  .notice.error { background: #fdecea; color: var(--red); }
  .badge { display: inline-block; border-radius: 999px; padding: .1rem .6rem; font-size: .85rem;
    font-weight: 600; background: #eee; }
  .badge.settlement, .badge.approved, .badge.berhasil { background: var(--green-soft); color: var(--green); }
  .badge.pending { background: #fff3e0; color: var(--amber); }
  .badge.cancel, .badge.expire, .badge.rejected, .badge.failed { background: #fdecea; color: var(--red); }
  form { margin: 0; }
  .actions { display: grid; gap: .6rem; margin-top: 1rem; }
  .row { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; }
  button { font: inherit; border: 0; border-radius: 10px; padding: .7rem 1rem; cursor: pointer;
    background: var(--green); color: #fff; font-weight: 600; }
  button.secondary { background: #fff; color: var(--green); border: 1px solid var(--green); }
  button.danger { background: #fff; color: var(--red); border: 1px solid var(--red); }
  button.small { padding: .4rem .7rem; font-size: .9rem; }
  input, textarea { font: inherit; padding: .5rem .6rem; border: 1px solid #c4cec5; border-radius: 8px;
    min-width: 0; }
  label { display: inline-flex; gap: .35rem; align-items: center; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: .5rem; border-bottom: 1px solid var(--line); vertical-align: top; }
  .photos { display: flex; flex-wrap: wrap; gap: .4rem; margin: .4rem 0; }
  .photos img { width: 96px; height: 96px; object-fit: cover; border-radius: 8px; border: 1px solid var(--line); }
`;

export function htmlPage(options: PageOptions): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(options.title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main${options.wide ? ' class="wide"' : ""}>
${options.body}
</main>
</body>
</html>`;
}

/** Pages carry no script: forms, links and styles only, and nothing from elsewhere. */
const PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

export function sendHtml(
  reply: FastifyReply,
  status: number,
  html: string,
  options: { frameable?: boolean } = {},
): FastifyReply {
  const policy = options.frameable ? PAGE_POLICY : `${PAGE_POLICY}; frame-ancestors 'none'`;
  return reply
    .status(status)
    .header("Content-Security-Policy", policy)
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .type("text/html; charset=utf-8")
    .send(html);
}

/** Forms of these pages may only be posted from the same origin as the page itself. */
export function isSameOriginPost(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string" && site !== "same-origin" && site !== "none") return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Forms post at most this much: prices, reasons and serial numbers are short. */
const FORM_BODY_LIMIT = 64 * 1024;

/**
 * Lets this plugin's routes read HTML form posts. Registered inside an encapsulated plugin so
 * other modules keep their own choice of parsers.
 */
export function acceptFormPosts(instance: FastifyInstance): void {
  instance.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (
      _request: FastifyRequest,
      body: string,
      done: (error: Error | null, value?: unknown) => void,
    ) => {
      // No prototype: a field named __proto__ stays an ordinary field.
      const fields = Object.create(null) as Record<string, string>;
      for (const [key, value] of new URLSearchParams(body)) {
        // A repeated field keeps its first value; forms here never repeat one on purpose.
        if (!(key in fields)) fields[key] = value;
      }
      done(null, fields);
    },
  );
}

/*
 * Renders the operator's HTML as strings from database reads; nothing here writes. A request's
 * fields become a view, operatorPage hands it to the deposit and purchase lists, and each list
 * turns it into a SQL condition, counts its rows, clamps the page number and then reads one page
 * of cards. The same view goes back out in pager links and hidden form fields, so the field names
 * that are read, linked and posted must stay equal. Text from the database goes through escapeHtml
 * before it enters the markup.
 */
import { formatRupiah } from "../../common/rupiah";
import type { ServerContext } from "../context";
import { formatBusinessDateTime } from "../dates";
import { escapeHtml, htmlPage } from "../html";
import type { OperatorSession } from "../operator_session";

/**
 * The operator's pages: sign-in, refusals, and the one working page with the pending deposits,
 * the pending purchases and the price list. Every form carries the session's CSRF token.
 */

export const OPERATOR_NOT_CONFIGURED = "Operator belum dikonfigurasi.";

/**
 * With error set the notice is drawn as an error, otherwise as a plain message. operatorPage
 * escapes the text, so it must be plain text and not HTML.
 */
export type Notice = { text: string; error?: boolean };

/** What the page says after an action, by the code the action redirects with. */
const NOTICES = {
  approved: { text: "Setoran disetujui; saldo nasabah sudah ditambah." },
  rejected: { text: "Setoran ditolak." },
  completed: { text: "Pembelian diselesaikan." },
  failed: { text: "Pembelian digagalkan; saldo nasabah sudah dikembalikan." },
  "type-saved": { text: "Jenis sampah disimpan." },
  "type-added": { text: "Jenis sampah ditambahkan." },
  "not-pending": { text: "Data ini sudah tidak menunggu proses.", error: true },
  "reason-required": { text: "Alasan wajib diisi (maksimal 500 karakter).", error: true },
  "serial-required": {
    text: "Nomor serial/token wajib diisi (maksimal 100 karakter).",
    error: true,
  },
  "name-invalid": { text: "Nama jenis sampah wajib diisi (maksimal 100 karakter).", error: true },
  "category-invalid": { text: "Kategori maksimal 50 karakter.", error: true },
  "price-invalid": { text: "Harga harus angka bulat 0 sampai 10.000.000.", error: true },
  "name-taken": { text: "Nama jenis sampah sudah dipakai.", error: true },
  "not-found": { text: "Data tidak ditemukan.", error: true },
};

/**
 * Derived from the keys of NOTICES, so a new message extends this type by itself and a misspelt
 * code fails to compile where this type is used.
 */
export type NoticeCode = keyof typeof NOTICES;

/** Cards per page: each deposit card loads its photos, so a page stays light on a phone. */
export const OPERATOR_PAGE_SIZE = 20;
const MAX_MEMBER_FILTER = 254;

/**
 * What the working page shows: pending rows of one member or of all (by id, e-mail or username)
 * and which page of each list. The row forms carry it, so an action returns to the same view.
 */
export interface OperatorView {
  readonly member: string;
  /**
   * Counts from 1 and may lie past the last page, because rows leave the list as they are handled;
   * pageWindow brings it back in range.
   */
  readonly setorPage: number;
  readonly ppobPage: number;
}

/**
 * Accepts one to six digits after trimming and falls back to 1 for everything else: "007" gives 7,
 * while "0", "-2", "2.5" and a seven-digit number give 1. The result is never below 1, which keeps
 * the offset in pageWindow from going negative.
 */
const pageNumber = (value: unknown): number => {
  const text = typeof value === "string" ? value.trim() : "";
  const page = /^\d{1,6}$/.test(text) ? Number(text) : 1;
  return page >= 1 ? page : 1;
};

/** The view from a query or a form; anything unreadable means the first page of everybody. */
export function operatorViewFrom(fields: Readonly<Record<string, unknown>>): OperatorView {
  const member = typeof fields.nasabah === "string" ? fields.nasabah.trim() : "";
  return {
    member: member.slice(0, MAX_MEMBER_FILTER),
    setorPage: pageNumber(fields.hal),
    ppobPage: pageNumber(fields.hal_ppob),
  };
}

/** The query string of a view, without the parts that are at their defaults. */
export function operatorViewQuery(view: OperatorView): string {
  // Member 12 with deposit page 3 and purchase page 1 gives nasabah=12&hal=3. The default view
  // gives an empty string, and pager then leaves out the question mark too.
  const query = new URLSearchParams();
  if (view.member !== "") query.set("nasabah", view.member);
  if (view.setorPage > 1) query.set("hal", String(view.setorPage));
  if (view.ppobPage > 1) query.set("hal_ppob", String(view.ppobPage));
  return query.toString();
}

/** SQL condition on the member `n` and its arguments: the filter by id, e-mail or username. */
function memberCondition(view: OperatorView): { sql: string; args: unknown[] } {
  // The constant 1 holds for each row, so callers can put the condition after AND without a
  // special case and have no arguments to bind.
  if (view.member === "") return { sql: "1", args: [] };
  // All-digit text is tried as an id and as a username at once, so 12 finds member 12 and also a
  // member whose username is 12. Other text binds null here, and an equality with NULL never holds
  // in SQL, which leaves the two text columns to decide. Fifteen digits stay below 2^53, so Number
  // keeps the id exact.
  const id = /^\d{1,15}$/.test(view.member) ? Number(view.member) : null;
  const text = view.member.toLowerCase();
  return {
    sql: "(n.id_nasabah = ? OR n.email_lower = ? OR n.user_name_lower = ?)",
    args: [id, text, text],
  };
}

/**
 * Looks among the table's own keys, so a code such as toString finds nothing instead of an
 * inherited function. Unknown codes and values that are not strings give undefined, and
 * operatorPage then prints no notice.
 */
export function noticeFor(code: unknown): Notice | undefined {
  return typeof code === "string" && Object.hasOwn(NOTICES, code)
    ? NOTICES[code as NoticeCode]
    : undefined;
}

export function notConfiguredPage(): string {
  return htmlPage({
    title: "Operator Rivela",
    body: `<h1>Operator Rivela</h1><div class="card">${escapeHtml(OPERATOR_NOT_CONFIGURED)}</div>`,
  });
}

export function loginPage(message?: string): string {
  return htmlPage({
    title: "Masuk Operator Rivela",
    body: `<h1>Operator Rivela</h1>
${message ? `<div class="notice error" role="alert">${escapeHtml(message)}</div>` : ""}
<div class="card">
  <form method="post" action="/operator/login" class="actions">
    <label for="password">Kata sandi operator</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
    <button type="submit">Masuk</button>
  </form>
</div>`,
  });
}

/** A form without a valid CSRF token or from another origin. */
export function refusedPage(): string {
  return htmlPage({
    title: "Ditolak",
    body: `<h1>Permintaan ditolak</h1><div class="card">Muat ulang halaman operator lalu coba lagi.</div>`,
  });
}
/**
 * One row of the query in depositCards. The cast there is not checked at run time, so the selected
 * columns and these fields must change together; the same holds for the row types below.
 */
interface PendingSetor {
  id_transaksi_setor: number;
  tanggal_setor: string;
  total_nilai: number;
  nama_lengkap: string;
  email: string;
  alamat: string | null;
}

interface PendingItem {
  id: number;
  nama_jenis: string;
  berat_kg: number;
  /**
   * Read from the deposit's own item row, so the card shows the price kept with the deposit, not
   * the current one in waste_types.
   */
  harga_per_kg: number;
  subtotal: number;
}

interface PendingPpob {
  id_penarikan: number;
  jenis_penukaran: string;
  nominal: number;
  deskripsi: string;
  tanggal_pengajuan: string;
  nama_lengkap: string;
  email: string;
}

interface WasteTypeRow {
  id: number;
  name: string;
  category: string;
  price: number;
  active: number;
}

/**
 * Hidden fields for a form: the token, plus the non-default parts of the view when one is given.
 * The logout and price-list forms pass no view, so their requests carry none.
 */
function csrfField(session: OperatorSession, view?: OperatorView): string {
  const token = `<input type="hidden" name="_csrf" value="${escapeHtml(session.csrf)}">`;
  if (view === undefined) return token;
  // Iterating URLSearchParams yields decoded pairs, so the values need HTML escaping here and no
  // percent-encoding. The names are the fixed ones set in operatorViewQuery.
  const kept = [...new URLSearchParams(operatorViewQuery(view))]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join("");
  return token + kept;
}

/** The page links of one list; none when everything fits on one page. */
function pager(
  view: OperatorView,
  list: "setorPage" | "ppobPage",
  page: number,
  pages: number,
  total: number,
  noun: string,
): string {
  const summary = `<span class="muted">${total} ${noun} menunggu · halaman ${page} dari ${pages}</span>`;
  if (pages <= 1) return `<div class="row">${summary}</div>`;
  const link = (to: number, label: string): string => {
    // Replaces the page of this list alone, so moving through deposits keeps the member filter and
    // the place in purchases. URLSearchParams percent-encodes quotes and angle brackets, so the
    // member text cannot end the href attribute.
    const query = operatorViewQuery({ ...view, [list]: to });
    return `<a href="/operator${query ? `?${query}` : ""}">${label}</a>`;
  };
  return `<div class="row">${page > 1 ? link(page - 1, "&larr; Sebelumnya") : ""}
  ${summary}
  ${page < pages ? link(page + 1, "Berikutnya &rarr;") : ""}</div>`;
}

/** The page to show: the asked one, or the last one when rows went away since it was linked. */
function pageWindow(asked: number, total: number): { page: number; pages: number; offset: number } {
  // With 20 cards a page, 45 rows make 3 pages; asking for page 9 then gives page 3 and offset 40.
  // An empty list still counts as one page, which keeps the offset at 0.
  const pages = Math.max(1, Math.ceil(total / OPERATOR_PAGE_SIZE));
  const page = Math.min(asked, pages);
  return { page, pages, offset: (page - 1) * OPERATOR_PAGE_SIZE };
}

function depositCards(ctx: ServerContext, session: OperatorSession, view: OperatorView): string {
  const zone = ctx.settings.timeZone;
  const who = memberCondition(view);
  const { total } = ctx.db
    .prepare(
      `SELECT COUNT(*) AS total FROM setor s JOIN nasabah n ON n.id_nasabah = s.id_nasabah
        WHERE s.status = 'pending' AND ${who.sql}`,
    )
    .get(...who.args) as { total: number };
  const { page, pages, offset } = pageWindow(view.setorPage, total);
  // The count above and this query must share one condition, or the pager would announce pages
  // that do not match the rows. The member arguments come before the limit and offset, in the
  // order of the placeholders. Sorting by id after the date gives deposits of the same date a
  // fixed order across pages.
  const deposits = ctx.db
    .prepare(
      `SELECT s.id_transaksi_setor, s.tanggal_setor, s.total_nilai, n.nama_lengkap, n.email, n.alamat
         FROM setor s JOIN nasabah n ON n.id_nasabah = s.id_nasabah
        WHERE s.status = 'pending' AND ${who.sql}
        ORDER BY s.tanggal_setor, s.id_transaksi_setor
        LIMIT ? OFFSET ?`,
    )
    .all(...who.args, OPERATOR_PAGE_SIZE, offset) as PendingSetor[];
  if (deposits.length === 0) return `<p class="muted">Tidak ada setoran yang menunggu.</p>`;
  // Links and forms carry the page really shown, not the one asked for. The purchase page stays as
  // asked here, since purchaseCards clamps its own.
  const shownView = { ...view, setorPage: page };
  const paging = pager(shownView, "setorPage", page, pages, total, "setoran");
  // Prepared once and run for each deposit, as photosOf below is for each item, so the number of
  // queries grows with the cards and items on the page.
  const itemsOf = ctx.db.prepare(
    `SELECT id, nama_jenis, berat_kg, harga_per_kg, subtotal FROM setor_items
      WHERE id_transaksi_setor = ? ORDER BY id`,
  );
  const photosOf = ctx.db.prepare(
    "SELECT id FROM setor_photos WHERE setor_item_id = ? ORDER BY id",
  );
  const cards = deposits
    .map((deposit) => {
      const items = itemsOf.all(deposit.id_transaksi_setor) as PendingItem[];
      const lines = items
        .map((item) => {
          const photos = (photosOf.all(item.id) as { id: number }[])
            .map(
              (photo) =>
                `<a href="/operator/photos/${photo.id}" target="_blank" rel="noopener"><img src="/operator/photos/${photo.id}" alt="Foto ${escapeHtml(item.nama_jenis)}"></a>`,
            )
            .join("");
          return `<tr><td>${escapeHtml(item.nama_jenis)}<div class="photos">${photos}</div></td>
<td>${escapeHtml(item.berat_kg)} kg</td><td>${escapeHtml(formatRupiah(item.harga_per_kg))}/kg</td>
<td>${escapeHtml(formatRupiah(item.subtotal))}</td></tr>`;
        })
        .join("");
      const base = `/operator/setor/${deposit.id_transaksi_setor}`;
      return `<div class="card">
  <div class="row"><strong>Setoran #${deposit.id_transaksi_setor}</strong>
    <span class="muted">${escapeHtml(formatBusinessDateTime(deposit.tanggal_setor, zone))}</span></div>
  <div>${escapeHtml(deposit.nama_lengkap)} &lt;${escapeHtml(deposit.email)}&gt;</div>
  <div class="muted">${escapeHtml(deposit.alamat ?? "-")}</div>
  <div class="table-wrap"><table><thead><tr><th>Jenis</th><th>Berat</th><th>Harga</th><th>Subtotal</th></tr></thead>
  <tbody>${lines}</tbody></table></div>
  <p><strong>Total ${escapeHtml(formatRupiah(deposit.total_nilai))}</strong></p>
  <div class="row">
    <form method="post" action="${base}/approve">${csrfField(session, shownView)}<button type="submit">Setujui</button></form>
    <form method="post" action="${base}/reject" class="row">${csrfField(session, shownView)}
      <input name="alasan" placeholder="Alasan penolakan" maxlength="500" required aria-label="Alasan penolakan">
      <button type="submit" class="danger">Tolak</button></form>
  </div>
</div>`;
    })
    .join("\n");
  return `${paging}\n${cards}${pages > 1 ? `\n${paging}` : ""}`;
}

/** What "Selesaikan" needs, said before it is refused: the member sees it in Transaksi. */
function serialLabel(type: string): string {
  // Ignores case, so PLN and pln both ask for a token. serialHint makes the same test, and the two
  // must agree for label and placeholder to match.
  return type.toLowerCase() === "pln"
    ? "Token listrik 20 digit (wajib)"
    : "Nomor serial / referensi (wajib)";
}

function serialHint(type: string): string {
  return type.toLowerCase() === "pln" ? "1234 5678 9012 3456 7890" : "Nomor serial dari penyedia";
}

/**
 * Takes the same steps as depositCards on the ppob table: count, clamp, read oldest first, draw.
 * One query fills the cards, since all they print is in the joined row. A change to paging or
 * filtering has to be made in both functions to keep the lists alike.
 */
function purchaseCards(ctx: ServerContext, session: OperatorSession, view: OperatorView): string {
  const zone = ctx.settings.timeZone;
  const who = memberCondition(view);
  const { total } = ctx.db
    .prepare(
      `SELECT COUNT(*) AS total FROM ppob p JOIN nasabah n ON n.id_nasabah = p.id_nasabah
        WHERE p.status = 'pending' AND ${who.sql}`,
    )
    .get(...who.args) as { total: number };
  const { page, pages, offset } = pageWindow(view.ppobPage, total);
  const purchases = ctx.db
    .prepare(
      `SELECT p.id_penarikan, p.jenis_penukaran, p.nominal, p.deskripsi, p.tanggal_pengajuan,
              n.nama_lengkap, n.email
         FROM ppob p JOIN nasabah n ON n.id_nasabah = p.id_nasabah
        WHERE p.status = 'pending' AND ${who.sql}
        ORDER BY p.tanggal_pengajuan, p.id_penarikan
        LIMIT ? OFFSET ?`,
    )
    .all(...who.args, OPERATOR_PAGE_SIZE, offset) as PendingPpob[];
  if (purchases.length === 0) return `<p class="muted">Tidak ada pembelian yang menunggu.</p>`;
  const shownView = { ...view, ppobPage: page };
  const paging = pager(shownView, "ppobPage", page, pages, total, "pembelian");
  const cards = purchases
    .map((purchase) => {
      const base = `/operator/ppob/${purchase.id_penarikan}`;
      return `<div class="card">
  <div class="row"><strong>TRX-${purchase.id_penarikan}</strong>
    <span class="badge pending">${escapeHtml(purchase.jenis_penukaran.toUpperCase())}</span>
    <span class="muted">${escapeHtml(formatBusinessDateTime(purchase.tanggal_pengajuan, zone))}</span></div>
  <div>${escapeHtml(purchase.nama_lengkap)} &lt;${escapeHtml(purchase.email)}&gt;</div>
  <div class="mono">${escapeHtml(purchase.deskripsi)}</div>
  <p><strong>${escapeHtml(formatRupiah(purchase.nominal))}</strong></p>
  <div class="row">
    <form method="post" action="${base}/complete" class="row">${csrfField(session, shownView)}
      <label class="field">${escapeHtml(serialLabel(purchase.jenis_penukaran))}
        <input name="serial" placeholder="${escapeHtml(serialHint(purchase.jenis_penukaran))}" maxlength="100" required></label>
      <button type="submit">Selesaikan</button></form>
    <form method="post" action="${base}/fail" class="row">${csrfField(session, shownView)}
      <label class="field">Alasan gagal (wajib untuk menggagalkan)
        <input name="alasan" placeholder="Contoh: nomor tujuan salah" maxlength="500" required></label>
      <button type="submit" class="danger">Gagalkan</button></form>
  </div>
</div>`;
    })
    .join("\n");
  return `${paging}\n${cards}${pages > 1 ? `\n${paging}` : ""}`;
}

/**
 * A null type makes the form for adding: Aktif starts ticked and the button reads Tambah. A
 * browser leaves an unticked checkbox out of the request, so switching a type off arrives as a
 * missing active field, not as 0.
 */
function wasteTypeForm(
  session: OperatorSession,
  action: string,
  type: WasteTypeRow | null,
): string {
  const label = type ? "Simpan" : "Tambah";
  return `<form method="post" action="${escapeHtml(action)}" class="row">${csrfField(session)}
  <input name="name" value="${escapeHtml(type?.name)}" placeholder="Nama" maxlength="100" required aria-label="Nama">
  <input name="category" value="${escapeHtml(type?.category)}" placeholder="Kategori" maxlength="50" aria-label="Kategori">
  <input name="price" value="${escapeHtml(type?.price)}" placeholder="Harga per kg" inputmode="numeric" pattern="[0-9]*" required aria-label="Harga per kg">
  <label><input type="checkbox" name="active" value="1"${!type || type.active ? " checked" : ""}> Aktif</label>
  <button type="submit" class="small${type ? " secondary" : ""}">${label}</button>
</form>`;
}

/**
 * The query does not filter on active, so a type that was switched off stays listed and can be
 * switched on again here.
 */
function priceList(ctx: ServerContext, session: OperatorSession): string {
  const types = ctx.db
    .prepare("SELECT id, name, category, price, active FROM waste_types ORDER BY sort_order, id")
    .all() as WasteTypeRow[];
  const rows = types
    .map(
      (type) =>
        `<div class="card">${wasteTypeForm(session, `/operator/waste-types/${type.id}`, type)}</div>`,
    )
    .join("\n");
  return `${rows}
<div class="card"><div class="muted">Jenis baru</div>${wasteTypeForm(session, "/operator/waste-types", null)}</div>`;
}

/** The filter by member, sent as a plain GET so that the view can be bookmarked and shared. */
function memberFilter(view: OperatorView): string {
  // Sends nasabah without the two page numbers, so a new filter starts both lists at page 1. The
  // link that drops the filter appears only while one is set.
  return `<form method="get" action="/operator" class="row card">
  <label for="nasabah">Nasabah</label>
  <input id="nasabah" name="nasabah" value="${escapeHtml(view.member)}" placeholder="ID, e-mail, atau username" maxlength="${MAX_MEMBER_FILTER}">
  <button type="submit" class="small">Tampilkan</button>
  ${view.member !== "" ? `<a href="/operator">Semua nasabah</a>` : ""}
</form>`;
}

/**
 * Each call queries the lists anew, so a page opened after an action shows its result. The view
 * narrows deposits and purchases; the price list is the same for every view.
 */
export function operatorPage(
  ctx: ServerContext,
  session: OperatorSession,
  notice?: Notice,
  view: OperatorView = operatorViewFrom({}),
): string {
  return htmlPage({
    title: "Operator Rivela",
    wide: true,
    body: `<div class="row" style="justify-content:space-between">
  <h1>Operator Rivela</h1>
  <form method="post" action="/operator/logout">${csrfField(session)}<button type="submit" class="secondary small">Keluar</button></form>
</div>
${notice ? `<div class="notice${notice.error ? " error" : ""}" role="status">${escapeHtml(notice.text)}</div>` : ""}
${memberFilter(view)}
<h2>Setoran menunggu persetujuan</h2>
${depositCards(ctx, session, view)}
<h2>Pembelian PPOB menunggu</h2>
${purchaseCards(ctx, session, view)}
<h2>Daftar harga</h2>
${priceList(ctx, session)}`,
  });
}

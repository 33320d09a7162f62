import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerContext } from "../context";
import { formatBusinessDateTime } from "../dates";
import { isoNow } from "../db";
import { ApiError } from "../errors";
import { applyBalanceChange } from "../ledger";
import { throttleFor } from "../throttle";
import { formatRupiah } from "../../common/rupiah";
import { acceptFormPosts, escapeHtml, htmlPage, isSameOriginPost, sendHtml } from "../html";
import { type Fields, fieldsOf, readInteger, readText } from "./money_shared";

/**
 * The waste bank's staff page: approve or reject deposits, complete or fail purchases, keep the
 * price list. It is what moves a member's rows from "pending" to done.
 */

const COOKIE = "rivela_operator";
const SESSION_MS = 8 * 3_600_000;
const LOGIN_LIMIT = 5;
const LOGIN_WINDOW_MS = 15 * 60_000;
const MAX_PRICE = 10_000_000;
const PHOTO_FILE = /^setor-[0-9a-f-]{36}\.(png|jpg)$/;

export const OPERATOR_NOT_CONFIGURED = "Operator belum dikonfigurasi.";

// ---------------------------------------------------------------------------------------------
// State changes (also used by tests and scripts that play the operator).

/** Approves a pending deposit and credits its total; false when it was not pending. */
export function approveDeposit(ctx: ServerContext, idSetor: number): boolean {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const row = ctx.db
      .prepare(
        `UPDATE setor SET status = 'approved', reviewed_at = ?
          WHERE id_transaksi_setor = ? AND status = 'pending'
          RETURNING id_nasabah, total_nilai`,
      )
      .get(isoNow(now), idSetor) as { id_nasabah: number; total_nilai: number } | undefined;
    if (!row) return false;
    if (row.total_nilai > 0) {
      applyBalanceChange(ctx, {
        idNasabah: row.id_nasabah,
        amount: row.total_nilai,
        kind: "setor",
        refId: idSetor,
        now,
      });
    }
    return true;
  })();
}

export function rejectDeposit(ctx: ServerContext, idSetor: number, reason: string): boolean {
  const changed = ctx.db
    .prepare(
      `UPDATE setor SET status = 'rejected', catatan = ?, reviewed_at = ?
        WHERE id_transaksi_setor = ? AND status = 'pending'`,
    )
    .run(reason, isoNow(ctx.now()), idSetor);
  return changed.changes === 1;
}

export function completePurchase(ctx: ServerContext, idPenarikan: number, serial: string): boolean {
  const changed = ctx.db
    .prepare(
      `UPDATE ppob SET status = 'berhasil', serial_number = ?, completed_at = ?
        WHERE id_penarikan = ? AND status = 'pending'`,
    )
    .run(serial, isoNow(ctx.now()), idPenarikan);
  return changed.changes === 1;
}

/** Fails a pending purchase and gives its held money back; false when it was not pending. */
export function failPurchase(ctx: ServerContext, idPenarikan: number, reason: string): boolean {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const row = ctx.db
      .prepare(
        `UPDATE ppob SET status = 'failed', catatan = ?, completed_at = ?
          WHERE id_penarikan = ? AND status = 'pending'
          RETURNING id_nasabah, nominal`,
      )
      .get(reason, isoNow(now), idPenarikan) as { id_nasabah: number; nominal: number } | undefined;
    if (!row) return false;
    applyBalanceChange(ctx, {
      idNasabah: row.id_nasabah,
      amount: row.nominal,
      kind: "ppob_refund",
      refId: idPenarikan,
      now,
    });
    return true;
  })();
}

// ---------------------------------------------------------------------------------------------
// Session: a signed cookie, and a CSRF token derived from it.

interface OperatorSession {
  readonly nonce: string;
  readonly csrf: string;
  readonly expiresAt: number;
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal-length digests, so the comparison takes the same time whatever was typed. */
function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

function textEquals(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

class SessionKeys {
  // A new key each start: a restart signs every operator out, which is acceptable here.
  private readonly key = randomBytes(32);
  // Signed-out sessions, so that a copied cookie dies with the sign-out; cleared as they expire.
  private readonly revoked = new Map<string, number>();

  private sign(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  issue(now: number): string {
    const body = `${now + SESSION_MS}.${randomBytes(16).toString("base64url")}`;
    return `${body}.${this.sign(body)}`;
  }

  read(value: string | null, now: number): OperatorSession | null {
    if (value === null) return null;
    const match = /^(\d{1,16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) return null;
    const body = `${match[1]}.${match[2]}`;
    if (!textEquals(this.sign(body), match[3]!)) return null;
    if (Number(match[1]) <= now || this.revoked.has(match[2]!)) return null;
    return { nonce: match[2]!, csrf: this.sign(`csrf.${match[2]}`), expiresAt: Number(match[1]) };
  }

  revoke(session: OperatorSession, now: number): void {
    for (const [nonce, expiresAt] of this.revoked) {
      if (expiresAt <= now) this.revoked.delete(nonce);
    }
    this.revoked.set(session.nonce, session.expiresAt);
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

type Notice = { text: string; error?: boolean };

const NOTICES: Record<string, Notice> = {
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

export function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const keys = new SessionKeys();
  void app.register((operator, _options, done) => {
    acceptFormPosts(operator);
    registerPages(operator, ctx, keys);
    done();
  });
}

function cookieAttributes(ctx: ServerContext): string {
  const secure = ctx.settings.publicOrigin.startsWith("https:") ? "; Secure" : "";
  return `Path=/operator; HttpOnly; SameSite=Strict${secure}`;
}

function registerPages(app: FastifyInstance, ctx: ServerContext, keys: SessionKeys): void {
  const password = (): string | null => ctx.settings.operatorPassword;
  const sessionOf = (request: FastifyRequest): OperatorSession | null =>
    keys.read(cookieValue(request, COOKIE), ctx.now());

  const notConfigured = (reply: FastifyReply): FastifyReply =>
    sendHtml(
      reply,
      503,
      htmlPage({
        title: "Operator Rivela",
        body: `<h1>Operator Rivela</h1><div class="card">${escapeHtml(OPERATOR_NOT_CONFIGURED)}</div>`,
      }),
    );

  const loginPage = (reply: FastifyReply, status: number, message?: string): FastifyReply =>
    sendHtml(
      reply,
      status,
      htmlPage({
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
      }),
    );

  /** Checks everything a state-changing form must carry; answers the refusal itself. */
  const guardPost = (
    request: FastifyRequest,
    reply: FastifyReply,
  ): { form: Fields; session: OperatorSession } | null => {
    if (password() === null) {
      void notConfigured(reply);
      return null;
    }
    const session = sessionOf(request);
    if (!session) {
      void loginPage(reply, 401, "Sesi berakhir. Silakan masuk lagi.");
      return null;
    }
    const form = fieldsOf(request.body);
    const token = typeof form._csrf === "string" ? form._csrf : "";
    if (!isSameOriginPost(request) || !textEquals(token, session.csrf)) {
      void sendHtml(
        reply,
        403,
        htmlPage({
          title: "Ditolak",
          body: `<h1>Permintaan ditolak</h1><div class="card">Muat ulang halaman operator lalu coba lagi.</div>`,
        }),
      );
      return null;
    }
    return { form, session };
  };

  const back = (reply: FastifyReply, code: string): FastifyReply =>
    reply.redirect(`/operator?hasil=${encodeURIComponent(code)}`, 303);

  const idParam = (request: FastifyRequest): number | null => {
    const id = readInteger((request.params as { id?: unknown }).id);
    return id !== null && id > 0 ? id : null;
  };

  /** Trimmed text within the limit, or none; never throws at a form. */
  const formText = (value: unknown, max: number): string | null => {
    try {
      return readText(value, "text", max);
    } catch (error) {
      if (error instanceof ApiError) return null;
      throw error;
    }
  };

  app.get("/operator", (request, reply) => {
    if (password() === null) return notConfigured(reply);
    const session = sessionOf(request);
    if (!session) return loginPage(reply, 200);
    const code = fieldsOf(request.query).hasil;
    const notice = typeof code === "string" ? NOTICES[code] : undefined;
    return sendHtml(reply, 200, operatorPage(ctx, session, notice));
  });

  app.post("/operator/login", (request, reply) => {
    const expected = password();
    if (expected === null) return notConfigured(reply);
    if (!isSameOriginPost(request)) return loginPage(reply, 403, "Permintaan ditolak.");
    const throttle = throttleFor(ctx);
    const key = `operator-login:${request.ip}`;
    const allowed = throttle.check(key, LOGIN_LIMIT);
    if (!allowed.allowed) {
      return loginPage(
        reply.header("Retry-After", String(allowed.retryAfterSeconds)),
        429,
        `Terlalu banyak percobaan. Coba lagi dalam ${allowed.retryAfterSeconds} detik.`,
      );
    }
    const given = fieldsOf(request.body).password;
    if (typeof given !== "string" || !passwordMatches(given, expected)) {
      throttle.hit(key, LOGIN_LIMIT, LOGIN_WINDOW_MS);
      return loginPage(reply, 401, "Kata sandi salah.");
    }
    const maxAge = Math.floor(SESSION_MS / 1000);
    return reply
      .header(
        "Set-Cookie",
        `${COOKIE}=${keys.issue(ctx.now())}; Max-Age=${maxAge}; ${cookieAttributes(ctx)}`,
      )
      .redirect("/operator", 303);
  });

  app.post("/operator/logout", (request, reply) => {
    const guarded = guardPost(request, reply);
    if (!guarded) return reply;
    keys.revoke(guarded.session, ctx.now());
    return reply
      .header("Set-Cookie", `${COOKIE}=; Max-Age=0; ${cookieAttributes(ctx)}`)
      .redirect("/operator", 303);
  });

  // Each moves one pending row to its end state; a row that is no longer pending is left alone.
  const rowActions: readonly {
    path: string;
    /** The form field the action needs (a reason or a serial), with its length limit. */
    input?: { field: string; max: number; missing: string };
    run: (id: number, text: string) => boolean;
    done: string;
  }[] = [
    { path: "/operator/setor/:id/approve", run: (id) => approveDeposit(ctx, id), done: "approved" },
    {
      path: "/operator/setor/:id/reject",
      input: { field: "alasan", max: 500, missing: "reason-required" },
      run: (id, reason) => rejectDeposit(ctx, id, reason),
      done: "rejected",
    },
    {
      path: "/operator/ppob/:id/complete",
      input: { field: "serial", max: 100, missing: "serial-required" },
      run: (id, serial) => completePurchase(ctx, id, serial),
      done: "completed",
    },
    {
      path: "/operator/ppob/:id/fail",
      input: { field: "alasan", max: 500, missing: "reason-required" },
      run: (id, reason) => failPurchase(ctx, id, reason),
      done: "failed",
    },
  ];
  for (const action of rowActions) {
    app.post(action.path, (request, reply) => {
      const form = guardPost(request, reply)?.form;
      if (!form) return reply;
      const id = idParam(request);
      if (id === null) return back(reply, "not-found");
      let text = "";
      if (action.input !== undefined) {
        const given = formText(form[action.input.field], action.input.max);
        if (given === null) return back(reply, action.input.missing);
        text = given;
      }
      return back(reply, action.run(id, text) ? action.done : "not-pending");
    });
  }

  app.post("/operator/waste-types", (request, reply) => {
    const form = guardPost(request, reply)?.form;
    if (!form) return reply;
    const type = readWasteTypeForm(form);
    if (typeof type === "string") return back(reply, type);
    if (nameTaken(ctx, type.name, null)) return back(reply, "name-taken");
    ctx.db
      .prepare(
        `INSERT INTO waste_types (name, category, price, active, sort_order)
         VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM waste_types))`,
      )
      .run(type.name, type.category, type.price, type.active ? 1 : 0);
    return back(reply, "type-added");
  });

  app.post("/operator/waste-types/:id", (request, reply) => {
    const form = guardPost(request, reply)?.form;
    if (!form) return reply;
    const id = idParam(request);
    if (id === null) return back(reply, "not-found");
    const type = readWasteTypeForm(form);
    if (typeof type === "string") return back(reply, type);
    if (nameTaken(ctx, type.name, id)) return back(reply, "name-taken");
    // Deposits keep the name and price they were made with, so editing never rewrites history.
    const changed = ctx.db
      .prepare("UPDATE waste_types SET name = ?, category = ?, price = ?, active = ? WHERE id = ?")
      .run(type.name, type.category, type.price, type.active ? 1 : 0, id);
    return back(reply, changed.changes === 1 ? "type-saved" : "not-found");
  });

  app.get("/operator/photos/:id", (request, reply) => {
    if (password() === null) return notConfigured(reply);
    if (!sessionOf(request)) {
      return reply.status(401).type("text/plain; charset=utf-8").send("Silakan masuk.");
    }
    const id = idParam(request);
    const row =
      id === null
        ? undefined
        : (ctx.db.prepare("SELECT file_name, mime_type FROM setor_photos WHERE id = ?").get(id) as
            { file_name: string; mime_type: string } | undefined);
    if (!row || !PHOTO_FILE.test(row.file_name)) {
      return reply.status(404).type("text/plain; charset=utf-8").send("Foto tidak ditemukan.");
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(ctx.photosDir, row.file_name));
    } catch {
      return reply.status(404).type("text/plain; charset=utf-8").send("Foto tidak ditemukan.");
    }
    return reply
      .header("Cache-Control", "private, max-age=3600")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .type(row.mime_type === "image/png" ? "image/png" : "image/jpeg")
      .send(bytes);
  });
}

interface WasteTypeForm {
  readonly name: string;
  readonly category: string;
  readonly price: number;
  readonly active: boolean;
}

/** The form's values, or the notice code of its first problem. */
function readWasteTypeForm(form: Fields): WasteTypeForm | string {
  let name: string | null;
  let category: string | null;
  try {
    name = readText(form.name, "name", 100);
  } catch {
    return "name-invalid";
  }
  if (name === null) return "name-invalid";
  try {
    category = readText(form.category, "category", 50);
  } catch {
    return "category-invalid";
  }
  const price = readInteger(form.price);
  if (price === null || price < 0 || price > MAX_PRICE) return "price-invalid";
  return { name, category: category ?? "", price, active: form.active === "1" };
}

function nameTaken(ctx: ServerContext, name: string, exceptId: number | null): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM waste_types WHERE lower(name) = lower(?) AND id IS NOT ?")
      .get(name, exceptId) !== undefined
  );
}

// ---------------------------------------------------------------------------------------------
// The page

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

function csrfField(session: OperatorSession): string {
  return `<input type="hidden" name="_csrf" value="${escapeHtml(session.csrf)}">`;
}

function depositCards(ctx: ServerContext, session: OperatorSession): string {
  const zone = ctx.settings.timeZone;
  const deposits = ctx.db
    .prepare(
      `SELECT s.id_transaksi_setor, s.tanggal_setor, s.total_nilai, n.nama_lengkap, n.email, n.alamat
         FROM setor s JOIN nasabah n ON n.id_nasabah = s.id_nasabah
        WHERE s.status = 'pending'
        ORDER BY s.tanggal_setor, s.id_transaksi_setor
        LIMIT 100`,
    )
    .all() as PendingSetor[];
  if (deposits.length === 0) return `<p class="muted">Tidak ada setoran yang menunggu.</p>`;
  const itemsOf = ctx.db.prepare(
    `SELECT id, nama_jenis, berat_kg, harga_per_kg, subtotal FROM setor_items
      WHERE id_transaksi_setor = ? ORDER BY id`,
  );
  const photosOf = ctx.db.prepare(
    "SELECT id FROM setor_photos WHERE setor_item_id = ? ORDER BY id",
  );
  return deposits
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
  <table><thead><tr><th>Jenis</th><th>Berat</th><th>Harga</th><th>Subtotal</th></tr></thead>
  <tbody>${lines}</tbody></table>
  <p><strong>Total ${escapeHtml(formatRupiah(deposit.total_nilai))}</strong></p>
  <div class="row">
    <form method="post" action="${base}/approve">${csrfField(session)}<button type="submit">Setujui</button></form>
    <form method="post" action="${base}/reject" class="row">${csrfField(session)}
      <input name="alasan" placeholder="Alasan penolakan" maxlength="500" required aria-label="Alasan penolakan">
      <button type="submit" class="danger">Tolak</button></form>
  </div>
</div>`;
    })
    .join("\n");
}

function purchaseCards(ctx: ServerContext, session: OperatorSession): string {
  const zone = ctx.settings.timeZone;
  const purchases = ctx.db
    .prepare(
      `SELECT p.id_penarikan, p.jenis_penukaran, p.nominal, p.deskripsi, p.tanggal_pengajuan,
              n.nama_lengkap, n.email
         FROM ppob p JOIN nasabah n ON n.id_nasabah = p.id_nasabah
        WHERE p.status = 'pending'
        ORDER BY p.tanggal_pengajuan, p.id_penarikan
        LIMIT 100`,
    )
    .all() as PendingPpob[];
  if (purchases.length === 0) return `<p class="muted">Tidak ada pembelian yang menunggu.</p>`;
  return purchases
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
    <form method="post" action="${base}/complete" class="row">${csrfField(session)}
      <input name="serial" placeholder="Nomor serial / token" maxlength="100" required aria-label="Nomor serial atau token">
      <button type="submit">Selesaikan</button></form>
    <form method="post" action="${base}/fail" class="row">${csrfField(session)}
      <input name="alasan" placeholder="Alasan gagal" maxlength="500" required aria-label="Alasan gagal">
      <button type="submit" class="danger">Gagalkan</button></form>
  </div>
</div>`;
    })
    .join("\n");
}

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

function operatorPage(ctx: ServerContext, session: OperatorSession, notice?: Notice): string {
  return htmlPage({
    title: "Operator Rivela",
    wide: true,
    body: `<div class="row" style="justify-content:space-between">
  <h1>Operator Rivela</h1>
  <form method="post" action="/operator/logout">${csrfField(session)}<button type="submit" class="secondary small">Keluar</button></form>
</div>
${notice ? `<div class="notice${notice.error ? " error" : ""}" role="status">${escapeHtml(notice.text)}</div>` : ""}
<h2>Setoran menunggu persetujuan</h2>
${depositCards(ctx, session)}
<h2>Pembelian PPOB menunggu</h2>
${purchaseCards(ctx, session)}
<h2>Daftar harga</h2>
${priceList(ctx, session)}`,
  });
}

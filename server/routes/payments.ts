/*
 * Serves members' purchases and saldo top-ups over HTTP. The handlers written out here identify
 * the member, read input through a Form, and call throwIfInvalid before they write anything or ask
 * for a payment page. A purchase stores a pending ppob row and takes its amount from the balance
 * in one transaction. A top-up order stores a pending topups row and answers with a payment page,
 * leaving the balance alone. Top-up reads first run expireOverdueTopups, so the status they report
 * or act on is current.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import type {
  DataAnswer,
  PagedAnswer,
  PurchaseCreatedAnswer,
  PurchaseWire,
  TopupCancelledAnswer,
  TopupCreatedAnswer,
  TopupStatusAnswer,
  TopupStatusWire,
  TopupWire,
} from "../../common/wire";
import { ownMemberId, requireMember, requiredOwnMemberId } from "../auth";
import type { ServerContext } from "../context";
import { daysRange, formatUtcInstant } from "../dates";
import { isoNow } from "../db";
import { ApiError, forbidden, notFound } from "../errors";
import { idempotent } from "../idempotency";
import { applyBalanceChange } from "../ledger";
import { assertPurchaseAmount, assertTopupOrderAllowed } from "../payment_rules";
import { PPOB_COLUMNS, type PpobDbRow, ppobRow } from "./money_rows";
import { Form } from "../validation";
import { historyPageAnswer } from "./history_pages";
import { registerRoutes } from "./route_table";

/** Product kinds the app sells: phone credit, electricity tokens and the two e-money services. */
export const PPOB_KINDS: readonly string[] = ["pulsa", "pln", "gopay", "dana"];
/**
 * Both bounds go to form.integer in readPurchase, so a nominal outside them fails the form before
 * assertPurchaseAmount is asked.
 */
export const PPOB_MIN_NOMINAL = 1_000;
export const PPOB_MAX_NOMINAL = 10_000_000;
export const PPOB_SUCCESS_MESSAGE = "Permintaan berhasil dikirim.";

export const TOPUP_MIN_NOMINAL = 10_000;
export const TOPUP_MAX_NOMINAL = 10_000_000;
/** Answered when this backend has no payment gateway set up: no order could ever be paid. */
export const TOPUP_UNAVAILABLE_MESSAGE = "Top up saldo belum tersedia. Silakan coba lagi nanti.";
/**
 * Spells out TOPUP_MIN_NOMINAL and TOPUP_MAX_NOMINAL as text, so it has to change together with
 * them.
 */
export const TOPUP_NOMINAL_MESSAGE = "Nominal harus antara Rp 10.000 - Rp 10.000.000.";
const TOPUP_DEFAULT_LIMIT = 5;
/**
 * A larger limit is cut down to this rather than refused: limit=200 returns at most 50 rows, while
 * no limit at all gives 5.
 */
const TOPUP_MAX_LIMIT = 50;

export type TopupStatus = TopupStatusWire;

/** Order ids are also the only key to their payment page, so most of one is random. */
export const ORDER_ID = /^RVL-\d{1,13}-[0-9a-f]{16}$/;

/**
 * Takes milliseconds and writes whole seconds, then 8 random bytes as 16 hex digits: 1700000000123
 * gives "RVL-1700000000-" and 16 digits. The shape must keep matching ORDER_ID, because the status
 * and cancel handlers treat an id that fails that pattern as not found.
 */
export function newOrderId(now: number): string {
  return `RVL-${Math.floor(now / 1000)}-${randomBytes(8).toString("hex")}`;
}

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerRoutes(app, ctx, [
    {
      method: "POST",
      url: "/api/mobile/nasabah/ppob",
      options: idempotent(ctx, "ppob"),
      handler: handlePurchase,
    },
    { method: "GET", url: "/api/mobile/nasabah/ppob-transactions", handler: handlePurchaseHistory },
    { method: "GET", url: "/api/mobile/nasabah/topups", handler: handleTopupList },
    {
      method: "POST",
      url: "/api/mobile/nasabah/topup",
      options: idempotent(ctx, "topup"),
      handler: handleTopupOrder,
    },
    { method: "GET", url: "/api/mobile/nasabah/topup/status", handler: handleTopupStatus },
    { method: "POST", url: "/api/mobile/nasabah/topup/cancel", handler: handleTopupCancel },
  ]);
  // The payment implementation carried by the context gets the same app, after the table's own
  // routes are registered.
  ctx.payments.mount(app, ctx);
}

function handlePurchase(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const member = requireMember(ctx, request);
  const form = Form.body(request, { stopOnFirstFailure: true });
  const idNasabah = requiredOwnMemberId(member, form);
  const purchase = readPurchase(form);
  form.throwIfInvalid();
  // Has to follow throwIfInvalid: until then kind may be unknown and nominal may be the 0 that
  // readPurchase puts in for a missing number.
  assertPurchaseAmount(purchase.kind, purchase.nominal);
  // The row and the balance change stand or fall together. If applyBalanceChange throws, the
  // insert is rolled back and no pending purchase stays behind without its hold.
  const result = ctx.db.transaction(() => {
    const now = ctx.now();
    const inserted = ctx.db
      .prepare(
        `INSERT INTO ppob (id_nasabah, jenis_penukaran, nominal, deskripsi, status, tanggal_pengajuan)
         VALUES (?, ?, ?, ?, 'pending', ?)`,
      )
      .run(idNasabah, purchase.kind, purchase.nominal, purchase.description, isoNow(now));
    // The row is inserted before the money moves because the ledger entry refers to it by this id.
    // A purchase of 25000 books an amount of -25000 under it.
    const id = Number(inserted.lastInsertRowid);
    // The money is held now, so that two purchases can never spend the same rupiah; a failed
    // purchase gives it back.
    const moved = applyBalanceChange(ctx, {
      idNasabah,
      amount: -purchase.nominal,
      kind: "ppob_hold",
      refId: id,
      now,
    });
    return { id, saldo: moved.balanceAfter };
  })();
  // Read back after the commit, so the answer is built from the stored columns by the same ppobRow
  // that the history uses.
  const row = ctx.db
    .prepare(`SELECT ${PPOB_COLUMNS} FROM ppob WHERE id_penarikan = ?`)
    .get(result.id) as PpobDbRow;
  return reply.status(201).send({
    message: PPOB_SUCCESS_MESSAGE,
    data: ppobRow(ctx, row),
    saldo: result.saldo,
  } satisfies PurchaseCreatedAnswer);
}

function handlePurchaseHistory(
  ctx: ServerContext,
  request: FastifyRequest,
): PagedAnswer<PurchaseWire> {
  return historyPageAnswer<PpobDbRow, PurchaseWire>(ctx, request, {
    table: "ppob",
    columns: PPOB_COLUMNS,
    dateColumn: "tanggal_pengajuan",
    idColumn: "id_penarikan",
    toAnswers: (rowCtx, rows) => rows.map((row) => ppobRow(rowCtx, row)),
  });
}

function handleTopupList(ctx: ServerContext, request: FastifyRequest) {
  const member = requireMember(ctx, request);
  const query = Form.query(request, { stopOnFirstFailure: true });
  const idNasabah = ownMemberId(member, { idNasabah: query.value("nasabah_id") });
  const limit =
    query.integer("limit", "Batas jumlah data tidak valid.", { min: 1 }) ?? TOPUP_DEFAULT_LIMIT;
  const day = query.day("date");
  // Only the orders still to be paid, for the page's list of open orders.
  const openOnly = query.trimmed("status") === "pending";
  query.throwIfInvalid();
  // The conditions are fixed texts and the request's values travel as bound parameters. The two
  // arrays must grow in the same order, since placeholders are matched by position.
  const conditions = ["id_nasabah = ?"];
  const values: (string | number)[] = [idNasabah];
  if (openOnly) conditions.push("transaction_status = 'pending'");
  if (day) {
    // The same day as start and end yields one calendar day in the configured time zone. The end
    // is exclusive, so an order created exactly at the next midnight belongs to the next day.
    const range = daysRange(day, day, ctx.settings.timeZone);
    conditions.push("created_at >= ?", "created_at < ?");
    values.push(isoNow(range.start), isoNow(range.endExclusive));
  }
  // Runs before the select, so an overdue order is no longer listed as pending, nor handed out
  // with a payment link.
  expireOverdueTopups(ctx, { idNasabah });
  const rows = ctx.db
    .prepare(
      `SELECT ${TOPUP_COLUMNS} FROM topups WHERE ${conditions.join(" AND ")}
        ORDER BY created_at DESC, id_topup_saldo DESC LIMIT ?`,
    )
    .all(...values, Math.min(limit, TOPUP_MAX_LIMIT)) as TopupDbRow[];
  return { data: rows.map((row) => topupRow(ctx, row)) } satisfies DataAnswer<TopupWire[]>;
}

function handleTopupOrder(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const member = requireMember(ctx, request);
  const form = Form.body(request, { stopOnFirstFailure: true });
  const idNasabah = requiredOwnMemberId(member, form);
  // Called for its check of the email against the signed-in member; the returned id is not needed,
  // as idNasabah is already known.
  ownMemberId(member, { email: form.value("email") });
  // Contact details ride along for the gateway's receipt; checked for shape, not stored.
  form.text("email", 254);
  form.text("nama_lengkap", 150);
  form.text("no_hp", 30);
  const given = form.integer("nominal", TOPUP_NOMINAL_MESSAGE, {
    missing: "Nominal wajib diisi.",
    min: TOPUP_MIN_NOMINAL,
    max: TOPUP_MAX_NOMINAL,
  });
  form.throwIfInvalid();
  // A missing nominal failed the form above.
  const nominal = given!;
  assertTopupOrderAllowed(ctx, idNasabah);
  const now = ctx.now();
  const orderId = newOrderId(now);
  // Asked before the insert, so that a 503 leaves no order behind that nobody could pay.
  const paymentPage = ctx.payments.paymentPageUrl(ctx, orderId);
  if (paymentPage === null) throw new ApiError(503, TOPUP_UNAVAILABLE_MESSAGE);
  // Hours become milliseconds: a setting of 24 adds 86400000 to now. The same instant is stored in
  // the row and sent in the answer.
  const expiresAt = now + ctx.settings.topupExpiryHours * 3_600_000;
  ctx.db
    .prepare(
      `INSERT INTO topups
         (order_id, id_nasabah, gross_amount, transaction_status, created_at, updated_at, expires_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
    )
    .run(orderId, idNasabah, nominal, isoNow(now), isoNow(now), isoNow(expiresAt));
  return reply.status(201).send({
    message: "Transaksi top up berhasil dibuat.",
    order_id: orderId,
    redirect_url: paymentPage,
    gross_amount: nominal,
    transaction_status: "pending",
    expires_at: formatUtcInstant(expiresAt),
  } satisfies TopupCreatedAnswer);
}

function handleTopupStatus(ctx: ServerContext, request: FastifyRequest): TopupStatusAnswer {
  const member = requireMember(ctx, request);
  const query = Form.query(request, { stopOnFirstFailure: true });
  const orderId = query.trimmed("order_id");
  query.check("order_id", orderId !== "", "Order ID wajib diisi.");
  query.throwIfInvalid();
  // An id of the wrong shape skips the database and gets the same answer as an unknown one.
  const found = ORDER_ID.test(orderId) ? findTopup(ctx, orderId) : undefined;
  // An unknown order is an ordinary answer with status "not_found" here, whereas the cancel
  // handler throws for it.
  if (!found) return { status: "not_found", message: "Transaksi tidak ditemukan." };
  // The order id alone is not enough: another member's order is refused even when the id is right.
  if (found.id_nasabah !== member.idNasabah) throw forbidden();
  return {
    status: found.transaction_status,
    transaction_status: found.transaction_status,
    order_id: found.order_id,
    gross_amount: found.gross_amount,
    data: topupRow(ctx, found),
  };
}

// The member gives up an order they will not pay, so that it no longer counts against the
// open orders allowed. Only the order's own member may; any other answer changes nothing.
function handleTopupCancel(ctx: ServerContext, request: FastifyRequest): TopupCancelledAnswer {
  const member = requireMember(ctx, request);
  const form = Form.body(request, { stopOnFirstFailure: true });
  const orderId = form.trimmed("order_id");
  form.check("order_id", orderId !== "", "Order ID wajib diisi.");
  form.throwIfInvalid();
  const found = ORDER_ID.test(orderId) ? findTopup(ctx, orderId) : undefined;
  if (!found) throw notFound("Transaksi tidak ditemukan.");
  if (found.id_nasabah !== member.idNasabah) throw forbidden();
  // cancelByMember is optional on the payment implementation. Without it the order is left
  // untouched and the member is told to pay or let it lapse.
  if (ctx.payments.cancelByMember === undefined) {
    throw new ApiError(409, TOPUP_NOT_CANCELLABLE_MESSAGE);
  }
  // A false result means the order was not cancelled. It is then read again, because the status
  // found earlier may be out of date, and the current one goes out with the 409.
  if (!ctx.payments.cancelByMember(ctx, orderId)) {
    const now = findTopup(ctx, orderId)!;
    throw new ApiError(409, TOPUP_NOT_OPEN_MESSAGE, undefined, {
      transaction_status: now.transaction_status,
    });
  }
  return {
    message: "Top up dibatalkan.",
    status: "cancel",
    transaction_status: "cancel",
    data: topupRow(ctx, findTopup(ctx, orderId)!),
  };
}

// ---------------------------------------------------------------------------------------------
// PPOB input

interface Purchase {
  readonly kind: string;
  readonly nominal: number;
  readonly description: string;
}

/**
 * Collects failures on the form instead of throwing, so the caller must run throwIfInvalid before
 * using the result. Case and outer spaces in the kind do not matter: " Pulsa " is read as "pulsa".
 */
function readPurchase(form: Form): Purchase {
  const kind = form.trimmed("jenis_penukaran").toLowerCase();
  if (kind === "") form.fail("jenis_penukaran", "Jenis penukaran wajib diisi.");
  else if (!PPOB_KINDS.includes(kind)) {
    form.fail("jenis_penukaran", "Jenis penukaran tidak tersedia.");
  }
  const nominal = form.integer("nominal", "Nominal tidak valid.", {
    missing: "Nominal wajib diisi.",
    min: PPOB_MIN_NOMINAL,
    max: PPOB_MAX_NOMINAL,
  });
  const description = form.text("deskripsi", 255);
  // A text that form.text has already refused keeps its own message; the "required" one is added
  // just for a missing description.
  if (description === null && !form.failed("deskripsi")) {
    form.fail("deskripsi", "Nomor tujuan wajib diisi.");
  }
  // The fallbacks 0 and "" satisfy the Purchase type when a field failed; they are not meant to
  // reach the database.
  return { kind, nominal: nominal ?? 0, description: description ?? "" };
}

// ---------------------------------------------------------------------------------------------
// Top-up orders

interface TopupDbRow {
  id_topup_saldo: number;
  order_id: string;
  id_nasabah: number;
  gross_amount: number;
  transaction_status: TopupStatus;
  created_at: string;
  updated_at: string;
  /**
   * Compared as text in expireOverdueTopups, so it must stay in the format isoNow writes.
   */
  expires_at: string;
  /**
   * Null until a settlement time is stored; topupRow passes the null on.
   */
  settled_at: string | null;
}

/**
 * Must name the fields of TopupDbRow, because query results are cast to that type without a check
 * at run time.
 */
const TOPUP_COLUMNS =
  "id_topup_saldo, order_id, id_nasabah, gross_amount, transaction_status, created_at, " +
  "updated_at, expires_at, settled_at";

/**
 * Top-up times go out as UTC instants with their zone: the app turns them into the phone's own
 * clock (unlike deposit and purchase dates, whose written date it shows as is).
 */
export const TOPUP_NOT_CANCELLABLE_MESSAGE =
  "Top up ini tidak bisa dibatalkan dari aplikasi. Selesaikan pembayarannya atau biarkan kedaluwarsa.";
export const TOPUP_NOT_OPEN_MESSAGE = "Top up ini sudah dibayar, dibatalkan atau kedaluwarsa.";

/** `redirect_url` rides along while an order can still be paid, so the app can reopen it. */
function topupRow(ctx: ServerContext, row: TopupDbRow): TopupWire {
  // Reads the status from the row as given and does not expire anything itself, so callers should
  // pass a row fetched after expireOverdueTopups has run.
  return {
    id_topup_saldo: row.id_topup_saldo,
    order_id: row.order_id,
    id_nasabah: row.id_nasabah,
    gross_amount: row.gross_amount,
    transaction_status: row.transaction_status,
    created_at: formatUtcInstant(row.created_at),
    updated_at: formatUtcInstant(row.updated_at),
    expires_at: formatUtcInstant(row.expires_at),
    settled_at: row.settled_at === null ? null : formatUtcInstant(row.settled_at),
    redirect_url:
      row.transaction_status === "pending" ? ctx.payments.paymentPageUrl(ctx, row.order_id) : null,
  };
}

/** Unpaid orders past their time become "expire" for good, before anybody reads or pays them. */
export function expireOverdueTopups(
  ctx: ServerContext,
  scope: { idNasabah?: number; orderId?: string },
): void {
  // One reading of the clock serves as both the cut-off and the new updated_at. An order whose
  // expires_at equals it counts as expired.
  const now = isoNow(ctx.now());
  const conditions = ["transaction_status = 'pending'", "expires_at <= ?"];
  // The first value fills updated_at in the SET clause, the second the expires_at comparison;
  // scope values follow in the order their conditions are added.
  const values: (string | number)[] = [now, now];
  // The scope fields narrow the update and can be combined. With an empty scope, overdue pending
  // orders of all members expire.
  if (scope.idNasabah !== undefined) {
    conditions.push("id_nasabah = ?");
    values.push(scope.idNasabah);
  }
  if (scope.orderId !== undefined) {
    conditions.push("order_id = ?");
    values.push(scope.orderId);
  }
  ctx.db
    .prepare(
      `UPDATE topups SET transaction_status = 'expire', updated_at = ?
        WHERE ${conditions.join(" AND ")}`,
    )
    .run(...values);
}

/**
 * A read that may write: the order is expired first if its time has passed, so a pending result is
 * still within its time. Returns undefined for an unknown id and does not check who owns the
 * order.
 */
export function findTopup(ctx: ServerContext, orderId: string): TopupDbRow | undefined {
  expireOverdueTopups(ctx, { orderId });
  return ctx.db.prepare(`SELECT ${TOPUP_COLUMNS} FROM topups WHERE order_id = ?`).get(orderId) as
    TopupDbRow | undefined;
}

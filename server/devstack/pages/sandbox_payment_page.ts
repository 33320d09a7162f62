/*
 * Builds the HTML of the payment sandbox from an order row, without reading or changing the order.
 * A missing order gets a finished 404 reply, while a found one gets a page string that the route
 * sends itself. The order's status decides between three forms and a hint to return to the app.
 * Each form posts to the order's path plus an action, and the redirect after it brings an outcome
 * code back to this page, where it becomes a notice.
 */
import type { FastifyReply } from "fastify";
import { formatRupiah } from "../../../common/rupiah";
import { formatBusinessDateTime } from "../../dates";
import { escapeHtml, htmlPage, sendHtml } from "../../html";

/**
 * The stand-in for the gateway's payment page, shown inside the app's web view (so it may be
 * framed): the order, its status and, while it waits, the three outcomes a tester can choose.
 */

export interface PaymentPageOrder {
  readonly order_id: string;
  readonly gross_amount: number;
  readonly transaction_status: "pending" | "settlement" | "cancel" | "expire";
  /** Stored instant. */
  readonly expires_at: string;
}

/**
 * Keyed by the status union, so a new status does not compile until it has a label here.
 */
const STATUS_TEXT: Record<PaymentPageOrder["transaction_status"], string> = {
  pending: "Menunggu pembayaran",
  settlement: "Berhasil dibayar",
  cancel: "Dibatalkan",
  expire: "Kedaluwarsa",
};

/**
 * Keyed by the code in the redirect's `hasil` parameter: the action when this press settled the
 * order, or `unchanged` when it did not.
 */
const RESULT_TEXT: Record<string, { text: string; error?: boolean }> = {
  pay: { text: "Pembayaran berhasil. Saldo Rivela sudah bertambah." },
  cancel: { text: "Transaksi dibatalkan." },
  expire: { text: "Transaksi dibiarkan kedaluwarsa." },
  unchanged: { text: "Transaksi ini sudah tidak menunggu pembayaran.", error: true },
};

export function sandboxNotFoundPage(reply: FastifyReply): FastifyReply {
  // Frameable like the payment page, since a bad link opens in the same web view.
  return sendHtml(
    reply,
    404,
    htmlPage({
      title: "Transaksi tidak ditemukan",
      body: `<h1>Transaksi tidak ditemukan</h1><div class="card">Periksa kembali tautan pembayaran.</div>`,
    }),
    { frameable: true },
  );
}

/** The page for one order; `result` is the outcome code of the action just taken, if any. */
export function sandboxPaymentPage(
  row: PaymentPageOrder,
  zone: string,
  result: string | undefined,
): string {
  const outcome = result !== undefined ? RESULT_TEXT[result] : undefined;
  const notice = outcome
    ? `<div class="notice${outcome.error ? " error" : ""}" role="status">${escapeHtml(outcome.text)}</div>`
    : "";
  // The id is encoded as one path segment here and escaped again for the attribute where the forms
  // use it.
  const base = `/sandbox/pay/${encodeURIComponent(row.order_id)}`;
  // The status is the one read for this page view. If the order is settled elsewhere while the
  // buttons are still shown, the post changes nothing and comes back as `unchanged`.
  const actions =
    row.transaction_status === "pending"
      ? `<p class="muted">Bayar sebelum ${escapeHtml(formatBusinessDateTime(row.expires_at, zone))} (${escapeHtml(zone)}).</p>
<div class="actions">
  <form method="post" action="${escapeHtml(base)}/pay"><button type="submit" style="width:100%">Bayar</button></form>
  <form method="post" action="${escapeHtml(base)}/cancel"><button type="submit" class="danger" style="width:100%">Batalkan</button></form>
  <form method="post" action="${escapeHtml(base)}/expire"><button type="submit" class="secondary" style="width:100%">Biarkan kedaluwarsa</button></form>
</div>`
      : `<p class="muted">Kembali ke aplikasi Rivela lalu tekan "Cek Status".</p>`;
  return htmlPage({
    title: "Pembayaran Rivela",
    body: `<h1>Pembayaran Rivela</h1>
${notice}
<div class="card">
  <div class="muted">Top up saldo</div>
  <div class="amount">${escapeHtml(formatRupiah(row.gross_amount))}</div>
  <div class="muted">Order ID</div>
  <div class="mono">${escapeHtml(row.order_id)}</div>
  <p>Status: <span class="badge ${escapeHtml(row.transaction_status)}">${escapeHtml(STATUS_TEXT[row.transaction_status])}</span></p>
  ${actions}
</div>
<p class="muted">Halaman uji pembayaran lokal: tidak ada uang sungguhan yang berpindah.</p>`,
  });
}

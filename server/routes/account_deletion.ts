/*
 * Offers two ways to delete a member's account, plus a privacy page. The app route takes the
 * member's token with a password or a recent Firebase sign-in and answers JSON; the web route
 * mails a link, shows a button page for it and deletes on that button's POST. Both end in
 * deleteOrUnavailable, which turns a thrown error into false so that the caller can answer 503 in
 * its own format. The mail and the later POST are tied together by a token issued, peeked and
 * consumed under the same "delete" purpose.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { MessageAnswer } from "../../common/wire";
import { assertOwnMember, requireMember } from "../auth";
import { deleteMemberAccount, isDeleted } from "../account_deletion";
import type { ServerContext } from "../context";
import { ApiError, forbidden, unauthenticated, validationError } from "../errors";
import { escapeHtml, htmlPage, sendHtml } from "../html";
import { acceptFormPosts, isSameOriginPost } from "../form_posts";
import { FIREBASE_MARKER, findMemberByEmail, findMemberById, passwordMatches } from "../members";
import { issueMailToken, consumeMailToken, peekMailToken, queueMail } from "../outbox";
import { enforceLimit, passwordWork } from "../throttle";
import { Form } from "../validation";
import { verifiedIdentity } from "./accounts";
import { registerRoutes } from "./route_table";

const API = "/api/mobile/nasabah";
export const DELETE_ACCOUNT_PATH = `${API}/account/delete`;
/** The address the store listings name for deleting an account without the app. */
export const DELETE_PAGE_PATH = "/hapus-akun";
/**
 * This path is part of mailed links as well as the form's action, so changing it breaks links
 * already sitting in inboxes.
 */
export const DELETE_CONFIRM_PATH = "/hapus-akun/konfirmasi";
export const PRIVACY_PATH = "/privasi";

/** A Google or Firebase sign-in counts as a fresh proof for this long after it happened. */
export const FRESH_SIGN_IN_SECONDS = 5 * 60;
/** Wrong passwords per member before the deletion check waits; the same budget as a sign-in. */
export const DELETE_ATTEMPTS = 5;
/**
 * 10 * 60_000 = 600,000 ms, ten minutes. The password check and both mail limits share this
 * window, so a change moves all three.
 */
export const DELETE_WINDOW_MS = 10 * 60_000;
/**
 * Counted per typed address, member or not, because the limit is applied before the lookup.
 */
export const DELETE_MAILS_PER_TARGET = 3;
export const DELETE_MAILS_PER_CLIENT = 30;
/**
 * 60 * 60_000 = 3,600,000 ms, one hour. The mail body and DELETE_MAIL_SENT_MESSAGE both spell out
 * "60 menit" by hand and have to change with it.
 */
export const DELETE_LINK_TTL_MS = 60 * 60_000;

export const ACCOUNT_DELETED_MESSAGE = "Akun Anda sudah dihapus.";
export const WRONG_PASSWORD_MESSAGE = "Password salah.";
export const STALE_SIGN_IN_MESSAGE =
  "Konfirmasi akun sudah kedaluwarsa. Masuk ulang dengan Google, lalu coba lagi.";
/**
 * Goes out as JSON and also, unescaped, inside the confirmation page, so it has to stay free of
 * HTML markup characters.
 */
export const DELETE_UNAVAILABLE_MESSAGE =
  "Akun belum bisa dihapus saat ini. Coba lagi beberapa saat lagi.";
/**
 * Worded as a condition because known and unknown addresses both get it; a plain "sent" would give
 * away which ones are registered.
 */
export const DELETE_MAIL_SENT_MESSAGE =
  "Jika email terdaftar, link untuk menghapus akun sudah dikirim. Cek inbox atau folder spam email Anda. Link berlaku 60 menit.";
const INVALID_DELETE_LINK =
  "Link hapus akun tidak valid, sudah dipakai, atau sudah kedaluwarsa. Minta link baru dari halaman Hapus Akun.";

/** What deleting removes and what stays; the same words in the app's confirmation. */
const WHAT_HAPPENS = `<ul>
<li>Nama, username, email, alamat, nomor HP, foto profil dan foto setoran Anda dihapus.</li>
<li>Akun Google/Firebase yang terhubung dengan Rivela ikut dihapus.</li>
<li>Semua perangkat yang masuk dengan akun ini otomatis keluar.</li>
<li>Catatan setoran, transaksi dan saldo tetap disimpan bank sampah untuk pembukuan, tanpa data yang menunjukkan siapa Anda.</li>
<li>Saldo yang tersisa tidak bisa dicairkan lagi setelah akun dihapus.</li>
</ul>`;

/**
 * `content` is inserted as ready HTML, so whoever builds it must escape request data first, as
 * confirmForm does with the token.
 */
function page(title: string, content: string): string {
  return htmlPage({
    title: `${title} · Rivela`,
    body: `<h1>${escapeHtml(title)}</h1>\n${content}`,
  });
}

/**
 * Reads one string out of a body or query of unknown shape. A missing key or a value of another
 * type gives "", so a repeated ?token=a&token=b, which Fastify parses into an array, is treated
 * like no token.
 */
function field(body: unknown, key: string): string {
  // typeof null is "object", so null needs its own test; without it the index below would throw.
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

/**
 * The arrow function calls warn on its logger; handing over a bare log.warn would lose the `this`
 * it needs.
 */
function logLine(log: FastifyBaseLogger): (line: string) => void {
  return (line) => log.warn(line);
}

/** Runs the deletion; a Firebase side that cannot be reached is the member's "try again". */
async function deleteOrUnavailable(
  ctx: ServerContext,
  idNasabah: number,
  log: FastifyBaseLogger,
): Promise<boolean> {
  try {
    // The await has to stay inside the try. Returning the bare promise would let a rejection skip
    // the catch and reach the caller as a throw.
    await deleteMemberAccount(ctx, idNasabah, logLine(log));
    return true;
  } catch (error) {
    // The caller learns no more than false, so this entry is where the cause of a failed deletion
    // is kept.
    log.error({ err: error }, "Account deletion failed");
    return false;
  }
}

/**
 * With a null message the notice is left out and `error` has no effect. With ("Permintaan
 * ditolak.", true) the paragraph gets class "notice error". The message is escaped here, so
 * callers pass plain text.
 */
function requestForm(message: string | null, error = false): string {
  return `${message === null ? "" : `<p class="notice${error ? " error" : ""}" role="status">${escapeHtml(message)}</p>`}
<div class="card">
<p>Anda bisa menghapus akun Rivela dari aplikasi (Profil, lalu Hapus Akun) atau dari halaman ini. Yang terjadi saat akun dihapus:</p>
${WHAT_HAPPENS}
</div>
<form class="card stack" method="post" action="${DELETE_PAGE_PATH}">
<label for="email">Email akun Rivela</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<p class="meta">Kami mengirim link konfirmasi ke email ini. Akun baru dihapus setelah Anda membuka link itu dan menekan tombol Hapus akun saya.</p>
<button type="submit">Kirim link hapus akun</button>
</form>
<p><a href="${PRIVACY_PATH}">Kebijakan privasi Rivela</a></p>`;
}

/**
 * Carries the token from the link into the POST body through a hidden field. It is rendered again
 * with the same token when a deletion fails, so the member can press the button once more.
 */
function confirmForm(token: string): string {
  return `<div class="card">
<p>Anda akan menghapus akun Rivela Anda. Langkah ini tidak bisa dibatalkan.</p>
${WHAT_HAPPENS}
</div>
<form class="card stack" method="post" action="${DELETE_CONFIRM_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit" class="danger">Hapus akun saya</button>
</form>`;
}

/**
 * Built once when the module loads, as nothing in it depends on the request. DELETE_PAGE_PATH is a
 * const and so must be declared above. What it says about kept and removed data has to agree with
 * WHAT_HAPPENS.
 */
const PRIVACY_PAGE = page(
  "Kebijakan Privasi Rivela",
  `<div class="card">
<p>Rivela adalah aplikasi nasabah bank sampah. Halaman ini menjelaskan data apa yang kami simpan, untuk apa, dan bagaimana Anda menghapusnya.</p>
</div>
<h2>Data yang kami simpan</h2>
<ul>
<li>Data akun: nama lengkap, username, email, alamat dan nomor HP yang Anda isi, serta foto profil dan ID akun Google bila Anda masuk dengan Google.</li>
<li>Password: hanya dalam bentuk acak (hash) yang tidak bisa dibaca kembali, atau disimpan oleh Firebase Authentication (Google).</li>
<li>Setoran sampah: jenis, berat, nilai, dan foto sampah yang Anda kirim.</li>
<li>Saldo dan transaksi: setoran, pembelian pulsa, token PLN dan e-money (termasuk nomor tujuan), serta isi ulang saldo.</li>
<li>Pertanyaan ke asisten Si Pilah.</li>
</ul>
<h2>Untuk apa data dipakai</h2>
<ul>
<li>Menjalankan akun Anda: masuk, menampilkan saldo, dan mencatat setoran serta transaksi.</li>
<li>Memeriksa foto setoran dan memproses pembelian serta isi ulang saldo.</li>
<li>Mengirim email verifikasi dan reset password.</li>
</ul>
<p>Kami tidak menjual data Anda dan tidak memakainya untuk iklan.</p>
<h2>Pihak lain yang menerima data</h2>
<ul>
<li>Google Firebase: untuk masuk dengan Google atau password dan menyimpan salinan profil Anda.</li>
<li>Penyedia pembayaran: jumlah dan nomor pesanan saat Anda mengisi ulang saldo.</li>
<li>Groq: isi pertanyaan ke Si Pilah yang tidak bisa dijawab langsung oleh aplikasi, tanpa nama atau email Anda.</li>
</ul>
<h2>Berapa lama data disimpan</h2>
<p>Selama akun Anda aktif. Saat akun dihapus, data pribadi Anda dihapus; catatan setoran, transaksi dan saldo tetap disimpan bank sampah untuk pembukuan tanpa data yang menunjukkan siapa Anda.</p>
<h2>Menghapus akun</h2>
<p>Di aplikasi: buka Profil, lalu pilih Hapus Akun. Tanpa aplikasi: buka <a href="${DELETE_PAGE_PATH}">halaman Hapus Akun</a>.</p>
<h2>Pertanyaan</h2>
<p>Hubungi pengurus bank sampah tempat Anda terdaftar.</p>`,
);

/**
 * Deleting an account, from the app (the member's own token plus a fresh password or sign-in)
 * and from a web page (a link mailed to the account's address, then a button), and the privacy
 * page the stores and the app link to.
 */
export function registerAccountDeletion(app: FastifyInstance, ctx: ServerContext): void {
  registerRoutes(app, ctx, [
    { method: "POST", url: DELETE_ACCOUNT_PATH, handler: handleDeleteAccount },
  ]);
  // Fastify encapsulates what a plugin adds to its scope, so the form parsing set up here serves
  // these page routes and leaves the JSON route above as it was.
  void app.register((scope, _options, done) => {
    acceptFormPosts(scope);
    registerRoutes(scope, ctx, [
      { method: "GET", url: PRIVACY_PATH, handler: showPrivacyPage },
      { method: "GET", url: DELETE_PAGE_PATH, handler: showDeletePage },
      { method: "POST", url: DELETE_PAGE_PATH, handler: handleDeleteMailRequest },
      { method: "GET", url: DELETE_CONFIRM_PATH, handler: showDeleteConfirmation },
      { method: "POST", url: DELETE_CONFIRM_PATH, handler: handleDeleteConfirmation },
    ]);
    // A callback-style plugin must call done, or Fastify's startup waits for it until it times
    // out.
    done();
  });
}

// The token says whose account; the fresh proof says it is really that member holding the
// phone now, not somebody who picked up an unlocked one. Nothing in the body can name
// another member: a different e-mail is refused.
async function handleDeleteAccount(ctx: ServerContext, request: FastifyRequest) {
  const auth = requireMember(ctx, request);
  const form = Form.body(request);
  const email = form.raw("email", "email");
  const password = form.value("password");
  const idToken = form.value("firebase_id_token");
  form.throwIfInvalid();
  assertOwnMember(auth, { email });
  const member = findMemberById(ctx.db, auth.idNasabah);
  // A token may still name an account that is already gone. A missing row and a deleted one both
  // stop here, before any proof is checked or a deletion starts.
  if (member === undefined || isDeleted(member)) throw unauthenticated();

  // The password takes precedence: when both proofs are sent, a wrong password is refused without
  // looking at the ID token.
  if (typeof password === "string" && password !== "") {
    // Applied before the comparison, so parallel guesses cannot slip past while a hash is being
    // computed. The key is the member's id, so switching device or network does not open a new
    // budget.
    enforceLimit(ctx, `delete-account:${member.id_nasabah}`, DELETE_ATTEMPTS, DELETE_WINDOW_MS);
    const matches = await passwordWork(ctx).run(() =>
      passwordMatches(password, member.password_hash, ctx.settings.bcryptRounds),
    );
    if (!matches) throw validationError({ password: [WRONG_PASSWORD_MESSAGE] });
  } else if (idToken !== undefined && idToken !== null && idToken !== "") {
    const identity = await verifiedIdentity(ctx, idToken);
    // The uid may also be recorded behind a marker in password_state: cutting the marker's length
    // off the front leaves the uid. A state without that prefix, or none, gives null.
    const markerUid = member.password_state?.startsWith(FIREBASE_MARKER)
      ? member.password_state.slice(FIREBASE_MARKER.length)
      : null;
    // A match with either recorded uid is enough. A member with neither has null on both sides,
    // which no uid string equals, so the request is refused.
    if (identity.uid !== member.firebase_uid && identity.uid !== markerUid) {
      throw forbidden("Akun Google/Firebase ini bukan milik akun yang akan dihapus.");
    }
    // ctx.now() counts milliseconds while authTime is compared in seconds, hence the division.
    const nowSeconds = Math.floor(ctx.now() / 1000);
    // An identity without a sign-in time counts as stale. At nowSeconds 1,000,000 the cutoff is
    // 999,700: an authTime of 999,700 still passes and 999,699 is refused.
    if (identity.authTime === undefined || identity.authTime < nowSeconds - FRESH_SIGN_IN_SECONDS) {
      throw forbidden(STALE_SIGN_IN_MESSAGE);
    }
  } else {
    // Reached when neither proof was sent, an empty string or null counting as not sent.
    throw validationError({ password: ["Password wajib diisi untuk menghapus akun."] });
  }

  // Nothing about the accepted proof is remembered, so a retry after the 503 has to send it again.
  if (!(await deleteOrUnavailable(ctx, member.id_nasabah, request.log))) {
    throw new ApiError(503, DELETE_UNAVAILABLE_MESSAGE);
  }
  return { message: ACCOUNT_DELETED_MESSAGE } satisfies MessageAnswer;
}

function showPrivacyPage(_ctx: ServerContext, _request: FastifyRequest, reply: FastifyReply) {
  return sendHtml(reply, 200, PRIVACY_PAGE);
}

function showDeletePage(_ctx: ServerContext, _request: FastifyRequest, reply: FastifyReply) {
  return sendHtml(reply, 200, page("Hapus Akun Rivela", requestForm(null)));
}

/**
 * The order matters: origin and address format are checked first and use up no budget, then the
 * limits, then the lookup. With the limits ahead of the lookup, known and unknown addresses run
 * into them alike.
 */
function handleDeleteMailRequest(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  if (!isSameOriginPost(request)) {
    return sendHtml(
      reply,
      403,
      page("Hapus Akun Rivela", requestForm("Permintaan ditolak.", true)),
    );
  }
  const email = field(request.body, "email").trim().toLowerCase();
  if (email === "" || email.length > 254 || !email.includes("@")) {
    return sendHtml(
      reply,
      422,
      page("Hapus Akun Rivela", requestForm("Masukkan email akun Rivela Anda.", true)),
    );
  }
  // The client's limit comes first, so a client that is over it stops before drawing on the
  // address's smaller budget.
  enforceLimit(ctx, `delete-mail-client:${request.ip}`, DELETE_MAILS_PER_CLIENT, DELETE_WINDOW_MS);
  enforceLimit(ctx, `delete-mail:${email}`, DELETE_MAILS_PER_TARGET, DELETE_WINDOW_MS);
  const member = findMemberByEmail(ctx.db, email);
  if (member !== undefined && !isDeleted(member)) {
    const token = issueMailToken(ctx, member.id_nasabah, "delete", DELETE_LINK_TTL_MS);
    // Built from the configured origin and not from the request's Host header, so the sender of
    // the request cannot choose where the mailed link points.
    const link = new URL(DELETE_CONFIRM_PATH, ctx.settings.publicOrigin);
    link.searchParams.set("token", token);
    // Addressed to the stored e-mail, not the typed one.
    queueMail(ctx, {
      to: member.email,
      subject: "Konfirmasi hapus akun Rivela",
      body:
        `Halo ${member.nama_lengkap},\n\n` +
        "Kami menerima permintaan untuk menghapus akun Rivela Anda. Buka link berikut dan " +
        "tekan tombol Hapus akun saya untuk menghapusnya. Link berlaku 60 menit.\n\n" +
        "Jika Anda tidak meminta ini, abaikan email ini: akun Anda tetap aman.",
      link: link.toString(),
    });
  }
  // The same answer either way: the page tells nobody which addresses have an account.
  return sendHtml(reply, 200, page("Hapus Akun Rivela", requestForm(DELETE_MAIL_SENT_MESSAGE)));
}

/**
 * Opening the link just peeks at the token. A mail program that fetches links in advance therefore
 * neither deletes the account nor uses the link up; that takes the POST.
 */
function showDeleteConfirmation(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const token = field(request.query, "token");
  if (peekMailToken(ctx, token, "delete") === null) {
    return sendHtml(
      reply,
      400,
      page("Hapus Akun Rivela", `<p class="card error">${INVALID_DELETE_LINK}</p>`),
    );
  }
  return sendHtml(reply, 200, page("Hapus Akun Rivela", confirmForm(token)));
}

// The one-time token is what a forged post cannot know; the origin check refuses any other
// site's post besides.
async function handleDeleteConfirmation(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const token = field(request.body, "token");
  // A post from another origin skips the token lookup and gets the same 400 page as an invalid
  // token.
  const idNasabah = isSameOriginPost(request) ? peekMailToken(ctx, token, "delete") : null;
  if (idNasabah === null) {
    return sendHtml(
      reply,
      400,
      page("Hapus Akun Rivela", `<p class="card error">${INVALID_DELETE_LINK}</p>`),
    );
  }
  // The link is used up only once the deletion went through, so a Firebase outage leaves
  // the member a link that still works.
  if (!(await deleteOrUnavailable(ctx, idNasabah, request.log))) {
    return sendHtml(
      reply,
      503,
      page(
        "Hapus Akun Rivela",
        `<p class="card error">${DELETE_UNAVAILABLE_MESSAGE}</p>${confirmForm(token)}`,
      ),
    );
  }
  consumeMailToken(ctx, token, "delete");
  return sendHtml(
    reply,
    200,
    page(
      "Akun dihapus",
      `<p class="card">Akun Rivela Anda sudah dihapus. Terima kasih sudah memilah sampah bersama kami.</p>`,
    ),
  );
}

/*
 * Holds the state of the balance top-up page and the rules for talking to the backend about it. A
 * profile load comes first, because the member id it finds is needed by the history, the open
 * orders and a submission. A submission checks the amount, posts the same body to several
 * candidate addresses in turn and turns the final response or error into one result object. Status
 * checks and cancellations then reload the lists, and a paid order also invalidates the cached
 * member data. Busy flags, the running profile load and the submission key are shared between
 * these calls to prevent duplicate work.
 */
import {
  errorText,
  isJsonObject,
  presentText,
  recordText,
  textForm,
  type Json,
  type JsonObject,
} from "../base/json";
import { DEFAULT_API_BASE_URL } from "../config/app_config";
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http";
import { platform } from "../platform/platform";
import { emailArguments } from "../routes";
import { AppCacheService } from "../services/app_cache_service";
import { checkedField } from "../services/records";
import { AppVersionService, UPGRADE_REQUIRED } from "../services/app_version_service";
import { FirebaseAccountService } from "../services/firebase_account_service";
import {
  IDEMPOTENCY_KEY_HEADER,
  RivelaApiException,
  RivelaApiService,
} from "../services/rivela_api_service";
import { ChangeNotifier } from "./change_notifier";
import { formatRupiah, roundHalfAwayFromZero } from "./formatting";
import { SubmissionKey } from "./submission_key";
import {
  checkedPaymentAddress,
  isLocalMode,
  UNSAFE_PAYMENT_ADDRESS_MESSAGE,
} from "./topup_web_view_model";

/**
 * The outcome of one submission, either a message or a payment with both order id and address. The
 * private constructor leaves the two factories as the only ways to build one, so a mixed state
 * cannot arise. Callers can test `orderId` for null to tell the two apart.
 */
export class TopupSubmitResult {
  private constructor(
    readonly message: string | null,
    readonly redirectUrl: string | null,
    readonly orderId: string | null,
  ) {
    Object.freeze(this);
  }

  static payment(orderId: string, redirectUrl: string): TopupSubmitResult {
    return new TopupSubmitResult(null, redirectUrl, orderId);
  }

  /** An empty message shows nothing. */
  static message(message: string): TopupSubmitResult {
    return new TopupSubmitResult(message, null, null);
  }
}

/** One row of the history table, ready to show. */
export interface TopupHistoryItem {
  /**
   * Holds "-" when the row carries no date.
   */
  readonly dateText: string;
  readonly amountText: string;
  /** The raw status word; label and colour derive from it. */
  readonly status: string;
  /**
   * Shortened for display, so it cannot serve to look the order up again.
   */
  readonly orderText: string;
}

/** An order still to be paid, with what "Bayar" reopens. */
export interface OpenTopupOrder {
  /**
   * The full id, unlike the shortened one in the history, because cancelling sends it to the
   * backend.
   */
  readonly orderId: string;
  readonly amountText: string;
  readonly dateText: string;
  /** The checked payment page; null when the backend names none (only "Batalkan" is offered). */
  readonly paymentUrl: string | null;
}

/**
 * Both bounds are inclusive and are checked before anything is sent. The refusal text in
 * submitTopup spells them out, so the numbers and that text must change together.
 */
export const TOPUP_MIN_NOMINAL = 10_000;
export const TOPUP_MAX_NOMINAL = 10_000_000;
/** Shorter than the REST client's 45 s: several candidates may have to be tried in turn. */
export const TOPUP_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Has no leading slash; the code that joins it to a base adds one.
 */
const TOPUP_PATH = "mobile/nasabah/topup";
const DEFAULT_TOPUP_URL = `${DEFAULT_API_BASE_URL}/${TOPUP_PATH}`;
/**
 * The largest signed 64-bit integer. It is a bigint because a plain number cannot hold it exactly.
 */
const MAX_INT64 = 9_223_372_036_854_775_807n;

const HISTORY_ERROR_MESSAGE = "Gagal memuat riwayat top up.";
/**
 * Also shown when a 2xx answer is not JSON, since a web page in place of data points to a wrong
 * address.
 */
const URL_INVALID_MESSAGE = "URL top up tidak valid. Cek TOPUP_API_URL atau RIVELA_API_BASE_URL.";
const CONNECTION_MESSAGE = "Tidak bisa terhubung ke server. Periksa koneksi dan URL top up.";
const PROCESS_FAILED_MESSAGE = "Gagal memproses top up.";

/** An address that does not parse, or a success answer that is not JSON. */
class TopupFormatError extends Error {
  override name = "TopupFormatError";
}

/**
 * Picks the first key whose value is neither missing nor null, so the order of `keys` is the order
 * of preference. Zero and empty text count as present: { gross_amount: null, nominal: 0 } gives 0.
 */
function firstPresent(row: JsonObject, keys: readonly string[]): Json | undefined {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction and 8 the zone. Time, seconds,
 * fraction and zone may each be missing. Ranges are not checked here, so "2024-13-40" matches and
 * is refused later.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date or date-time; a zoned one is the instant it names, an unzoned one local. */
function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const [hour, minute, second] = [
    Number(match[4] ?? 0),
    Number(match[5] ?? 0),
    Number(match[6] ?? 0),
  ];
  // Reads the digits as a decimal fraction and cuts to milliseconds: "5" gives 500 and "123456"
  // gives 123.
  const millis = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  // Day 0 of the following month is the last day of this one; `month` counts from 1 here, so it
  // already names the following month to Date.UTC. For February 2024 that is 29, so day 30 is
  // refused. Without this check Date would silently roll over into March.
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) {
    return null;
  }
  // Hour 24 and second 60 are refused too, as Date would carry them into the next day or minute.
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    // "+07:00" becomes "0700" and then 420 minutes. For "+07" the minutes part is empty and counts
    // as 0.
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone.startsWith("-")) offsetMinutes = -offsetMinutes;
  }
  // A zone ahead of UTC has the later clock time, so its offset is subtracted: 10:00+07:00 is
  // 03:00 UTC.
  return new Date(
    Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000,
  );
}

/**
 * Keys are lower case because statusLabel lowers the word before looking it up. A state that is
 * not listed is shown as it came.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  settlement: "Berhasil",
  capture: "Berhasil",
  success: "Berhasil",
  paid: "Berhasil",
  pending: "Pending",
  expire: "Kedaluwarsa",
  expired: "Kedaluwarsa",
  cancel: "Gagal",
  deny: "Gagal",
  failure: "Gagal",
  failed: "Gagal",
};

/**
 * The balance top-up: the member record, the latest top-ups (optionally of one day), creating
 * the gateway transaction and asking for its status afterwards.
 */
export class TopupSaldoViewModel extends ChangeNotifier {
  /**
   * The member fields stay null until a profile load fills them. A load that fails or finds no
   * member leaves the earlier values of id, name, phone and balance in place.
   */
  email: string | null = null;
  idNasabah: number | null = null;
  namaLengkap: string | null = null;
  noHp: string | null = null;
  saldo: number | null = null;
  /**
   * The day the history is limited to; null asks for the latest rows of any day.
   */
  topupHistoryDate: Date | null = null;
  errorMessage: string | null = null;
  private _topupHistory: TopupHistoryItem[] = [];
  private _openOrders: OpenTopupOrder[] = [];
  /**
   * Ids of the orders whose cancellation is still running. A set, so different orders can be
   * cancelled at the same time.
   */
  private _cancelling = new Set<string>();
  private _loadingProfile = false;
  private _loadingTopupHistory = false;
  private _submitting = false;
  /**
   * Lives as long as the view model, so a retry after a failed submission finds the key of the
   * first attempt.
   */
  private readonly _submissionKey = new SubmissionKey();
  /**
   * The load in progress, or null. Later callers receive this same promise.
   */
  private _profileLoad: Promise<void> | null = null;
  /**
   * Subscribes as soon as the object exists. The address is read when the event comes, so the
   * listener reloads whichever member is current by then.
   */
  private readonly _stopMemberListener = AppCacheService.onMemberDataInvalidated(
    () => void this.loadUserProfile(this.email),
  );

  /**
   * Ends the subscription first, so that an invalidation no longer starts loads on a disposed view
   * model.
   */
  override dispose(): void {
    this._stopMemberListener();
    super.dispose();
  }

  get topupHistory(): readonly TopupHistoryItem[] {
    // A copy, so a caller cannot alter the list held here.
    return [...this._topupHistory];
  }

  get loadingProfile(): boolean {
    return this._loadingProfile;
  }

  /** Orders the member left unpaid; at most five may be open, so each can be paid or dropped. */
  get openOrders(): readonly OpenTopupOrder[] {
    return [...this._openOrders];
  }

  isCancelling(orderId: string): boolean {
    return this._cancelling.has(orderId);
  }

  get loadingTopupHistory(): boolean {
    return this._loadingTopupHistory;
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get profileArguments(): { email: string | null } {
    return emailArguments(this.email);
  }

  /**
   * Null means not loaded yet and shows "-"; a balance of zero is a known amount and is formatted
   * like any other.
   */
  get saldoText(): string {
    return this.saldo === null ? "-" : TopupSaldoViewModel.formatRupiah(this.saldo);
  }

  /**
   * Does not notify, so clearing a notice that has just been shown causes no further redraw by
   * itself.
   */
  clearError(): void {
    this.errorMessage = null;
  }

  /** A call while a load runs joins it, so a caller that waits sees the figures it brings. */
  loadUserProfile(email?: string | null): Promise<void> {
    // The `email` of a joining call is not used: the load already running decides which member is
    // read.
    if (this._profileLoad !== null) return this._profileLoad;
    // The slot is cleared inside the promise handed to callers, so one who has waited for it can
    // start a fresh load straight away.
    const load = this._loadUserProfile(email).finally(() => {
      this._profileLoad = null;
    });
    this._profileLoad = load;
    return load;
  }

  private async _loadUserProfile(email?: string | null): Promise<void> {
    // Read before any request, so that a change of the member's data at any point during the load
    // shows up in the comparison at the end.
    const generation = AppCacheService.memberDataGeneration;
    this._setLoadingProfile(true);
    try {
      // An explicit address wins, then the signed-in account, then the address used before. This
      // last step keeps a reload working when the account gives none.
      this.email = email ?? FirebaseAccountService.currentUser?.email ?? this.email;
      this._notify();
      const chosen = this.email;
      if (chosen === null || chosen === "") return;
      const member = await AppCacheService.fetchMember(chosen, true);
      // After dispose nothing more may be written. When no member is found, the figures already
      // shown are kept.
      if (member === null || this.isDisposed) return;
      this.idNasabah = checkedField(member, "idNasabah");
      this.namaLengkap = checkedField(member, "namaLengkap");
      this.noHp = checkedField(member, "noHp");
      this.saldo = checkedField(member, "saldo");
      this._notify();
      if (this.idNasabah !== null) {
        // Both lists need the id set above. They handle their own errors, so a failure in one
        // neither stops the other nor marks the profile as failed.
        await Promise.all([this.loadTopupHistory(), this.loadOpenOrders()]);
      }
    } catch (error) {
      platform().log.debug(`Load topup profile error: ${errorText(error)}`);
    } finally {
      this._setLoadingProfile(false);
    }
    // The member's figures changed while this load ran: what it read may predate that.
    if (generation !== AppCacheService.memberDataGeneration && !this.isDisposed) {
      // Calls the private method on purpose: loadUserProfile would return the promise of the load
      // still running here, which would then wait for itself forever. Callers that joined also
      // wait for this second pass.
      await this._loadUserProfile(this.email);
    }
  }

  /**
   * Returns at once without a member id or while another history load runs. On failure it keeps
   * the rows already shown and sets `errorMessage`, so a caller never has to catch.
   */
  async loadTopupHistory(): Promise<void> {
    const idNasabah = this.idNasabah;
    if (idNasabah === null || this._loadingTopupHistory) return;
    this._setLoadingTopupHistory(true);
    try {
      const rows = await RivelaApiService.fetchTopupHistory(this.topupHistoryDate, idNasabah);
      this._topupHistory = rows.map((row) => this._mapTopupHistoryItem(row));
      this._notify();
    } catch (error) {
      platform().log.debug(`Load topup history error: ${errorText(error)}`);
      this.errorMessage = HISTORY_ERROR_MESSAGE;
      this._notify();
    } finally {
      this._setLoadingTopupHistory(false);
    }
  }

  /**
   * Unlike the history it has no busy flag, so two loads may overlap, and the answer that arrives
   * last is the one kept.
   */
  async loadOpenOrders(): Promise<void> {
    const idNasabah = this.idNasabah;
    if (idNasabah === null) return;
    try {
      const rows = await RivelaApiService.fetchOpenTopups(idNasabah);
      if (this.isDisposed) return;
      // Rows that are not open orders come back as null and are dropped here.
      this._openOrders = rows.flatMap((row) => {
        const order = TopupSaldoViewModel._openOrder(row);
        return order === null ? [] : [order];
      });
      this._notify();
    } catch (error) {
      // The history below says when the backend cannot be reached; this list just stays.
      platform().log.debug(`Load open topups error: ${errorText(error)}`);
    }
  }

  /**
   * Accepts a row only if its state is exactly "pending" and it has an order id, since cancelling
   * needs one. A payment address that fails the check becomes null but does not drop the row, so
   * the order can still be cancelled.
   */
  static _openOrder(row: JsonObject): OpenTopupOrder | null {
    const status = presentText(row["transaction_status"]);
    const orderId = presentText(row["order_id"]);
    if (status !== "pending" || orderId === null) return null;
    const redirect = presentText(row["redirect_url"]);
    return {
      orderId,
      amountText: TopupSaldoViewModel.formatRupiah(
        roundHalfAwayFromZero(TopupSaldoViewModel.asNum(row["gross_amount"])),
      ),
      dateText: TopupSaldoViewModel.formatDate(presentText(row["created_at"])),
      paymentUrl: redirect === null ? null : checkedPaymentAddress(redirect, isLocalMode()),
    };
  }

  /** Cancels an open order once, however often it is tapped; the notice says how it went. */
  async cancelOpenOrder(orderId: string): Promise<string> {
    if (this._cancelling.has(orderId)) return "";
    // Marked before the first wait, so a second tap in the same turn already finds the id.
    this._cancelling.add(orderId);
    this._notify();
    try {
      await RivelaApiService.cancelTopup(orderId);
      return "Top up dibatalkan.";
    } catch (error) {
      platform().log.debug(`Cancel topup error: ${errorText(error)}`);
      // A backend refusal explains itself, for example that the order is already paid. Other
      // failures, such as a lost connection, get a general text.
      return error instanceof RivelaApiException ? error.message : "Gagal membatalkan top up.";
    } finally {
      // Removed before the reload, so the notification that comes with the new lists no longer
      // shows the order as being cancelled.
      this._cancelling.delete(orderId);
      if (!this.isDisposed) {
        // Runs after a refusal too, because the order may have changed state elsewhere. The caller
        // gets its message only once both lists are reloaded, and as those loads catch their own
        // errors they cannot replace it.
        await Promise.all([this.loadOpenOrders(), this.loadTopupHistory()]);
      }
    }
  }

  async setTopupHistoryDate(date: Date | null): Promise<void> {
    this.topupHistoryDate = date;
    this._notify();
    await this.loadTopupHistory();
  }

  /**
   * Checks the amount and the member id, then sends. Failures come back as a message, not as an
   * exception. A message result leaves the submission key unsettled, so repeating the same amount
   * with unchanged details sends the same key again.
   */
  async submitTopup(nominal: number | null): Promise<TopupSubmitResult> {
    // The empty message keeps the second half of a double tap silent while the first call reports
    // the outcome.
    if (this._submitting) return TopupSubmitResult.message("");
    if (nominal === null) return TopupSubmitResult.message("Nominal wajib diisi.");
    if (nominal < TOPUP_MIN_NOMINAL || nominal > TOPUP_MAX_NOMINAL) {
      return TopupSubmitResult.message("Nominal harus antara Rp 10.000 - Rp 10.000.000.");
    }
    const idNasabah = this.idNasabah;
    if (idNasabah === null) {
      return TopupSubmitResult.message("Data nasabah belum tersedia. Coba buka ulang halaman ini.");
    }
    this._setSubmitting(true);
    try {
      // Kept from before the request: a 401 has to be judged against the token that was sent,
      // which may differ from the one stored when the answer arrives.
      const sentToken = RivelaApiService.authToken;
      const response = await this._createTopupTransaction(nominal, idNasabah);
      const result = this._submitResult(response, sentToken);
      // An order was made: asking again is a new top-up.
      if (result.orderId !== null) this._submissionKey.settle();
      return result;
    } catch (error) {
      platform().log.debug(`Topup submit error: ${errorText(error)}`);
      // Raised for an address that cannot be used and for a success answer that is not JSON.
      // Time-outs and malformed records reach the general text at the end.
      if (error instanceof TopupFormatError) return TopupSubmitResult.message(URL_INVALID_MESSAGE);
      if (error instanceof HttpConnectionError) {
        return TopupSubmitResult.message(CONNECTION_MESSAGE);
      }
      return TopupSubmitResult.message(PROCESS_FAILED_MESSAGE);
    } finally {
      this._setSubmitting(false);
    }
  }

  /**
   * Translates the one response that ended the search. The special statuses come first, then 2xx,
   * and what remains uses the backend's own message if it has one.
   */
  private _submitResult(response: HttpResponse, sentToken: string | null): TopupSubmitResult {
    if (response.status === 401) {
      if (sentToken === null) return TopupSubmitResult.message("Silakan login terlebih dahulu.");
      // Sent outside the REST client, but the same session: its end is handled (and said) in
      // one place.
      RivelaApiService.sessionRefused(sentToken);
      return TopupSubmitResult.message("");
    }
    if (response.status === UPGRADE_REQUIRED) {
      AppVersionService.reportUnsupported();
      return TopupSubmitResult.message(AppVersionService.unsupportedMessage);
    }
    // The search skips 404s, so arriving here means that no address gave a usable answer and the
    // last response was a 404.
    if (response.status === 404) {
      return TopupSubmitResult.message(
        "Endpoint top up tidak ditemukan. Cek TOPUP_API_URL atau RIVELA_API_BASE_URL.",
      );
    }
    if (response.status >= 200 && response.status <= 299) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(response.text);
      } catch (error) {
        // The separate error type makes submitTopup blame the configured address, whereas the
        // TypeError below leads to the general failure text.
        throw new TopupFormatError(`top-up answer is not JSON: ${errorText(error)}`);
      }
      if (!isJsonObject(decoded)) throw new TypeError("top-up answer is not an object");
      const redirectUrl = recordText(decoded, "redirect_url");
      const orderId = recordText(decoded, "order_id");
      // Without an address there is nothing to open, and without an id the order could not be
      // followed up afterwards.
      if (redirectUrl === null || redirectUrl === "" || orderId === null) {
        return TopupSubmitResult.message("Data pembayaran tidak lengkap.");
      }
      // The page runs with JavaScript on inside the app: only a real web address may open.
      const address = checkedPaymentAddress(redirectUrl, isLocalMode());
      // The refusal carries no order id, so the key is kept, and the log line leaves the address
      // out.
      if (address === null) {
        platform().log.debug("Topup payment address refused");
        return TopupSubmitResult.message(UNSAFE_PAYMENT_ADDRESS_MESSAGE);
      }
      return TopupSubmitResult.payment(orderId, address);
    }
    // Skipped answers end up here as well: if the last response was a 419 with the message "Sesi
    // habis.", that text is shown.
    return TopupSubmitResult.message(
      TopupSaldoViewModel._extractMessage(response.text) ?? "Gagal membuat transaksi top up.",
    );
  }

  /**
   * Turns the state of an order into a notice and refreshes what that state affects. A failed
   * request also becomes a notice, so the method does not throw for it.
   */
  async checkTopupStatus(orderId: string): Promise<string> {
    try {
      const decoded = await RivelaApiService.checkTopupStatus(orderId);
      // An answer without a status is taken as pending, so the member is not told that a payment
      // failed on missing data.
      const status = recordText(decoded, "status") ?? "pending";
      if (status === "not_found") return "Transaksi tidak ditemukan.";
      // The more specific field wins if present; `status` is the fallback.
      const ts = recordText(decoded, "transaction_status") ?? status;
      if (ts === "settlement" || ts === "capture") {
        // Every open page that shows the balance reloads it, this one among them.
        AppCacheService.invalidateMemberData();
        // If the invalidation already started a reload through the listener, this joins it, so the
        // new balance is in place before the success notice is returned.
        await this.loadUserProfile(this.email);
        await this.loadTopupHistory();
        return "Top up berhasil.";
      }
      // The order was made after the table was loaded: show it with the state just read.
      await Promise.all([this.loadTopupHistory(), this.loadOpenOrders()]);
      if (ts === "pending") return "Pembayaran masih pending.";
      return `Status pembayaran: ${ts}`;
    } catch (error) {
      platform().log.debug(`Check topup status error: ${errorText(error)}`);
      return "Gagal memeriksa status pembayaran.";
    }
  }

  /**
   * Sends one body to the candidate addresses until one gives an answer that counts. It returns
   * that response, or the last skipped one, and throws only if no address responded at all.
   */
  async _createTopupTransaction(nominal: number, idNasabah: number): Promise<HttpResponse> {
    const body: JsonObject = { nominal, id_nasabah: idNasabah };
    // Empty details are left out instead of being sent as empty text.
    if (this.email !== null && this.email !== "") body["email"] = this.email;
    if (this.namaLengkap !== null && this.namaLengkap !== "") {
      body["nama_lengkap"] = this.namaLengkap;
    }
    if (this.noHp !== null && this.noHp !== "") body["no_hp"] = this.noHp;
    // This text is both the body and the content the key is tied to. The fields are added in a
    // fixed order, so equal values give equal text and the same key, while a changed amount or
    // member detail gives a new one.
    const text = JSON.stringify(body);
    const headers = {
      ...RivelaApiService.jsonHeaders,
      "X-Requested-With": "XMLHttpRequest",
      // One key for every address tried and every tap with the same amount: one order at most.
      [IDEMPOTENCY_KEY_HEADER]: this._submissionKey.keyFor(text),
    };
    const log = platform().log;
    // Both are kept because a later failure must not hide an earlier response.
    let lastResponse: HttpResponse | null = null;
    let lastError: unknown = null;
    // One after another, never in parallel: the first real answer must create the only order.
    for (const address of TopupSaldoViewModel._resolveTopupUrls()) {
      try {
        const response = await TopupSaldoViewModel._post({
          method: "POST",
          url: TopupSaldoViewModel._parseAddress(address),
          headers,
          body: text,
          timeoutMs: Math.min(TOPUP_REQUEST_TIMEOUT_MS, RivelaApiService.timeoutMs()),
        });
        lastResponse = response;
        // These answers say that the address is not the right entry point, not that the top-up was
        // refused. The mismatch is recognised by its text, so it is skipped whatever its status.
        // Other answers, even a 500, end the search, because the backend may have dealt with the
        // request.
        const skipped =
          response.status === 404 ||
          response.status === 419 ||
          TopupSaldoViewModel._isCsrfMismatch(response.text);
        if (!skipped) return response;
        log.debug(`Topup endpoint skipped: ${address}`);
      } catch (error) {
        // Includes addresses that fail to parse, as parsing happens inside the try: a bad setting
        // costs one candidate, not the whole submission.
        lastError = error;
        log.debug(`Topup request error for ${address}: ${errorText(error)}`);
      }
    }
    // A response says more than a lost connection. With a 404 from the first address and three
    // refusals after it, the 404 is returned.
    if (lastResponse !== null) return lastResponse;
    throw lastError instanceof Error ? lastError : new Error("Topup request failed.");
  }

  private static _parseAddress(address: string): string {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new TopupFormatError(`not an address: ${address}`);
    }
    if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") {
      throw new TopupFormatError(`not a web address: ${address}`);
    }
    return url.href;
  }

  /** One POST under its own deadline too, so a transport that cannot abort still ends in time. */
  private static _post(request: HttpRequest): Promise<HttpResponse> {
    const { http, clock } = platform();
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // The answer and the deadline race each other, and the first to arrive decides. A later one
      // is ignored, and the timer is cleared so that it does not outlive the request.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        outcome();
      };
      const timer = clock.setTimeout(
        () => finish(() => reject(new HttpTimeoutError(request.timeoutMs))),
        request.timeoutMs,
      );
      // Starting from a resolved promise turns an exception thrown directly by `send` into a
      // rejection. It also means the deadline is already set when sending begins.
      Promise.resolve()
        .then(() => http.send(request))
        .then(
          (response) => finish(() => resolve(response)),
          (error: unknown) =>
            finish(() => reject(error instanceof Error ? error : new Error(errorText(error)))),
        );
    });
  }

  static _resolveTopupUrls(): string[] {
    const config = platform().config;
    const topupUrl = config.TOPUP_API_URL.trim();
    const baseUrl = config.RIVELA_API_BASE_URL.trim();
    const candidates: string[] = [];
    if (topupUrl !== "") {
      const fromOrigin = TopupSaldoViewModel._urlFromOrigin(topupUrl);
      // Comes before the setting as written, so a TOPUP_API_URL that names the right host with
      // another path still reaches the API.
      if (fromOrigin !== null) candidates.push(fromOrigin);
      candidates.push(topupUrl);
    }
    if (baseUrl !== "") candidates.push(TopupSaldoViewModel._joinUrl(baseUrl));
    candidates.push(DEFAULT_TOPUP_URL);
    // A Set keeps the first occurrence and its position, so no address is tried twice in one
    // round.
    return [...new Set(candidates)];
  }

  static _urlFromOrigin(url: string): string | null {
    try {
      const parsed = new URL(url);
      if (parsed.host === "") return null;
      return `${parsed.protocol}//${parsed.host}/api/${TOPUP_PATH}`;
    } catch {
      return null;
    }
  }

  /**
   * Removes a single trailing slash. Nothing like "/api" is added, so the base has to contain it
   * already.
   */
  static _joinUrl(base: string): string {
    const trimmed = base.endsWith("/") ? base.slice(0, -1) : base;
    return `${trimmed}/${TOPUP_PATH}`;
  }

  static _isCsrfMismatch(body: string): boolean {
    return body.toLowerCase().includes("csrf token mismatch");
  }

  /**
   * Gives null for a body that is not JSON, is no object or has no text under `message`, so an
   * HTML error page is never shown to the member.
   */
  static _extractMessage(body: string): string | null {
    try {
      const decoded: unknown = JSON.parse(body);
      if (isJsonObject(decoded) && typeof decoded["message"] === "string") {
        return decoded["message"];
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Accepts several key names for the same value, the preferred one first, because rows can come
   * in different shapes. A row with only `nominal` and `id_topup` still gives an amount and an
   * order text, and missing values turn into "-" or a zero amount.
   */
  _mapTopupHistoryItem(row: JsonObject): TopupHistoryItem {
    const amount = firstPresent(row, ["gross_amount", "nominal", "amount", "total"]);
    const status = firstPresent(row, ["transaction_status", "status"]);
    const order = firstPresent(row, ["order_id", "id_topup_saldo", "id_topup"]);
    const date = firstPresent(row, [
      "created_at",
      "updated_at",
      "transaction_time",
      "tanggal_topup",
      "tanggal",
    ]);
    return {
      dateText: TopupSaldoViewModel.formatDate(date === undefined ? null : textForm(date)),
      amountText: TopupSaldoViewModel.formatRupiah(
        roundHalfAwayFromZero(TopupSaldoViewModel.asNum(amount)),
      ),
      status: status === undefined ? "-" : textForm(status),
      orderText: TopupSaldoViewModel.shortOrderId(order === undefined ? "-" : textForm(order)),
    };
  }

  /**
   * Reads what a member typed by keeping the digits alone: "Rp 50.000" gives 50000, with the dot
   * taken as a thousands mark. The amount limits are left to submitTopup.
   */
  static parseNominal(text: string): number | null {
    const digits = text.trim().replace(/\D/g, "");
    if (digits === "") return null;
    const value = BigInt(digits);
    // Compared as a bigint, before the conversion to a number could round the value.
    return value > MAX_INT64 ? null : Number(value);
  }

  static formatRupiah(amount: number): string {
    return formatRupiah(amount);
  }

  /**
   * Reads backend amounts, where a dot is the decimal point, unlike in parseNominal: "150000.00"
   * gives 150000. A sign is dropped, and text that is not a single number gives 0, so one bad row
   * cannot break the table.
   */
  static asNum(value: unknown): number {
    if (typeof value === "number") return value;
    if (typeof value !== "string") return 0;
    const cleaned = value.replace(/[^\d.]/g, "");
    if (!/^(\d+\.?\d*|\.\d+)$/.test(cleaned)) return 0;
    return Number(cleaned);
  }

  /**
   * Ids of up to 16 characters stay whole. A longer one becomes 15 characters:
   * "ORDER-1700000000-42" turns into "ORDER-17...0-42".
   */
  static shortOrderId(id: string): string {
    if (id === "-" || id.length <= 16) return id;
    return `${id.slice(0, 8)}...${id.slice(-4)}`;
  }

  /** "01-05-2024 10:04" in local time; text that is no ISO date keeps its date part. */
  static formatDate(text: string | null | undefined): string {
    if (text === null || text === undefined || text === "") return "-";
    const moment = parseIsoDateTime(text);
    if (moment === null) {
      // Cuts at the "T" and then at the first space, so "2024-02-30T10:00" shows "2024-02-30" and
      // "12/05/2024 10:00" shows "12/05/2024".
      let part = text.includes("T") ? text.slice(0, text.indexOf("T")) : text;
      if (part.includes(" ")) part = part.slice(0, part.indexOf(" "));
      return part;
    }
    const date = `${pad2(moment.getDate())}-${pad2(moment.getMonth() + 1)}-${moment.getFullYear()}`;
    return `${date} ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
  }

  /**
   * Uses the local calendar day, matching a date that was picked on the device.
   */
  static formatDateOnly(date: Date): string {
    return `${pad2(date.getDate())}-${pad2(date.getMonth() + 1)}-${date.getFullYear()}`;
  }

  static statusLabel(status: string): string {
    // Lowered only for the lookup, so an unknown state keeps the backend's spelling.
    const label = STATUS_LABELS[status.toLowerCase()];
    if (label !== undefined) return label;
    return status === "" ? "-" : status;
  }

  /**
   * Notifies only on a real change, so the nested second pass of a profile load causes no
   * redundant redraw. The two setters below follow the same rule.
   */
  _setLoadingProfile(value: boolean): void {
    if (this._loadingProfile === value) return;
    this._loadingProfile = value;
    this._notify();
  }

  _setLoadingTopupHistory(value: boolean): void {
    if (this._loadingTopupHistory === value) return;
    this._loadingTopupHistory = value;
    this._notify();
  }

  _setSubmitting(value: boolean): void {
    if (this._submitting === value) return;
    this._submitting = value;
    this._notify();
  }
}

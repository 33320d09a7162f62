import { presentText, textForm, type JsonObject } from "../base/json";
import {
  AppCacheService,
  type CachedHistoryPageRequest,
  type PagedCacheResult,
} from "../services/app_cache_service";
import { formatRupiah, formatShortDate, roundHalfAwayFromZero } from "./formatting";
import { HistoryViewModel } from "./history_view_model";

/** One purchase, every field ready to show. */
export interface TransaksiItem {
  readonly id: string;
  readonly type: string;
  readonly target: string;
  readonly amount: string;
  readonly date: string;
  readonly status: string;
  /** The PLN token or the serial the operator entered on completion; null when none was given. */
  readonly proof: PurchaseProof | null;
  /** The operator's reason for a failed purchase; null otherwise. */
  readonly failureReason: string | null;
  /** Only true when the backend says the held money came back (`saldo_dikembalikan`). */
  readonly refunded: boolean;
}

export interface PurchaseProof {
  readonly label: string;
  /** As shown: a 20-digit PLN token in five groups of four. */
  readonly text: string;
  /** What the copy button puts on the clipboard: the token's digits alone. */
  readonly copyText: string;
}

const PLN_TOKEN_DIGITS = 20;
const FAILED_STATUSES = new Set(["failed", "gagal"]);

/**
 * The token as a member types it into the meter: "1234 5678 9012 3456 7890". A serial that is
 * no 20-digit PLN token (pulsa, e-money, or an odd PLN entry) is shown as the operator wrote it.
 */
export function purchaseProof(type: string, serial: string | null): PurchaseProof | null {
  if (serial === null) return null;
  const digits = serial.replace(/[\s-]/g, "");
  if (type.toLowerCase() === "pln" && /^\d+$/.test(digits) && digits.length === PLN_TOKEN_DIGITS) {
    return {
      label: "Token listrik",
      text: digits.replace(/(\d{4})(?=\d)/g, "$1 "),
      copyText: digits,
    };
  }
  return {
    label: type.toLowerCase() === "pln" ? "Token listrik" : "No. Serial",
    text: serial,
    copyText: serial,
  };
}

export function isFailedPurchaseStatus(status: string): boolean {
  return FAILED_STATUSES.has(status.trim().toLowerCase());
}

const GREEN_STATUSES = new Set(["berhasil", "approved", "sukses"]);

/** Whether a purchase status shows as done (green) rather than waiting (orange). */
export function isCompletedPurchaseStatus(status: string): boolean {
  return GREEN_STATUSES.has(status.toLowerCase());
}

/** The purchase history (PPOB): pending purchases first, or all of a chosen period. */
export class TransaksiViewModel extends HistoryViewModel<TransaksiItem> {
  protected readonly _failure = {
    log: "Load transaksi error: ",
    notice: "Gagal memuat transaksi: ",
  };

  get transactions(): readonly TransaksiItem[] {
    return Object.freeze([...this._rows]);
  }
  get loadingTransaksi(): boolean {
    return this._loadingPage;
  }
  get hasLoadedTransactions(): boolean {
    return this._hasLoaded;
  }
  get visibleTransactions(): readonly TransaksiItem[] {
    return this._visibleRows;
  }

  loadProfile(
    email: string | null | undefined,
    {
      forceRefresh = false,
      loadInitialTransactions = true,
    }: { forceRefresh?: boolean; loadInitialTransactions?: boolean } = {},
  ): Promise<void> {
    return this._loadProfile(email, forceRefresh, loadInitialTransactions);
  }

  /** A period load always uses the dates held at the moment of the call. */
  loadTransactions({
    forceRefresh = false,
    page = 0,
    pendingOnly = false,
  }: { forceRefresh?: boolean; page?: number; pendingOnly?: boolean } = {}): Promise<void> {
    return pendingOnly
      ? this._loadRows({ forceRefresh, page, pendingOnly: true })
      : this._loadRows({ forceRefresh, page, from: this.fromDate, to: this.toDate });
  }

  protected _fetchPage(request: CachedHistoryPageRequest): Promise<PagedCacheResult> {
    return AppCacheService.fetchPpobTransactionPage(request);
  }

  protected _statusOf(row: TransaksiItem): string {
    return row.status;
  }

  protected _mapRow(row: JsonObject): TransaksiItem {
    return TransaksiViewModel._mapTransactionItem(row);
  }

  static _mapTransactionItem(row: JsonObject): TransaksiItem {
    const present = (key: string) => row[key] !== undefined && row[key] !== null;
    const id = row["id_penarikan"];
    if (present("id_penarikan") && !(typeof id === "number" && Number.isInteger(id))) {
      throw new TypeError(`id_penarikan is not an integer: ${textForm(id)}`);
    }
    const nominal = row["nominal"];
    if (present("nominal") && !(typeof nominal === "number" && Number.isFinite(nominal))) {
      throw new TypeError(`nominal is not a number: ${textForm(nominal)}`);
    }
    const amount = typeof nominal === "number" ? nominal : 0;
    const type = presentText(row["jenis_penukaran"]) ?? "";
    const status = present("status") ? textForm(row["status"]) : "-";
    const failed = isFailedPurchaseStatus(status);
    return {
      id: present("id_penarikan") ? `TRX-${textForm(id)}` : "-",
      type: present("jenis_penukaran") ? textForm(row["jenis_penukaran"]).toUpperCase() : "-",
      target: TransaksiViewModel.formatPpobTarget(
        present("deskripsi") ? textForm(row["deskripsi"]) : "",
      ),
      amount: formatRupiah(roundHalfAwayFromZero(amount)),
      date: TransaksiViewModel.formatDate(
        present("tanggal_pengajuan") ? textForm(row["tanggal_pengajuan"]) : null,
      ),
      status,
      proof: failed ? null : purchaseProof(type, presentText(row["serial_number"])),
      failureReason: failed ? presentText(row["catatan"]) : null,
      refunded: failed && row["saldo_dikembalikan"] === true,
    };
  }

  /** The stored purchase description as the member reads it: "No HP 0812… (TELKOMSEL)". */
  static formatPpobTarget(description: string): string {
    if (description === "") return "-";
    if (description.startsWith("emoney:"))
      return `No Tujuan ${description.slice("emoney:".length)}`;
    if (description.startsWith("pulsa:")) {
      const pieces = description.split(":");
      if (pieces.length > 2) {
        return `No HP ${pieces.slice(2).join(":")} (${pieces[1]!.toUpperCase()})`;
      }
      return `No HP ${description.slice("pulsa:".length)}`;
    }
    return description;
  }

  /** The date as the backend wrote it, never moved across a zone: the dashboard's rule. */
  static formatDate(text: string | null | undefined): string {
    return formatShortDate(text);
  }

  static formatRupiah(amount: number): string {
    return formatRupiah(amount);
  }
}

import { textForm, type JsonObject } from "../base/json";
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
      status: present("status") ? textForm(row["status"]) : "-",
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

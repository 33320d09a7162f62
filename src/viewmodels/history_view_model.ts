import { errorText, isJsonObject, type JsonObject } from "../base/json";
import { platform } from "../platform/platform";
import type { CachedHistoryPageRequest, PagedCacheResult } from "../services/app_cache_service";
import { decodeMemberRecord } from "../services/records";
import { AppCacheService, isRecordOf } from "../services/app_cache_service";
import { FirebaseAccountService } from "../services/firebase_account_service";
import { formatQueryDate } from "../services/rivela_api_service";
import { ChangeNotifier } from "./change_notifier";

const DAY_MS = 86_400_000;
/** How far back a period may start, and how long it may be. */
export const HISTORY_LOOKBACK_DAYS = 31;
export const MAX_PERIOD_DAYS = 7;
export const PERIOD_TOO_LONG = "Periode mutasi maksimal 7 hari.";

/** Local midnight of a moment. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Whole calendar days from one local date to another, unaffected by daylight-saving shifts. */
function daysBetween(from: Date, to: Date): number {
  const utc = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.floor((utc(to) - utc(from)) / DAY_MS);
}

export interface DatePickerBounds {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
}

export interface HistoryLoad {
  readonly forceRefresh?: boolean;
  readonly page?: number;
  readonly pendingOnly?: boolean;
  readonly from?: Date | null;
  readonly to?: Date | null;
}

/**
 * What the deposit and the purchase history share: the member, the pending view and the period
 * view, pages of rows from the read cache, and the one-shot error notice. Each history names
 * its own source, row mapping and texts.
 */
export abstract class HistoryViewModel<Row> extends ChangeNotifier {
  displayName: string | null = null;
  email: string | null = null;
  idNasabah: number | null = null;
  fromDate: Date | null = null;
  toDate: Date | null = null;
  isSearchMode = false;
  currentPage = 0;
  hasNextPage = false;
  errorMessage: string | null = null;

  protected _rows: Row[] = [];
  protected _hasLoaded = false;
  private _loadingProfile = false;
  private _loadingRows = false;
  /** The member's activity changed while a page was loading: that page may predate it. */
  private _reloadWhenDone = false;
  // A tab page outlives its visits, so a deposit or purchase made elsewhere must reach it.
  private readonly _stopActivityListener = AppCacheService.onActivityInvalidated(() =>
    this._activityChanged(),
  );
  private readonly _stopProfileListener = AppCacheService.onNasabahProfileEdited((record) => {
    if (!isRecordOf(record, this.email)) return;
    const member = decodeMemberRecord(record);
    this.displayName = member.namaLengkap ?? member.userName;
    this._notify();
  });

  protected abstract _fetchPage(request: CachedHistoryPageRequest): Promise<PagedCacheResult>;
  protected abstract _mapRow(row: JsonObject): Row;
  protected abstract _statusOf(row: Row): string;
  /** The debug-log prefix and the notice prefix of a failed page. */
  protected abstract readonly _failure: { readonly log: string; readonly notice: string };

  get loadingProfile(): boolean {
    return this._loadingProfile;
  }

  protected get _loadingPage(): boolean {
    return this._loadingRows;
  }

  private _setLoadingProfile(value: boolean): void {
    if (this._loadingProfile === value) return;
    this._loadingProfile = value;
    this._notify();
  }

  private _setLoadingRows(value: boolean): void {
    if (this._loadingRows === value) return;
    this._loadingRows = value;
    this._notify();
  }

  /** The rows the current view shows: all of a period, or the pending ones only. */
  protected get _visibleRows(): readonly Row[] {
    const rows = this.isSearchMode
      ? this._rows
      : this._rows.filter((row) => this._statusOf(row).toLowerCase() === "pending");
    return Object.freeze([...rows]);
  }

  protected async _loadProfile(
    email: string | null | undefined,
    forceRefresh: boolean,
    loadInitial: boolean,
  ): Promise<void> {
    if (this.isDisposed || this._loadingProfile) return;
    this._setLoadingProfile(true);
    try {
      const resolved = email ?? FirebaseAccountService.currentUser?.email ?? this.email;
      this.email = resolved ?? null;
      if (resolved === null || resolved === undefined || resolved === "") return;
      const member = await AppCacheService.fetchMember(resolved, forceRefresh);
      if (this.isDisposed || member === null) return;
      // Only shown, never charged: an odd field reads as none instead of stopping the page.
      this.idNasabah = member.idNasabah;
      this.displayName = member.namaLengkap ?? member.userName;
      this._notify();
      if (this.idNasabah !== null && loadInitial && !this._hasLoaded) {
        await this._loadRows({ pendingOnly: true, page: 0, forceRefresh });
      }
    } catch (error) {
      platform().log.debug(`Load user name error: ${errorText(error)}`);
    } finally {
      this._setLoadingProfile(false);
    }
  }

  protected async _loadRows({
    forceRefresh = false,
    page = 0,
    pendingOnly = false,
    from = null,
    to = null,
  }: HistoryLoad): Promise<void> {
    const idNasabah = this.idNasabah;
    if (this.isDisposed || idNasabah === null || this._loadingRows) return;
    this._setLoadingRows(true);
    this.errorMessage = null;
    try {
      const result = await this._fetchPage({
        forceRefresh,
        from: pendingOnly ? null : from,
        idNasabah,
        page,
        pendingOnly,
        to: pendingOnly ? null : to,
      });
      if (this.isDisposed) return;
      const rows = result.items.map((row) => this._mapRow(isJsonObject(row) ? row : {}));
      this._rows = rows;
      this.currentPage = page;
      this.hasNextPage = result.hasNextPage;
      this._hasLoaded = true;
      this._notify();
    } catch (error) {
      platform().log.debug(`${this._failure.log}${errorText(error)}`);
      if (this.isDisposed) return;
      this.errorMessage = `${this._failure.notice}${errorText(error)}`;
      this._notify();
    } finally {
      this._setLoadingRows(false);
    }
    if (this._reloadWhenDone && !this.isDisposed) {
      this._reloadWhenDone = false;
      // Forced: the load that just ended stored its older page in the cache after it was cleared.
      await this._loadForMode(this.currentPage, true);
    }
  }

  /** Loads the page shown again, once the current load (if any) has finished. */
  private _activityChanged(): void {
    if (this.isDisposed) return;
    if (this._loadingRows) this._reloadWhenDone = true;
    else if (this._hasLoaded) void this._loadForMode(this.currentPage, true);
  }

  /** The load that follows the current view: pending without dates, or the chosen period. */
  protected _loadForMode(page: number, forceRefresh = false): Promise<void> {
    return this.isSearchMode
      ? this._loadRows({ forceRefresh, page, from: this.fromDate, to: this.toDate })
      : this._loadRows({ forceRefresh, page, pendingOnly: true });
  }

  async refresh(email: string | null | undefined): Promise<void> {
    await this._loadProfile(email, true, false);
    if (this.isDisposed) return;
    await this._loadForMode(this.currentPage, true);
  }

  loadNextPage(): void {
    if (this.idNasabah === null || !this.hasNextPage) return;
    void this._loadForMode(this.currentPage + 1);
  }

  loadPreviousPage(): void {
    if (this.idNasabah === null || this.currentPage === 0) return;
    void this._loadForMode(this.currentPage - 1);
  }

  async search(): Promise<void> {
    this.isSearchMode = true;
    this.currentPage = 0;
    this.hasNextPage = false;
    this._notify();
    await this._loadRows({ from: this.fromDate, to: this.toDate, page: 0 });
  }

  validateSearchRange(): string | null {
    if (this.fromDate === null || this.toDate === null) return null;
    return daysBetween(this.fromDate, this.toDate) > MAX_PERIOD_DAYS ? PERIOD_TOO_LONG : null;
  }

  applyPickedDate(isFrom: boolean, date: Date): void {
    const day = startOfDay(date);
    if (isFrom) {
      this.fromDate = day;
      if (this.toDate !== null && this.toDate < day) this.toDate = day;
    } else {
      this.toDate = day;
      if (this.fromDate !== null && this.fromDate > day) this.fromDate = day;
    }
    this._notify();
  }

  /** What the date picker offers: the last 31 days up to today, opening on the chosen date. */
  datePickerBounds(isFrom: boolean): DatePickerBounds {
    const last = startOfDay(new Date(platform().clock.now()));
    const first = new Date(
      last.getFullYear(),
      last.getMonth(),
      last.getDate() - HISTORY_LOOKBACK_DAYS,
    );
    const chosen = (isFrom ? this.fromDate : this.toDate) ?? last;
    return { first, last, initial: chosen < first ? first : chosen };
  }

  clearError(): void {
    this.errorMessage = null;
  }

  override dispose(): void {
    this._stopProfileListener();
    this._stopActivityListener();
    super.dispose();
  }

  /** The query date of the backend and the read cache: 2024-05-07. */
  static formatDateQuery(date: Date): string {
    return formatQueryDate(date);
  }
}

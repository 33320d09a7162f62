import { errorText, presentText, type Json, type JsonObject } from "../base/json";
import type { TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";
import { AppCacheService, isRecordOf } from "../services/app_cache_service";
import { FirebaseAccountService } from "../services/firebase_account_service";
import { HomeSnapshotService } from "../services/home_snapshot_service";
import { checkedField, decodeMemberRecord, type MemberRecord } from "../services/records";
import { RivelaApiException, RivelaApiService } from "../services/rivela_api_service";
import { StatusChangeService } from "../services/status_change_service";
import { ChangeNotifier } from "./change_notifier";
import * as formatting from "./formatting";

/** Kilograms a member aims to bring in one month; the progress bar fills towards it. */
export const MONTHLY_WEIGHT_TARGET_KG = 50;

/** This month's figures as the backend counts them. */
export class DashboardStats {
  constructor(
    readonly setorCount = 0,
    readonly totalWeightKg = 0,
    readonly completedSetorValue = 0,
    readonly ppobCount = 0,
    readonly ppobAmount = 0,
    readonly withdrawalCount = 0,
    readonly withdrawalAmount = 0,
    readonly waitingSetorCount = 0,
    readonly completedSetorCount = 0,
    readonly rejectedSetorCount = 0,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new DashboardStats();
}

/** One display row of the latest-activity card. */
export interface DashboardActivityPreview {
  readonly title: string;
  readonly subtitle: string;
  readonly amountText: string;
  readonly dateText: string;
}

export type DashboardSetorPreview = DashboardActivityPreview;
export type DashboardPpobPreview = DashboardActivityPreview;

/** The address whose verification notice the page must open instead of the dashboard. */
export class DashboardVerificationRedirect {
  constructor(readonly email: string) {
    Object.freeze(this);
  }
}

const INTEGER_STATS = [
  "setorCount",
  "completedSetorValue",
  "ppobCount",
  "ppobAmount",
  "withdrawalCount",
  "withdrawalAmount",
  "waitingSetorCount",
  "completedSetorCount",
  "rejectedSetorCount",
] as const;

class DashboardDataError extends Error {}

/** A number from the answer; absent gives none, anything but a number is a fault of the data. */
function optionalNumber(value: Json | undefined, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new DashboardDataError(`${key} is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

function optionalText(value: Json | undefined, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new DashboardDataError(`${key} is not a text: ${JSON.stringify(value)}`);
  }
  return presentText(value);
}

/** The first and last day of the month `moment` lies in, in local time. */
export function monthRange(moment: Date): { start: Date; end: Date } {
  const year = moment.getFullYear();
  const month = moment.getMonth();
  return { start: new Date(year, month, 1), end: new Date(year, month + 1, 0) };
}

/**
 * Everything the Home tab shows: the member's name and balance, this month's figures, the
 * latest deposit and purchase, and a clock that ticks every second while the page exists.
 */
export class DashboardViewModel extends ChangeNotifier {
  displayName: string | null = null;
  saldo: number | null = null;
  loadingProfile = false;
  email: string | null = null;
  loadingDashboard = false;
  stats: DashboardStats = DashboardStats.empty;
  now: Date;
  /** The backend could not be reached at the last load: what shows is from before. */
  connectionProblem = false;
  /** When the figures shown were read from the backend, if they come from an earlier visit. */
  staleSince: number | null = null;
  /** Where a reload the page did not ask for (a change elsewhere) says the member must go. */
  verificationRedirect: DashboardVerificationRedirect | null = null;
  private _recentSetor: DashboardSetorPreview[] = [];
  private _recentPpob: DashboardPpobPreview[] = [];
  private readonly _clockTimer: TimerHandle;
  private readonly _stopMemberListener = AppCacheService.onMemberDataInvalidated(() => {
    void this.loadUserProfile(this.email, true).then((redirect) => {
      if (redirect === null || this.isDisposed) return;
      this.verificationRedirect = redirect;
      this._notify();
    });
  });

  constructor() {
    super();
    const clock = platform().clock;
    this.now = new Date(clock.now());
    this._clockTimer = clock.setInterval(() => {
      this.now = new Date(clock.now());
      this._notify();
    }, 1000);
  }

  // Home lives on under the other tabs: a name changed on the edit page must reach its header.
  private readonly _stopProfileListener = AppCacheService.onNasabahProfileEdited((record) => {
    if (!isRecordOf(record, this.email)) return;
    try {
      this.displayName = DashboardViewModel._nameOf(decodeMemberRecord(record));
    } catch (error) {
      platform().log.debug(`Load user name error: ${errorText(error)}`);
    }
    this._notify();
  });

  override dispose(): void {
    if (!this.isDisposed) platform().clock.clearInterval(this._clockTimer);
    this._stopMemberListener();
    this._stopProfileListener();
    super.dispose();
  }

  /** The short line over the figures while the backend cannot be reached; none otherwise. */
  get offlineText(): string | null {
    if (!this.connectionProblem) return null;
    return (platform().lifecycle?.isOnline() ?? true)
      ? "Server Rivela belum dapat dihubungi."
      : "Anda sedang offline.";
  }

  /** "Data terakhir diperbarui 5 menit lalu", while older figures are shown. */
  get lastUpdatedText(): string | null {
    if (this.staleSince === null) return null;
    return `Data terakhir diperbarui ${formatting.formatAge(this.now.getTime() - this.staleSince, new Date(this.staleSince))}`;
  }

  get recentSetor(): readonly DashboardSetorPreview[] {
    return Object.freeze([...this._recentSetor]);
  }

  get recentPpob(): readonly DashboardPpobPreview[] {
    return Object.freeze([...this._recentPpob]);
  }

  get saldoText(): string {
    if (this.saldo !== null) return DashboardViewModel.formatRupiah(this.saldo);
    if (this.loadingProfile) return "Memuat...";
    // Unknown is not zero: an unreachable backend must not read as an empty account.
    return this.connectionProblem ? "Rp -" : "Rp 0";
  }

  get level(): string {
    const kg = this.stats.totalWeightKg;
    if (kg >= 30) return "Pahlawan Daur Ulang";
    if (kg >= 10) return "Aktif Setor";
    if (kg > 0) return "Mulai Hijau";
    return "Level Hijau";
  }

  get monthlyWeightProgress(): number {
    const progress = this.stats.totalWeightKg / MONTHLY_WEIGHT_TARGET_KG;
    return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  }

  get currentDateText(): string {
    return DashboardViewModel.formatDayDateTime(this.now);
  }

  get routeArguments(): { email: string } | undefined {
    return this.email === null ? undefined : { email: this.email };
  }

  /**
   * Loads the member record (always fresh) and then this month's figures. A member whose
   * address is not verified is signed out, and the redirect tells the page where to go.
   */
  async loadUserProfile(
    routeEmail: string | null | undefined,
    awaitDashboard = false,
  ): Promise<DashboardVerificationRedirect | null> {
    if (this.loadingProfile) return null;
    const generation = AppCacheService.memberDataGeneration;
    this._setLoadingProfile(true);
    let redirect: DashboardVerificationRedirect | null = null;
    try {
      redirect = await this._loadUserProfile(routeEmail, awaitDashboard);
    } catch (error) {
      platform().log.debug(`Load user name error: ${errorText(error)}`);
    } finally {
      this._setLoadingProfile(false);
    }
    // The member's figures changed while this load ran (a purchase elsewhere): read them again.
    if (redirect === null && generation !== AppCacheService.memberDataGeneration) {
      if (!this.isDisposed) return this.loadUserProfile(this.email, awaitDashboard);
    }
    return redirect;
  }

  refreshDashboard(
    routeEmail: string | null | undefined,
  ): Promise<DashboardVerificationRedirect | null> {
    return this.loadUserProfile(routeEmail, true);
  }

  private async _loadUserProfile(
    routeEmail: string | null | undefined,
    awaitDashboard: boolean,
  ): Promise<DashboardVerificationRedirect | null> {
    const email =
      presentText(routeEmail) ??
      presentText(FirebaseAccountService.currentUser?.email) ??
      this.email;
    this.email = email;
    this._notify();
    if (email === null) return null;

    const { member, failed } = await AppCacheService.fetchMemberOutcome(email, true);
    if (this.isDisposed) return null;
    if (failed) await this._showKeptFigures(email);
    if (this.isDisposed) return null;
    if (member !== null) {
      if (DashboardViewModel._emailNeedsVerification(member)) {
        try {
          await FirebaseAccountService.signOut();
        } catch (error) {
          // The session and the token are gone before the step that can fail; the member still
          // has to see the notice rather than a dashboard they may no longer use.
          platform().log.debug(`Load user name error: ${errorText(error)}`);
        }
        return new DashboardVerificationRedirect(member.texts.email ?? email);
      }
      const id = checkedField(member, "idNasabah");
      this.displayName = DashboardViewModel._nameOf(member);
      this.saldo = checkedField(member, "saldo");
      this.connectionProblem = false;
      this.staleSince = null;
      this._notify();
      if (id !== null) {
        const load = this.loadDashboardStats(id).then(() => this._keepFigures(email));
        if (awaitDashboard) await load;
      }
      return null;
    }

    // The kept figures carry a name already; only without them does Firestore's copy help.
    if (this.staleSince !== null) return null;
    const profile = await FirebaseAccountService.currentUserProfile();
    if (this.isDisposed || profile === null || profile["email"] !== email) return null;
    // The Firestore copy carries the record's own field names.
    this.displayName = DashboardViewModel._nameOf(decodeMemberRecord(profile));
    this._notify();
    return null;
  }

  async loadDashboardStats(idNasabah: number): Promise<void> {
    if (this.loadingDashboard) return;
    this._setLoadingDashboard(true);
    try {
      const { start, end } = monthRange(new Date(platform().clock.now()));
      const answer = await RivelaApiService.fetchDashboard(idNasabah, start, end);
      if (this.isDisposed) return;
      const stats = DashboardViewModel._dashboardStatsFromMap(answer["stats"]);
      const recentSetor = RivelaApiService._asMapList(answer["recent_setor"]).map((row) =>
        DashboardViewModel._mapRecentSetorRow(row),
      );
      const recentPpob = RivelaApiService._asMapList(answer["recent_ppob"]).map((row) =>
        DashboardViewModel._mapRecentPpobRow(row),
      );
      void StatusChangeService.observe(
        "setor",
        idNasabah,
        RivelaApiService._asMapList(answer["recent_setor"]),
      );
      void StatusChangeService.observe(
        "ppob",
        idNasabah,
        RivelaApiService._asMapList(answer["recent_ppob"]),
      );
      this.stats = stats;
      this._recentSetor = recentSetor;
      this._recentPpob = recentPpob;
      this._notify();
    } catch (error) {
      platform().log.debug(`Load dashboard stats error: ${errorText(error)}`);
      // No status at all: the network or the server, not the member's data.
      if (error instanceof RivelaApiException && error.statusCode === null && !this.isDisposed) {
        this.connectionProblem = true;
        this._notify();
      }
    } finally {
      this._setLoadingDashboard(false);
    }
  }

  /** Keeps what Home shows now, for a later start without network. */
  private async _keepFigures(email: string): Promise<void> {
    if (this.isDisposed || this.connectionProblem || this.saldo === null) return;
    const stats: JsonObject = { ...this.stats };
    await HomeSnapshotService.save(email, {
      displayName: this.displayName,
      saldo: this.saldo,
      stats,
      recentSetor: this._recentSetor.map((row) => ({ ...row })),
      recentPpob: this._recentPpob.map((row) => ({ ...row })),
    });
  }

  /** The backend could not be asked: the last known figures with their age, when kept. */
  private async _showKeptFigures(email: string): Promise<void> {
    this.connectionProblem = true;
    this._notify();
    // Figures of this visit are newer than any kept ones.
    if (this.saldo !== null) return;
    const kept = await HomeSnapshotService.read(email);
    if (this.isDisposed || kept === null) return;
    const data = kept.data;
    try {
      const saldo = optionalNumber(data["saldo"], "saldo");
      if (saldo === null) return;
      this.displayName = optionalText(data["displayName"], "displayName") ?? this.displayName;
      this.saldo = saldo;
      this.stats = DashboardViewModel._dashboardStatsFromMap(data["stats"]);
      this._recentSetor = DashboardViewModel._keptPreviews(data["recentSetor"]);
      this._recentPpob = DashboardViewModel._keptPreviews(data["recentPpob"]);
      this.staleSince = kept.savedAt;
    } catch (error) {
      platform().log.debug(`Home snapshot read skipped: ${errorText(error)}`);
    }
    this._notify();
  }

  static _keptPreviews(value: Json | undefined): DashboardActivityPreview[] {
    const rows = RivelaApiService._asMapList(value);
    const previews: DashboardActivityPreview[] = [];
    for (const row of rows) {
      const { title, subtitle, amountText, dateText } = row;
      if (
        typeof title === "string" &&
        typeof subtitle === "string" &&
        typeof amountText === "string" &&
        typeof dateText === "string"
      ) {
        previews.push({ title, subtitle, amountText, dateText });
      }
    }
    return previews;
  }

  _setLoadingProfile(value: boolean): void {
    if (this.loadingProfile === value) return;
    this.loadingProfile = value;
    this._notify();
  }

  _setLoadingDashboard(value: boolean): void {
    if (this.loadingDashboard === value) return;
    this.loadingDashboard = value;
    this._notify();
  }

  /**
   * Neither a verification time nor a Google link. A record that lacks the key altogether is
   * held back here too; the sign-in gate is more lenient with it.
   */
  /** The header's name: the full name, else the username; one of the wrong kind throws. */
  static _nameOf(member: MemberRecord): string | null {
    return (
      presentText(checkedField(member, "namaLengkap")) ??
      presentText(checkedField(member, "userName"))
    );
  }

  static _emailNeedsVerification(member: MemberRecord): boolean {
    return member.texts.emailVerifiedAt === undefined && member.texts.googleId === undefined;
  }

  static _dashboardStatsFromMap(value: Json | undefined): DashboardStats {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return DashboardStats.empty;
    }
    const read = (key: string) => optionalNumber(value[key], key) ?? 0;
    const whole = Object.fromEntries(
      INTEGER_STATS.map((key) => [key, formatting.roundHalfAwayFromZero(read(key))]),
    ) as Record<(typeof INTEGER_STATS)[number], number>;
    return new DashboardStats(
      whole.setorCount,
      read("totalWeightKg"),
      whole.completedSetorValue,
      whole.ppobCount,
      whole.ppobAmount,
      whole.withdrawalCount,
      whole.withdrawalAmount,
      whole.waitingSetorCount,
      whole.completedSetorCount,
      whole.rejectedSetorCount,
    );
  }

  static _mapRecentSetorRow(row: JsonObject): DashboardSetorPreview {
    const lines = row["detail_setor"];
    let weight = 0;
    for (const line of RivelaApiService._asMapList(lines)) {
      weight += optionalNumber(line["berat_kg"], "berat_kg") ?? 0;
    }
    return {
      title: "Setor Sampah",
      subtitle: `${DashboardViewModel.formatWeight(weight)} - ${DashboardViewModel.statusLabel(row["status"])}`,
      amountText: DashboardViewModel.formatRupiah(
        optionalNumber(row["total_nilai"], "total_nilai") ?? 0,
      ),
      dateText: DashboardViewModel.formatShortDate(presentText(row["tanggal_setor"])),
    };
  }

  static _mapRecentPpobRow(row: JsonObject): DashboardPpobPreview {
    return {
      title: (presentText(row["jenis_penukaran"]) ?? "-").toUpperCase(),
      subtitle: DashboardViewModel.statusLabel(row["status"]),
      amountText: DashboardViewModel.formatRupiah(optionalNumber(row["nominal"], "nominal") ?? 0),
      dateText: DashboardViewModel.formatShortDate(presentText(row["tanggal_pengajuan"])),
    };
  }

  // The app's reference display rules; they live in formatting.ts so other pages share them.
  static formatRupiah(amount: number): string {
    return formatting.formatRupiah(amount);
  }

  static formatShortDate(text: string | null | undefined): string {
    return formatting.formatShortDate(text);
  }

  static formatDayDateTime(moment: Date): string {
    return formatting.formatDayDateTime(moment);
  }

  static formatWeight(kg: number): string {
    return formatting.formatWeight(kg);
  }

  static statusLabel(value: unknown): string {
    return formatting.statusLabel(value);
  }
}

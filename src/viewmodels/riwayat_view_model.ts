/*
 * Turns rows of the deposit history into typed items and formats their dates, weights, amounts and
 * statuses for display. Loading, the row list and its visible part are kept by the
 * `HistoryViewModel` base; the class here supplies the hooks it needs: where a page comes from,
 * how a row is mapped and which status it has. Pages are fetched through `AppCacheService`, and
 * the formatters are static, so they need no loaded model.
 */
import { isJsonObject, presentText, textForm, type Json, type JsonObject } from "../base/json";
import {
  AppCacheService,
  type CachedHistoryPageRequest,
  type PagedCacheResult,
} from "../services/app_cache_service";
import { formatRupiah, parseCalendarDate } from "./formatting";
import { HistoryViewModel, type HistoryLoad } from "./history_view_model";

export interface RiwayatDetail {
  readonly nama: string;
  readonly berat: number;
  readonly subtotal: number;
}

export interface RiwayatItem {
  readonly id: number;
  readonly total: number;
  readonly tanggal: string | null;
  readonly status: string;
  readonly details: readonly RiwayatDetail[];
  /** Why staff refused the deposit (`catatan` of a rejected one); null otherwise. */
  readonly reason: string | null;
}

/**
 * Compared with the trimmed, lower-cased status, so " Ditolak " counts as refused.
 */
const REFUSED_STATUSES = new Set(["rejected", "ditolak"]);

/**
 * A time is optional, and a zone is only accepted after a time. Seconds may be missing, fractions
 * are matched but not captured, and the offset may be written +07:00 or +0700.
 */
const ISO_MOMENT =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * Text such as "2.5" is not converted; it becomes 0, like a missing value.
 */
function numberOr0(value: Json | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The deposit history: pending deposits first, or every deposit of a chosen period. */
export class RiwayatViewModel extends HistoryViewModel<RiwayatItem> {
  protected readonly _failure = { log: "Load riwayat error: ", notice: "Gagal memuat riwayat: " };

  get items(): readonly RiwayatItem[] {
    // A frozen copy, so a caller can neither change the model's rows nor see later changes through
    // an array it kept.
    return Object.freeze([...this._rows]);
  }
  get loadingRiwayat(): boolean {
    return this._loadingPage;
  }
  get hasLoadedRiwayat(): boolean {
    return this._hasLoaded;
  }
  get visibleItems(): readonly RiwayatItem[] {
    return this._visibleRows;
  }

  loadProfile(
    email: string | null | undefined,
    {
      forceRefresh = false,
      loadInitialRiwayat = true,
    }: { forceRefresh?: boolean; loadInitialRiwayat?: boolean } = {},
  ): Promise<void> {
    return this._loadProfile(email, forceRefresh, loadInitialRiwayat);
  }

  loadRiwayat(load: HistoryLoad = {}): Promise<void> {
    return this._loadRows(load);
  }

  protected _fetchPage(request: CachedHistoryPageRequest): Promise<PagedCacheResult> {
    return AppCacheService.fetchSetorHistoryPage(request);
  }

  protected _statusOf(row: RiwayatItem): string {
    return row.status;
  }

  protected _mapRow(row: JsonObject): RiwayatItem {
    return RiwayatViewModel._mapRiwayatItem(row);
  }

  static _mapRiwayatItem(row: JsonObject): RiwayatItem {
    const id = row["id_transaksi_setor"];
    // The id and the total are mandatory: a wrong type throws instead of showing an invented
    // value. The remaining fields fall back to "-", null or 0.
    if (typeof id !== "number" || !Number.isInteger(id)) {
      throw new TypeError(`id_transaksi_setor is not an integer: ${textForm(id ?? null)}`);
    }
    const total = row["total_nilai"];
    if (typeof total !== "number" || !Number.isFinite(total)) {
      throw new TypeError(`total_nilai is not a number: ${textForm(total ?? null)}`);
    }
    const tanggal = row["tanggal_setor"];
    const details = row["detail_setor"];
    const status =
      row["status"] === undefined || row["status"] === null ? "-" : textForm(row["status"]);
    return {
      id,
      total,
      tanggal: tanggal === undefined || tanggal === null ? null : textForm(tanggal),
      status,
      details: (Array.isArray(details) ? details : []).filter(isJsonObject).map((detail) => {
        // Entries that are not objects have been filtered out by now. A detail without a named
        // type is kept as "-", so its weight and subtotal still show.
        const type = detail["jenis_sampah"];
        const name = isJsonObject(type) ? type["nama_jenis"] : undefined;
        return {
          nama: name === undefined || name === null ? "-" : textForm(name),
          berat: numberOr0(detail["berat_kg"]),
          subtotal: numberOr0(detail["subtotal"]),
        };
      }),
      reason: REFUSED_STATUSES.has(status.trim().toLowerCase())
        ? presentText(row["catatan"])
        : null,
    };
  }

  /**
   * "07-05-2024". A moment with a zone shows its UTC date, one without shows the date it names;
   * text that is no ISO date comes back unchanged.
   */
  static formatDate(text: string | null | undefined): string {
    if (text === null || text === undefined || text === "") return "-";
    const match = ISO_MOMENT.exec(text.trim());
    const date = match === null ? null : parseCalendarDate(match[1]!);
    // Covers both text of another shape and a well-formed date that `parseCalendarDate` rejects;
    // the original text is returned, untrimmed.
    if (match === null || date === null) return text;
    const [, , hours, minutes, seconds, zone] = match;
    if (zone === undefined) return `${pad2(date.day)}-${pad2(date.month)}-${date.year}`;
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.replace(":", "");
      const sign = digits.startsWith("-") ? -1 : 1;
      // For "+07:00" the digits are "+0700", giving 1 * (7 * 60 + 0) = 420 minutes.
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    }
    // Subtracting the offset turns local time into UTC, which can change the day:
    // 2024-05-07T01:30+07:00 is 18:30 UTC on the day before and shows as "06-05-2024".
    const instant = new Date(
      Date.UTC(
        date.year,
        date.month - 1,
        date.day,
        Number(hours),
        Number(minutes),
        Number(seconds ?? 0),
      ) -
        offsetMinutes * 60_000,
    );
    return `${pad2(instant.getUTCDate())}-${pad2(instant.getUTCMonth() + 1)}-${instant.getUTCFullYear()}`;
  }

  /** 2 for 2.0, 2.5 for 2.5: kilograms without a needless decimal. */
  static formatWeight(kg: number): string {
    return String(kg);
  }

  static formatRupiah(amount: number): string {
    return formatRupiah(amount);
  }

  static presentStatus(status: string): string {
    return (presentText(status) ?? "-").toUpperCase();
  }
}

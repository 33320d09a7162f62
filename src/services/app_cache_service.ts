import { platform } from "../platform/platform";
import { copyObject, errorText, presentText, type JsonObject } from "../base/json";
import { formatQueryDate, RivelaApiService, type RivelaPagedResult } from "./rivela_api_service";
import { decodeMemberRecord, decodeWasteTypes, type MemberRecord, type WasteType } from "./records";
import { StatusChangeService } from "./status_change_service";

const PROFILE_MAX_AGE_MS = 300_000;
const WASTE_TYPES_MAX_AGE_MS = 900_000;
const ACTIVITY_MAX_AGE_MS = 120_000;
const HISTORY_PAGE_SIZE = 8;

/** One page of a history list as the cache hands it out. */
export class PagedCacheResult<T = JsonObject> {
  constructor(
    readonly items: T[],
    readonly hasNextPage: boolean,
  ) {}
}

class _CacheEntry<T> {
  constructor(
    readonly value: T,
    readonly storedAt: number,
  ) {}

  isFresh(maxAgeMs: number): boolean {
    return platform().clock.now() - this.storedAt < maxAgeMs;
  }
}

export interface CachedHistoryPageRequest {
  readonly forceRefresh?: boolean;
  readonly from?: Date | null;
  readonly idNasabah: number;
  readonly page: number;
  readonly pendingOnly?: boolean;
  readonly to?: Date | null;
}

type HistoryKind = "setor" | "ppob";

/**
 * In-memory cache in front of the reads that many pages repeat. Member records and the price
 * list also share one running request among callers that ask at the same time. Every value is
 * copied one level deep going in and coming out, so a caller's edits never reach the cache.
 */
/** Whether `record` is the member record of `email` (letter case aside). */
export function isRecordOf(record: JsonObject, email: string | null | undefined): boolean {
  const own = AppCacheService._text(record["email"])?.toLowerCase();
  return own !== undefined && own === email?.trim().toLowerCase();
}

export class AppCacheService {
  private constructor() {}

  private static _profiles = new Map<string, _CacheEntry<JsonObject>>();
  private static _profileInflight = new Map<string, Promise<NasabahOutcome>>();
  private static _wasteTypesEntry: _CacheEntry<JsonObject[]> | null = null;
  private static _wasteTypesInflight: Promise<JsonObject[]> | null = null;
  private static _setorHistoryPages = new Map<string, _CacheEntry<PagedCacheResult>>();
  private static _ppobTransactionPages = new Map<string, _CacheEntry<PagedCacheResult>>();
  private static _activityListeners = new Set<() => void>();
  private static _memberListeners = new Set<() => void>();
  /**
   * Counts the changes of the member's data (own actions, sign-in, sign-out). A record fetched
   * across a change may predate it, so it is handed to its caller but not kept.
   */
  private static _memberGeneration = 0;
  private static _profileEditListeners = new Set<(record: JsonObject) => void>();

  /**
   * Whether a local or bench build turned the cache off (`readCacheOff: true` in its local
   * services), so that the bench can count what the cache saves. Production builds carry no
   * local services, so there the cache is always on.
   */
  static readCacheOff(): boolean {
    const local = platform().config.RIVELA_LOCAL_SERVICES.trim();
    if (local === "") return false;
    try {
      return (JSON.parse(local) as { readCacheOff?: unknown } | null)?.readCacheOff === true;
    } catch {
      // A malformed value fails the build's Firebase start-up loudly; here it changes nothing.
      return false;
    }
  }

  /** The member record for an e-mail, or none; never fails (failures are logged). */
  static async fetchNasabahByEmail(
    email: string,
    forceRefresh = false,
  ): Promise<JsonObject | null> {
    return (await AppCacheService.fetchNasabahOutcome(email, forceRefresh)).record;
  }

  /** As `fetchNasabahByEmail`, decoded the way pages read a member (`records.ts`). */
  static async fetchMember(email: string, forceRefresh = false): Promise<MemberRecord | null> {
    return (await AppCacheService.fetchMemberOutcome(email, forceRefresh)).member;
  }

  /** As `fetchNasabahOutcome`, the record decoded the way pages read a member. */
  static async fetchMemberOutcome(email: string, forceRefresh = false): Promise<MemberOutcome> {
    const { record, failed } = await AppCacheService.fetchNasabahOutcome(email, forceRefresh);
    return { member: record === null ? null : decodeMemberRecord(record), failed };
  }

  /**
   * As `fetchNasabahByEmail`, and whether the backend could not be asked: a page that has
   * nothing to show can then say so instead of showing an empty account.
   */
  static fetchNasabahOutcome(email: string, forceRefresh = false): Promise<NasabahOutcome> {
    const key = email.trim().toLowerCase();
    if (key === "") return Promise.resolve(NO_RECORD);
    if (AppCacheService.readCacheOff()) return AppCacheService._fetchNasabahByEmail(email);
    if (!forceRefresh) {
      const entry = AppCacheService._profiles.get(key);
      if (entry?.isFresh(PROFILE_MAX_AGE_MS)) {
        return Promise.resolve({ record: copyObject(entry.value), failed: false });
      }
      const running = AppCacheService._profileInflight.get(key);
      if (running !== undefined) return running.then(copyOutcome);
    }
    const fetch = AppCacheService._fetchNasabahByEmail(email);
    AppCacheService._profileInflight.set(key, fetch);
    const settle = () => {
      // A forced fetch may have replaced this one meanwhile; leave the newer one in place.
      if (AppCacheService._profileInflight.get(key) === fetch) {
        AppCacheService._profileInflight.delete(key);
      }
    };
    fetch.then(settle, settle);
    return fetch.then(copyOutcome);
  }

  private static async _fetchNasabahByEmail(email: string): Promise<NasabahOutcome> {
    const generation = AppCacheService._memberGeneration;
    try {
      const record = await RivelaApiService.fetchNasabahByEmail(email);
      if (record === null) return NO_RECORD;
      if (generation === AppCacheService._memberGeneration) {
        AppCacheService.putNasabahProfile(record);
      }
      return { record: copyObject(record), failed: false };
    } catch (error) {
      platform().log.debug(`Cached nasabah lookup through Laravel failed: ${errorText(error)}`);
      return FAILED;
    }
  }

  /** Stores a record under its own e-mail (not the one that was asked for). */
  static putNasabahProfile(record: JsonObject): void {
    const key = AppCacheService._text(record["email"])?.toLowerCase() ?? "";
    if (key === "" || AppCacheService.readCacheOff()) return;
    AppCacheService._profiles.set(key, new _CacheEntry(copyObject(record), platform().clock.now()));
  }

  /**
   * The member changed their own record (a name, username, address or phone on the edit
   * page): open pages that show it take the new one (a copy) without rebuilding themselves.
   */
  static announceNasabahProfileEdited(record: JsonObject): void {
    for (const listener of [...AppCacheService._profileEditListeners]) listener(copyObject(record));
  }

  /** Called after every `announceNasabahProfileEdited`; the returned function stops it. */
  static onNasabahProfileEdited(listener: (record: JsonObject) => void): () => void {
    AppCacheService._profileEditListeners.add(listener);
    return () => {
      AppCacheService._profileEditListeners.delete(listener);
    };
  }

  static invalidateNasabahByEmail(email: string | null | undefined): void {
    const key = email?.trim().toLowerCase() ?? "";
    if (key === "") return;
    AppCacheService._profiles.delete(key);
    AppCacheService._profileInflight.delete(key);
  }

  /** The price list; fails with the backend's `RivelaApiException`. */
  static fetchWasteTypes(forceRefresh = false): Promise<JsonObject[]> {
    if (AppCacheService.readCacheOff()) return RivelaApiService.fetchWasteTypes();
    if (!forceRefresh) {
      const entry = AppCacheService._wasteTypesEntry;
      if (entry?.isFresh(WASTE_TYPES_MAX_AGE_MS)) {
        return Promise.resolve(AppCacheService._copyList(entry.value));
      }
      const running = AppCacheService._wasteTypesInflight;
      if (running !== null) return running.then((rows) => AppCacheService._copyList(rows));
    }
    const fetch = AppCacheService._fetchWasteTypes();
    AppCacheService._wasteTypesInflight = fetch;
    fetch.then(
      () => AppCacheService._clearWasteTypesInflight(fetch),
      () => AppCacheService._clearWasteTypesInflight(fetch),
    );
    return fetch.then((rows) => AppCacheService._copyList(rows));
  }

  /** As `fetchWasteTypes`, decoded the way the deposit form offers the entries. */
  static async fetchWasteTypeList(forceRefresh = false): Promise<WasteType[]> {
    return decodeWasteTypes(await AppCacheService.fetchWasteTypes(forceRefresh));
  }

  private static _clearWasteTypesInflight(fetch: Promise<JsonObject[]>): void {
    if (AppCacheService._wasteTypesInflight === fetch) AppCacheService._wasteTypesInflight = null;
  }

  private static async _fetchWasteTypes(): Promise<JsonObject[]> {
    const rows = await RivelaApiService.fetchWasteTypes();
    AppCacheService._wasteTypesEntry = new _CacheEntry(
      AppCacheService._copyList(rows),
      platform().clock.now(),
    );
    return AppCacheService._copyList(rows);
  }

  static fetchSetorHistoryPage(request: CachedHistoryPageRequest): Promise<PagedCacheResult> {
    return AppCacheService._fetchHistoryPage("setor", request);
  }

  static fetchPpobTransactionPage(request: CachedHistoryPageRequest): Promise<PagedCacheResult> {
    return AppCacheService._fetchHistoryPage("ppob", request);
  }

  private static async _fetchHistoryPage(
    kind: HistoryKind,
    request: CachedHistoryPageRequest,
  ): Promise<PagedCacheResult> {
    const page = request.page < 0 ? 0 : request.page;
    const pendingOnly = request.pendingOnly ?? false;
    const from = request.from ?? null;
    const to = request.to ?? null;
    const store =
      kind === "setor" ? AppCacheService._setorHistoryPages : AppCacheService._ppobTransactionPages;
    const key = AppCacheService._activityKey(
      kind,
      request.idNasabah,
      page,
      HISTORY_PAGE_SIZE,
      pendingOnly,
      from,
      to,
    );
    const cacheOff = AppCacheService.readCacheOff();
    if (!(request.forceRefresh ?? false) && !cacheOff) {
      const entry = store.get(key);
      if (entry?.isFresh(ACTIVITY_MAX_AGE_MS)) return AppCacheService._copyPage(entry.value);
    }
    const backendRequest = {
      idNasabah: request.idNasabah,
      page,
      pageSize: HISTORY_PAGE_SIZE,
      pendingOnly,
      from,
      to,
    };
    const answer: RivelaPagedResult =
      kind === "setor"
        ? await RivelaApiService.fetchSetorHistoryPage(backendRequest)
        : await RivelaApiService.fetchPpobTransactionPage(backendRequest);
    // Not awaited: the page need not wait for the device store; a notice follows on its own.
    void StatusChangeService.observe(kind, request.idNasabah, answer.items);
    const result = new PagedCacheResult(
      AppCacheService._copyList(answer.items),
      answer.hasNextPage,
    );
    if (!cacheOff) store.set(key, new _CacheEntry(result, platform().clock.now()));
    return AppCacheService._copyPage(result);
  }

  /**
   * After the member's own deposit or purchase: drops the cached history pages and the kept
   * member record, and tells the open pages (a tab page lives on while hidden) to load again.
   */
  static invalidateActivity(): void {
    AppCacheService._clearActivity();
    for (const listener of [...AppCacheService._activityListeners]) listener();
    AppCacheService.invalidateMemberData();
  }

  /** Called after every `invalidateActivity`; the returned function stops it. */
  static onActivityInvalidated(listener: () => void): () => void {
    AppCacheService._activityListeners.add(listener);
    return () => {
      AppCacheService._activityListeners.delete(listener);
    };
  }

  /**
   * The balance or this month's figures changed (a paid top-up, a deposit, a purchase, or the
   * app came back after a while): drops the kept member records, so that no page shows figures
   * older than the member's own last action, and tells the open pages that show them.
   */
  static invalidateMemberData(): void {
    AppCacheService._dropMemberRecords();
    for (const listener of [...AppCacheService._memberListeners]) listener();
  }

  /** Called after every `invalidateMemberData`; the returned function stops it. */
  static onMemberDataInvalidated(listener: () => void): () => void {
    AppCacheService._memberListeners.add(listener);
    return () => {
      AppCacheService._memberListeners.delete(listener);
    };
  }

  /** Changes with every drop of the member's data; a load that saw it change may be stale. */
  static get memberDataGeneration(): number {
    return AppCacheService._memberGeneration;
  }

  /** How long ago the newest kept member record was fetched; none when none is kept. */
  static memberDataAgeMs(): number | null {
    let newest: number | null = null;
    for (const entry of AppCacheService._profiles.values()) {
      newest = newest === null ? entry.storedAt : Math.max(newest, entry.storedAt);
    }
    return newest === null ? null : platform().clock.now() - newest;
  }

  private static _dropMemberRecords(): void {
    AppCacheService._memberGeneration += 1;
    AppCacheService._profiles.clear();
    AppCacheService._profileInflight.clear();
  }

  private static _clearActivity(): void {
    AppCacheService._setorHistoryPages.clear();
    AppCacheService._ppobTransactionPages.clear();
  }

  static invalidateAll(): void {
    AppCacheService._dropMemberRecords();
    AppCacheService._wasteTypesEntry = null;
    AppCacheService._wasteTypesInflight = null;
    // Sign-in and sign-out: the pages of the member before are going away, not reloading.
    AppCacheService._clearActivity();
  }

  /** Forgets everything, as a restart would; for tests. */
  static _resetForTests(): void {
    AppCacheService.invalidateAll();
    AppCacheService._activityListeners.clear();
    AppCacheService._memberListeners.clear();
    AppCacheService._profileEditListeners.clear();
  }

  static _activityKey(
    kind: HistoryKind,
    idNasabah: number,
    page: number,
    pageSize: number,
    pendingOnly: boolean,
    from: Date | null,
    to: Date | null,
  ): string {
    return [
      kind,
      String(idNasabah),
      String(page),
      String(pageSize),
      pendingOnly ? "true" : "false",
      from ? formatQueryDate(from) : "-",
      to ? formatQueryDate(to) : "-",
    ].join("|");
  }

  static _copyList(rows: readonly JsonObject[]): JsonObject[] {
    return rows.map(copyObject);
  }

  /** Present text: absent stays absent; otherwise the text form trimmed, empty counting as absent. */
  static _text(value: unknown): string | null {
    return presentText(value);
  }

  private static _copyPage(page: PagedCacheResult): PagedCacheResult {
    return new PagedCacheResult(AppCacheService._copyList(page.items), page.hasNextPage);
  }
}

/** A member-record fetch: the record or none, and whether the backend could not be asked. */
export interface NasabahOutcome {
  readonly record: JsonObject | null;
  readonly failed: boolean;
}

/** A member fetch as pages read it: the decoded member or none, and whether it failed. */
export interface MemberOutcome {
  readonly member: MemberRecord | null;
  readonly failed: boolean;
}

const NO_RECORD: NasabahOutcome = Object.freeze({ record: null, failed: false });
const FAILED: NasabahOutcome = Object.freeze({ record: null, failed: true });

function copyOutcome(outcome: NasabahOutcome): NasabahOutcome {
  return outcome.record === null ? outcome : { ...outcome, record: copyObject(outcome.record) };
}

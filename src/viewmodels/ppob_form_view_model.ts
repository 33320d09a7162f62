/*
 * Holds the choices, member data and busy flags behind a purchase page and notifies its listeners
 * when they change. `loadProfile` has to supply the member id and balance before `submit` gets
 * past validation. `submit` then sends the purchase under an idempotency key tied to its content
 * and, on success, invalidates the cached activity and clears the choices. The new balance is
 * never computed here: an invalidation leads back to `loadProfile`, through a listener held until
 * `dispose`. Failed requests are logged and not thrown, so callers go by the result and the
 * fields.
 */
import { errorText } from "../base/json";
import { checkedField } from "../services/records";
import { platform } from "../platform/platform";
import { emailArguments } from "../routes";
import { AppCacheService } from "../services/app_cache_service";
import { FirebaseAccountService } from "../services/firebase_account_service";
import { isSessionEnded, RivelaApiService } from "../services/rivela_api_service";
import { ChangeNotifier } from "./change_notifier";
import { formatRupiah, roundHalfAwayFromZero } from "./formatting";
import { SubmissionKey } from "./submission_key";

/** The three products one form sells; the ordinals are the order they were introduced in. */
export const PpobProductType = { emoney: 0, pln: 1, pulsa: 2 } as const;
/**
 * The union 0 | 1 | 2, sharing its name with the object above. The switches below cover all three
 * values and so need no default; a fourth product would have to be added to each.
 */
export type PpobProductType = (typeof PpobProductType)[keyof typeof PpobProductType];

export class PpobSubmitResult {
  constructor(
    readonly success: boolean,
    /** Shown to the member; empty means show nothing. */
    readonly message: string,
    /** The view empties the number field. */
    readonly clearInput: boolean,
  ) {
    // `readonly` is checked only at compile time; freezing also blocks writes at run time.
    Object.freeze(this);
  }
}

const INCOMPLETE_MESSAGE = "Lengkapi semua data terlebih dahulu.";
const NO_MEMBER_MESSAGE = "Data nasabah belum tersedia.";
const BAD_NOMINAL_MESSAGE = "Nominal tidak valid.";
const INSUFFICIENT_MESSAGE = "Saldo tidak mencukupi.";
const SENT_MESSAGE = "Permintaan berhasil dikirim.";
const FAILED_MESSAGE = "Gagal memproses transaksi.";
const PLACEHOLDER_NAME = "Lintang Arsa";

/**
 * One prepaid-purchase form (pulsa, PLN token or e-money), paid from the waste-bank balance.
 * The device moves no money: it sends the purchase, and the backend holds the amount.
 */
export class PpobFormViewModel extends ChangeNotifier {
  /**
   * For e-money this carries the amount as digits, such as "5000"; the other two products use
   * `nominal`.
   */
  kategori: string | null = null;
  layanan: string | null = null;
  operator: string | null = null;
  nominal: string | null = null;
  email: string | null = null;
  idNasabah: number | null = null;
  /**
   * Null means no known balance and differs from 0: null is refused as missing member data, 0 as
   * too little money.
   */
  saldo: number | null = null;
  private _userName: string | null = null;
  private _loadingProfile = false;
  private _submitting = false;
  /**
   * Kept for the life of the form, so that a retry after a failure can find the key of the attempt
   * before it.
   */
  private readonly _submissionKey = new SubmissionKey();
  // The header's balance follows every change of it, this page's own purchase included.
  private readonly _stopMemberListener = AppCacheService.onMemberDataInvalidated(
    () => void this.loadProfile(this.email),
  );

  constructor(readonly productType: PpobProductType) {
    super();
  }

  override dispose(): void {
    // Without this, a closed form would go on loading the member at every invalidation.
    this._stopMemberListener();
    super.dispose();
  }

  get loadingProfile(): boolean {
    return this._loadingProfile;
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get userName(): string {
    const name = this._userName;
    return name === null || name.trim() === "" ? PLACEHOLDER_NAME : name;
  }

  get saldoText(): string {
    return `Saldo: ${PpobFormViewModel.formatRupiah(roundHalfAwayFromZero(this.saldo ?? 0))}`;
  }

  get dashboardArguments(): { email: string | null } {
    return emailArguments(this.email);
  }

  static formatRupiah(amount: number): string {
    return formatRupiah(amount);
  }

  async loadProfile(
    email?: string | null,
    { forceRefresh = false }: { forceRefresh?: boolean } = {},
  ): Promise<void> {
    // A call made during a running load is dropped, also one from the member listener. The
    // generation check at the end makes up for an invalidation missed this way.
    if (this._loadingProfile) return;
    // Read before the fetch; taken afterwards, it would hide a change that happened during the
    // wait.
    const generation = AppCacheService.memberDataGeneration;
    this._setLoadingProfile(true);
    try {
      // The caller's address wins, then the signed-in account's, then the last one used. `??`
      // skips only null and undefined, so an empty string is kept and ends the load below.
      this.email = email ?? FirebaseAccountService.currentUser?.email ?? this.email;
      this._notify();
      const chosen = this.email;
      if (chosen === null || chosen === "") return;
      const member = await AppCacheService.fetchMember(chosen, forceRefresh);
      // The page may have closed during the wait. With no record found, the values already shown
      // stay.
      if (member === null || this.isDisposed) return;
      // Assigned in order: a field of the wrong kind throws, and the ones after it keep their
      // earlier values.
      this._userName = checkedField(member, "namaLengkap") ?? checkedField(member, "userName");
      this.idNasabah = checkedField(member, "idNasabah");
      this.saldo = checkedField(member, "saldo");
      this._notify();
    } catch (error) {
      platform().log.debug(`Load user name error: ${errorText(error)}`);
    } finally {
      // Has to come before the repeat below, which would otherwise be turned away by the loading
      // check.
      this._setLoadingProfile(false);
    }
    // The balance changed while this load ran (a purchase just sent): read it again.
    if (generation !== AppCacheService.memberDataGeneration && !this.isDisposed) {
      // Repeats as long as the generation moves during a load, so the last read began after the
      // last change.
      await this.loadProfile(this.email, { forceRefresh: true });
    }
  }

  refreshProfile(email?: string | null): Promise<void> {
    return this.loadProfile(email, { forceRefresh: true });
  }

  setOperator(value: string | null): void {
    this.operator = value;
    this._notify();
  }

  setNominal(value: string | null): void {
    this.nominal = value;
    this._notify();
  }

  setLayanan(value: string | null): void {
    this.layanan = value;
    this._notify();
  }

  setKategori(value: string | null): void {
    this.kategori = value;
    this._notify();
  }

  async submit(target: string): Promise<PpobSubmitResult> {
    // A second tap gets an empty message, so the view shows nothing for it.
    if (this._submitting) return new PpobSubmitResult(false, "", false);
    const trimmed = target.trim();
    const problem = this._validate(trimmed);
    if (problem !== null) return new PpobSubmitResult(false, problem, false);
    // Set before the first await, so a tap in the same turn already finds the flag.
    this._setSubmitting(true);
    try {
      // Both `!` rest on `_validate`, which has just refused a null id and an unusable amount.
      const purchase = {
        idNasabah: this.idNasabah!,
        jenisPenukaran: this._kind(),
        nominal: this._selectedNominalValue()!,
        deskripsi: this._description(trimmed),
      };
      // The key belongs to the serialised purchase: sending the same one again after a lost answer
      // reuses it, so the repeat can be recognised, while another target or amount gets a
      // different key.
      await RivelaApiService.submitPpob({
        ...purchase,
        idempotencyKey: this._submissionKey.keyFor(JSON.stringify(purchase)),
      });
      // Reached only after a success. A failure skips it and so keeps the key for the retry.
      this._submissionKey.settle();
      AppCacheService.invalidateActivity();
      this._clearSelections();
      this._setSubmitting(false);
      return new PpobSubmitResult(true, SENT_MESSAGE, true);
    } catch (error) {
      platform().log.debug(`Submit ppob error: ${errorText(error)}`);
      this._setSubmitting(false);
      // The choices are left as they are, so the member can try again. An ended session gives an
      // empty message here.
      return new PpobSubmitResult(false, isSessionEnded(error) ? "" : FAILED_MESSAGE, false);
    }
  }

  /**
   * Whole decimal digits only: "5000" but not "5.000", "5e3" or " 5000". Zero and negative
   * amounts are no price at all; sending one would ask the backend to pay the member.
   */
  _selectedNominalValue(): number | null {
    const text = (this.productType === PpobProductType.emoney ? this.kategori : this.nominal) ?? "";
    // A leading plus passes as well: "+5000" gives 5000. Null becomes an empty string, which fails
    // the pattern.
    if (!/^\+?\d+$/.test(text)) return null;
    const value = Number(text);
    // "0" matches the pattern and is stopped here. So are digits beyond the safe integer range,
    // which `Number` could round to another amount.
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }

  /**
   * Returns the first problem found, or null when the purchase may be sent. Expects a target that
   * is already trimmed.
   */
  _validate(target: string): string | null {
    if (target === "") return INCOMPLETE_MESSAGE;
    if (!this._selectionsComplete()) return INCOMPLETE_MESSAGE;
    if (this.idNasabah === null || this.saldo === null) return NO_MEMBER_MESSAGE;
    const nominal = this._selectedNominalValue();
    if (nominal === null) return BAD_NOMINAL_MESSAGE;
    // Compares the unrounded balance: 9.999,5 is refused for a nominal of 10.000 even though the
    // header shows Rp 10.000.
    if (this.saldo < nominal) return INSUFFICIENT_MESSAGE;
    return null;
  }

  /**
   * Pulsa gives "pulsa:indosat:0812". The e-money text leaves out the service, because `_kind`
   * already sends it.
   */
  _description(target: string): string {
    switch (this.productType) {
      case PpobProductType.pulsa:
        return `pulsa:${this.operator ?? ""}:${target}`;
      case PpobProductType.pln:
        return `pln:${target}`;
      case PpobProductType.emoney:
        return `emoney:${target}`;
    }
  }

  _clearSelections(): void {
    switch (this.productType) {
      case PpobProductType.pulsa:
        this.operator = null;
        this.nominal = null;
        break;
      case PpobProductType.pln:
        this.nominal = null;
        break;
      case PpobProductType.emoney:
        this.kategori = null;
        this.layanan = null;
        break;
    }
    this._notify();
  }

  /**
   * Tests for null only. An empty nominal counts as chosen here and is then refused as an invalid
   * amount.
   */
  private _selectionsComplete(): boolean {
    switch (this.productType) {
      case PpobProductType.pulsa:
        return this.operator !== null && this.nominal !== null;
      case PpobProductType.pln:
        return this.nominal !== null;
      case PpobProductType.emoney:
        return this.kategori !== null && this.layanan !== null;
    }
  }

  private _kind(): string {
    switch (this.productType) {
      case PpobProductType.pulsa:
        return "pulsa";
      case PpobProductType.pln:
        return "pln";
      case PpobProductType.emoney:
        // `submit` gets here only with a chosen service, so the fallback serves the return type.
        return this.layanan ?? "";
    }
  }

  _setLoadingProfile(value: boolean): void {
    // Setting the same value again returns early, so listeners hear only real changes.
    if (this._loadingProfile === value) return;
    this._loadingProfile = value;
    this._notify();
  }

  _setSubmitting(value: boolean): void {
    if (this._submitting === value) return;
    this._submitting = value;
    this._notify();
  }
}

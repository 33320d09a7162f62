import { DEPOSIT_MESSAGES, MAX_PHOTOS_PER_ITEM, MIN_WEIGHT_KG } from "../../common/deposit_rules";
import { errorText } from "../base/json";
import { checkedField, type WasteType } from "../services/records";
import { parseDecimal } from "../base/decimal";
import type {
  ImagePicker,
  ImageSource,
  PickImageOptions,
  PickedImage,
} from "../platform/image_picker";
import { platform } from "../platform/platform";

// The page offers the camera or the gallery and shows the picked photos.
export type { ImageSource, PickedImage };
import { AppCacheService } from "../services/app_cache_service";
import { FirebaseAccountService } from "../services/firebase_account_service";
import {
  isSessionEnded,
  RivelaApiException,
  RivelaApiService,
  RivelaSetorItem,
} from "../services/rivela_api_service";
import {
  WastePhotoValidationException,
  WastePhotoValidationResult,
  WastePhotoValidationService,
} from "../services/waste_photo_validation_service";
import { ChangeNotifier } from "./change_notifier";
import { formatRupiah, roundHalfAwayFromZero } from "./formatting";
import { SetorDraftStore } from "./setor_draft_store";
import { SubmissionKey } from "./submission_key";
import { TextController } from "./text_controller";

export { MAX_PHOTOS_PER_ITEM };

/** Small enough to travel twice as Base64 on a weak network, sharp enough to judge. */
export const WASTE_PHOTO_PICK_OPTIONS: PickImageOptions = Object.freeze({
  maxWidth: 1024,
  imageQuality: 80,
  preferRearCamera: true,
  requestFullMetadata: true,
});

const SUBMITTED = "Setor sampah berhasil diajukan.";
const MIN_WEIGHT = DEPOSIT_MESSAGES.minWeight;
const PHOTOS_FULL = DEPOSIT_MESSAGES.photosFull;
const CHECK_RUNNING = "Tunggu sampai pemeriksaan foto selesai.";
const CHECK_FAILED = "Validasi foto gagal. Pastikan koneksi internet aktif lalu coba lagi.";

/** A weight as the member typed it: decimal comma or point; anything unreadable counts as 0. */
export function readWeight(text: string): number {
  return parseDecimal(text.replaceAll(",", ".")) ?? 0;
}

/** "3.0" for 3, "2.5" for 2.5: the shortest text that reads back the same, whole numbers with ".0". */
function weightText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** One waste line of the form. Lines are told apart by identity, never by their type id. */
export class WasteItem {
  isSelected = true;
  readonly weightController: TextController;
  readonly photos: PickedImage[] = [];

  constructor(
    readonly wasteTypeId: number,
    readonly name: string,
    readonly pricePerKg: number,
    weightText: string,
  ) {
    this.weightController = new TextController(weightText);
  }

  dispose(): void {
    this.weightController.dispose();
  }
}

export class AddWasteResult {
  private constructor(
    readonly ok: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static readonly added = new AddWasteResult(true, "");
  static readonly tooLight = new AddWasteResult(false, MIN_WEIGHT);
}

export class SetorSubmitResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly message: string,
    readonly profileArguments: { email: string | null } | null,
  ) {
    Object.freeze(this);
  }

  static success(profileArguments: { email: string | null }): SetorSubmitResult {
    return new SetorSubmitResult(true, SUBMITTED, profileArguments);
  }

  static failure(message: string): SetorSubmitResult {
    return new SetorSubmitResult(false, message, null);
  }
}

/** The outcome of one attempt to add a photo: a notice, or the reason for a refusal dialog. */
export const PHOTO_REFUSED_TITLE = "Foto tidak sesuai";
/** The check could not be made: the photo was never judged, so it is no refusal. */
export const PHOTO_CHECK_FAILED_TITLE = "Koneksi bermasalah";

export class SetorPhotoResult {
  private constructor(
    readonly message: string,
    readonly warning: string | null,
    readonly warningTitle: string = PHOTO_REFUSED_TITLE,
  ) {
    Object.freeze(this);
  }

  get hasWarning(): boolean {
    return this.warning !== null && this.warning !== "";
  }

  static notice(message: string): SetorPhotoResult {
    return new SetorPhotoResult(message, null);
  }

  static readonly silent = new SetorPhotoResult("", null);

  static refused(warning: string): SetorPhotoResult {
    return new SetorPhotoResult("", warning);
  }

  static checkFailed(warning: string): SetorPhotoResult {
    return new SetorPhotoResult("", warning, PHOTO_CHECK_FAILED_TITLE);
  }
}

/** Where the platform offers no picker, trying to add a photo says so instead of doing nothing. */
const noImagePicker: ImagePicker = {
  pickImage: () => Promise.reject(new Error("kamera dan galeri tidak tersedia di perangkat ini")),
};

/** Photos are told apart by identity: the same picked photo, not merely the same bytes. */
const photoIds = new WeakMap<object, number>();
let nextPhotoId = 0;

function photoId(photo: object): number {
  let id = photoIds.get(photo);
  if (id === undefined) {
    nextPhotoId += 1;
    id = nextPhotoId;
    photoIds.set(photo, id);
  }
  return id;
}

/** What one submission sends, as text: equal texts are the same deposit tried again. */
function submissionContent(idNasabah: number, items: readonly RivelaSetorItem[]): string {
  return JSON.stringify([
    idNasabah,
    items.map((item) => [item.wasteTypeId, item.weightKg, item.photos.map(photoId)]),
  ]);
}

function log(line: string): void {
  platform().log.debug(line);
}

/** Everything behind the deposit form: the member, the price list, the lines and the submission. */
export class SetorSampahViewModel extends ChangeNotifier {
  readonly senderNameController = new TextController();
  readonly senderAddressController = new TextController();
  readonly imagePicker: ImagePicker;
  readonly photoValidator = new WastePhotoValidationService();

  private _wasteItems: WasteItem[] = [];
  private _wasteTypes: WasteType[] = [];
  private _loadingProfile = false;
  private _loadingWasteTypes = false;
  private _submitting = false;
  private _validatingPhoto = false;
  private readonly _submissionKey = new SubmissionKey();
  private readonly _draft = new SetorDraftStore();
  /** The member whose draft this form keeps; known once the member record has loaded. */
  private _draftOwner: number | null = null;
  private _draftRestored = false;

  displayName: string | null = null;
  fullName: string | null = null;
  address: string | null = null;
  saldo: number | null = null;
  email: string | null = null;
  idNasabah: number | null = null;
  errorMessage: string | null = null;

  // The page's own deposit closes it; any other change (a resume) reloads the member's figures.
  private readonly _stopMemberListener = AppCacheService.onMemberDataInvalidated(() => {
    if (!this._submitting) void this.loadUserProfile(this.email);
  });

  constructor(imagePicker: ImagePicker = platform().imagePicker ?? noImagePicker) {
    super();
    this.imagePicker = imagePicker;
  }

  get wasteItems(): readonly WasteItem[] {
    return Object.freeze([...this._wasteItems]);
  }
  get wasteTypes(): readonly WasteType[] {
    return Object.freeze([...this._wasteTypes]);
  }
  get loadingProfile(): boolean {
    return this._loadingProfile;
  }
  get loadingWasteTypes(): boolean {
    return this._loadingWasteTypes;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get validatingPhoto(): boolean {
    return this._validatingPhoto;
  }

  private _setLoadingProfile(value: boolean): void {
    if (this._loadingProfile === value) return;
    this._loadingProfile = value;
    this._notify();
  }
  private _setLoadingWasteTypes(value: boolean): void {
    if (this._loadingWasteTypes === value) return;
    this._loadingWasteTypes = value;
    this._notify();
  }
  private _setSubmitting(value: boolean): void {
    if (this._submitting === value) return;
    this._submitting = value;
    this._notify();
  }
  private _setValidatingPhoto(value: boolean): void {
    if (this._validatingPhoto === value) return;
    this._validatingPhoto = value;
    this._notify();
  }

  async loadUserProfile(email: string | null | undefined): Promise<void> {
    if (this._loadingProfile) return;
    const generation = AppCacheService.memberDataGeneration;
    this._setLoadingProfile(true);
    try {
      const resolved = email ?? FirebaseAccountService.currentUser?.email ?? this.email;
      this.email = resolved ?? null;
      this._notify();
      if (resolved === null || resolved === undefined || resolved === "") return;
      const member = await AppCacheService.fetchMember(resolved, true);
      if (this.isDisposed || member === null) return;
      // Each field is kept as soon as it is read: an odd one later in the record (a saldo sent
      // as text) stops the load there, but never takes back the member found before it.
      const idNasabah = checkedField(member, "idNasabah");
      this.idNasabah = idNasabah;
      const fullName = checkedField(member, "namaLengkap");
      const userName = checkedField(member, "userName");
      this.fullName = fullName;
      this.displayName = fullName ?? userName;
      if (this.senderNameController.text.trim() === "") {
        const name = member.sent.has("namaLengkap") ? fullName : userName;
        if (name !== null && name !== "") this.senderNameController.text = name;
      }
      const address = checkedField(member, "alamat");
      this.address = address;
      if (this.senderAddressController.text.trim() === "" && address !== null && address !== "") {
        this.senderAddressController.text = address;
      }
      this._notify();
      if (idNasabah !== null) await this._takeDraftOwner(idNasabah);
      if (this.isDisposed) return;
      this.saldo = checkedField(member, "saldo");
      this._notify();
    } catch (error) {
      log(`Load user name error: ${errorText(error)}`);
    } finally {
      this._setLoadingProfile(false);
    }
    if (generation !== AppCacheService.memberDataGeneration && !this.isDisposed) {
      await this.loadUserProfile(this.email);
    }
  }

  async loadWasteTypes({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this._loadingWasteTypes) return;
    this._setLoadingWasteTypes(true);
    try {
      const types = await AppCacheService.fetchWasteTypeList(forceRefresh);
      if (this.isDisposed) return;
      this._wasteTypes = types;
      this._notify();
    } catch (error) {
      log(`Error loading waste types: ${errorText(error)}`);
      if (this.isDisposed) return;
      this.errorMessage = "Gagal memuat jenis sampah";
      this._notify();
    } finally {
      this._setLoadingWasteTypes(false);
    }
  }

  async refreshData(email: string | null | undefined): Promise<void> {
    await Promise.all([this.loadUserProfile(email), this.loadWasteTypes({ forceRefresh: true })]);
  }

  addOrUpdateWaste(
    wasteTypeId: number,
    name: string,
    weightText_: string,
    pricePerKg: number,
  ): AddWasteResult {
    const normalised = weightText_.replaceAll(",", ".").trim();
    const weight = readWeight(normalised);
    if (weight < MIN_WEIGHT_KG) return AddWasteResult.tooLight;
    const existing = this._wasteItems.find((item) => item.wasteTypeId === wasteTypeId);
    if (existing !== undefined) {
      existing.weightController.text = weightText(this._itemWeight(existing) + weight);
      existing.isSelected = true;
    } else {
      this._wasteItems.push(this._newItem(wasteTypeId, name, pricePerKg, normalised));
    }
    this._notify();
    this._saveDraft();
    return AddWasteResult.added;
  }

  private _newItem(id: number, name: string, pricePerKg: number, weight: string): WasteItem {
    const item = new WasteItem(id, name, pricePerKg, weight);
    item.weightController.subscribe(() => {
      this._notify();
      this._saveDraft();
    });
    return item;
  }

  toggleWasteItem(item: WasteItem, selected: boolean): void {
    item.isSelected = selected;
    this._notify();
    this._saveDraft();
  }

  removeWasteItem(item: WasteItem): void {
    const index = this._wasteItems.indexOf(item);
    if (index < 0) return;
    this._wasteItems.splice(index, 1);
    item.dispose();
    this._notify();
    this._saveDraft();
  }

  removeImage(item: WasteItem, photo: PickedImage): void {
    const index = item.photos.indexOf(photo);
    if (index >= 0) item.photos.splice(index, 1);
    this._notify();
    this._saveDraft();
  }

  /** True once, after the form came back from a draft: the page says so. */
  takeDraftRestored(): boolean {
    const restored = this._draftRestored;
    this._draftRestored = false;
    return restored;
  }

  /** Throws the form in progress away, lines, photos and the kept draft alike. */
  discardDraft(): void {
    this._clearWasteItems();
    this._submissionKey.settle();
    this._draft.clear();
  }

  /** Resolves when the draft on the device has caught up with the form. */
  whenDraftSaved(): Promise<void> {
    return this._draft.whenSaved();
  }

  /**
   * The draft belongs to the member the form was loaded for: the first time the member is
   * known, an empty form takes that member's draft back, and a form already filled is kept.
   */
  private async _takeDraftOwner(idNasabah: number): Promise<void> {
    if (this._draftOwner === idNasabah) return;
    this._draftOwner = idNasabah;
    if (this._wasteItems.length > 0) {
      this._saveDraft();
      return;
    }
    const draft = await this._draft.load(idNasabah);
    if (draft === null || this.isDisposed || this._wasteItems.length > 0) return;
    for (const line of draft.lines) {
      if (this._wasteItems.some((item) => item.wasteTypeId === line.wasteTypeId)) continue;
      const item = this._newItem(line.wasteTypeId, line.name, line.pricePerKg, line.weightText);
      item.isSelected = line.isSelected;
      item.photos.push(...line.photos.slice(0, MAX_PHOTOS_PER_ITEM));
      this._wasteItems.push(item);
    }
    this._draftRestored = this._wasteItems.length > 0;
    this._notify();
  }

  private _saveDraft(): void {
    const owner = this._draftOwner;
    if (owner === null || this.isDisposed) return;
    if (this._wasteItems.length === 0) {
      this._draft.clear();
      return;
    }
    this._draft.save(
      owner,
      this._wasteItems.map((item) => ({
        wasteTypeId: item.wasteTypeId,
        name: item.name,
        pricePerKg: item.pricePerKg,
        weightText: item.weightController.text,
        isSelected: item.isSelected,
        photos: item.photos,
      })),
    );
  }

  computeTotal(): number {
    const sum = this._selectedValidItems().reduce(
      (total, item) => total + item.pricePerKg * this._itemWeight(item),
      0,
    );
    return roundHalfAwayFromZero(sum);
  }

  _itemWeight(item: WasteItem): number {
    return readWeight(item.weightController.text);
  }

  _selectedValidItems(): WasteItem[] {
    return this._wasteItems.filter(
      (item) => item.isSelected && this._itemWeight(item) >= MIN_WEIGHT_KG,
    );
  }

  _hasValidSelection(): boolean {
    return this._selectedValidItems().length > 0;
  }

  async submitSetorSampah(): Promise<SetorSubmitResult> {
    if (this._submitting) return SetorSubmitResult.failure("");
    const idNasabah = this.idNasabah;
    if (idNasabah === null) return SetorSubmitResult.failure("Data nasabah belum tersedia.");
    if (this.senderAddress.trim() === "") {
      return SetorSubmitResult.failure(
        "Alamat wajib diisi sebelum setor sampah. Perbarui profil terlebih dahulu.",
      );
    }
    const lines = this._selectedValidItems();
    if (lines.length === 0) {
      return SetorSubmitResult.failure("Pilih jenis sampah dan isi berat minimal 1 kg.");
    }
    if (lines.some((item) => item.photos.length === 0)) {
      return SetorSubmitResult.failure("Foto wajib diisi untuk setiap jenis sampah yang dipilih.");
    }
    if (this.computeTotal() < 1) return SetorSubmitResult.failure("Total harga belum valid.");
    this._setSubmitting(true);
    try {
      const items = lines.map(
        (item) => new RivelaSetorItem(item.wasteTypeId, this._itemWeight(item), [...item.photos]),
      );
      const key = this._submissionKey.keyFor(submissionContent(idNasabah, items));
      await RivelaApiService.submitSetorSampah(items, idNasabah, key);
      this._submissionKey.settle();
      // Even when the page has gone: a draft of a sent deposit would invite sending it twice.
      this._draft.clear();
      // Also when the page has gone: the balance pages and histories must not miss it.
      AppCacheService.invalidateActivity();
      if (this.isDisposed) return SetorSubmitResult.failure("");
      const profileArguments = this.profileArguments;
      this._clearWasteItems();
      return SetorSubmitResult.success(profileArguments);
    } catch (error) {
      // The sign-in page says why; the form keeps the draft for the next sign-in.
      if (isSessionEnded(error)) return SetorSubmitResult.failure("");
      if (error instanceof RivelaApiException) return SetorSubmitResult.failure(error.message);
      return SetorSubmitResult.failure(`Gagal mengajukan setor sampah: ${errorText(error)}`);
    } finally {
      this._setSubmitting(false);
    }
  }

  async pickAndValidateImage(item: WasteItem, source: ImageSource): Promise<SetorPhotoResult> {
    if (this._validatingPhoto) return SetorPhotoResult.notice(CHECK_RUNNING);
    if (item.photos.length >= MAX_PHOTOS_PER_ITEM) return SetorPhotoResult.notice(PHOTOS_FULL);
    let photo: PickedImage | null;
    const owner = this._draftOwner;
    if (owner !== null) this._draft.markPhotoPending(owner, item.wasteTypeId);
    try {
      photo = await this.imagePicker.pickImage(source, WASTE_PHOTO_PICK_OPTIONS);
    } catch (error) {
      if (this.isDisposed) return SetorPhotoResult.silent;
      return SetorPhotoResult.notice(`Gagal mengambil gambar: ${errorText(error)}`);
    } finally {
      if (owner !== null) this._draft.clearPhotoPending();
    }
    if (photo === null || this.isDisposed) return SetorPhotoResult.silent;
    return this._validateAndAddImage(item, photo);
  }

  /**
   * The photo the system handed back after it had closed the app while the camera was open:
   * checked and added to the line it was taken for, as a photo picked just now would be. None
   * when no photo waits, or its line (or its member) is not this form's.
   */
  async restorePendingPhoto(): Promise<SetorPhotoResult | null> {
    const owner = this._draftOwner;
    if (owner === null || this.isDisposed) return null;
    const wasteTypeId = await this._draft.takePendingPhoto(owner);
    // Taken either way: a photo whose line is unknown must not turn up in a later form.
    const photo = (await this.imagePicker.takeRestoredImage?.()) ?? null;
    if (wasteTypeId === null || photo === null || this.isDisposed) return null;
    const item = this._wasteItems.find((line) => line.wasteTypeId === wasteTypeId);
    if (item === undefined) {
      log("Restored waste photo skipped: its line is no longer in the form");
      return null;
    }
    if (item.photos.length >= MAX_PHOTOS_PER_ITEM) return SetorPhotoResult.notice(PHOTOS_FULL);
    return this._validateAndAddImage(item, photo);
  }

  async _validateAndAddImage(item: WasteItem, photo: PickedImage): Promise<SetorPhotoResult> {
    this._setValidatingPhoto(true);
    try {
      const result = await this.photoValidator.validateWastePhoto(photo, item.wasteTypeId);
      if (this.isDisposed) return SetorPhotoResult.silent;
      if (!result.isAccepted) return SetorPhotoResult.refused(result.warningMessage(item.name));
      if (!this._wasteItems.includes(item)) return SetorPhotoResult.silent;
      if (item.photos.length >= MAX_PHOTOS_PER_ITEM) return SetorPhotoResult.notice(PHOTOS_FULL);
      item.photos.push(photo);
      this._notify();
      this._saveDraft();
      return SetorPhotoResult.notice(`Foto ${item.name} berhasil terdeteksi.`);
    } catch (error) {
      if (this.isDisposed) return SetorPhotoResult.silent;
      if (error instanceof WastePhotoValidationException) {
        const warning = WastePhotoValidationResult.rejected(error.message).warningMessage(
          item.name,
        );
        return error.checkNotMade
          ? SetorPhotoResult.checkFailed(warning)
          : SetorPhotoResult.refused(warning);
      }
      log(`Waste photo validation error: ${errorText(error)}`);
      return SetorPhotoResult.checkFailed(CHECK_FAILED);
    } finally {
      this._setValidatingPhoto(false);
    }
  }

  clearError(): void {
    if (this.errorMessage === null) return;
    this.errorMessage = null;
    this._notify();
  }

  _clearWasteItems(): void {
    for (const item of this._wasteItems) item.dispose();
    this._wasteItems = [];
    this._notify();
  }

  get saldoText(): string {
    if (this.saldo !== null) return formatRupiah(roundHalfAwayFromZero(this.saldo));
    return this._loadingProfile ? "Memuat..." : "Rp 0";
  }

  get senderName(): string {
    const typed = this.senderNameController.text.trim();
    if (typed !== "") return typed;
    return this.fullName ?? this.displayName ?? "";
  }

  get senderAddress(): string {
    const typed = this.senderAddressController.text.trim();
    if (typed !== "") return typed;
    return this.address ?? "";
  }

  get profileArguments(): { email: string | null } {
    return { email: this.email };
  }

  /** The deposit form shows rupiah by the app's one rule. */
  static formatRupiah(amount: number): string {
    return formatRupiah(amount);
  }

  override dispose(): void {
    this._stopMemberListener();
    // The base marks the model disposed first, so late results see it before anything is freed.
    super.dispose();
    this.senderNameController.dispose();
    this.senderAddressController.dispose();
    for (const item of this._wasteItems) item.dispose();
  }
}

import { errorText, presentText, type JsonObject } from "../base/json";
import { platform } from "../platform/platform";
import { AppCacheService, isRecordOf } from "../services/app_cache_service";
import {
  FirebaseAccountService,
  type AccountDeletionProof,
} from "../services/firebase_account_service";
import {
  checkedField,
  decodeMemberRecord,
  memberIdText,
  type MemberField,
  type MemberRecord,
} from "../services/records";
import { ChangeNotifier } from "./change_notifier";
import { discardSetorDraft } from "./setor_draft_store";
import { TextController } from "./text_controller";

export const DELETE_PASSWORD_MISSING = "Masukkan password Anda untuk menghapus akun.";
export const DELETE_RECORD_MISSING =
  "Data akun belum termuat. Tarik layar ke bawah untuk memuat ulang, lalu coba lagi.";

/**
 * What the card shows until the record arrives: a sample member. Never a form's value: saved, it
 * would become the member's own data.
 */
export const PROFILE_PLACEHOLDERS = {
  nama: "Bayu Sekar",
  username: "Bayu User",
  email: "bayu.sekar@contoh.id",
  alamat: "Jl. Melati No. 1, Kecamatan Contoh, Kabupaten Contoh 00000",
  phone: "081234567890",
} as const;

export const NOT_FILLED = "Belum diisi";

/** The map the edit page is opened with. */
export interface EditableUserData {
  readonly nama: string;
  readonly username: string;
  readonly email: string;
  readonly alamat: string;
  readonly phone: string;
  /** The member id as the record's text: only ever compared, never charged. */
  readonly id_nasabah: string | null;
}

/** A text field as the card shows it: trimmed, empty as none; one of the wrong kind throws. */
function textField(member: MemberRecord, field: MemberField & keyof MemberTexts): string | null {
  return presentText(checkedField(member, field));
}

type MemberTexts = {
  [K in MemberField as MemberRecord[K] extends string | null ? K : never]: string | null;
};

/**
 * The profile tab: the member's record, the way to the edit page, and the sign-out behind a
 * confirmation.
 */
export class ProfileViewModel extends ChangeNotifier {
  isLoadingProfile = false;
  email: string | null = null;
  displayName: string | null = null;
  fullName: string | null = null;
  userName: string | null = null;
  recordEmail: string | null = null;
  phone: string | null = null;
  address: string | null = null;
  balanceText: string | null = null;
  idNasabah: string | null = null;
  /** Set once a member record (backend or Firestore) has been applied. */
  hasRecord = false;
  showLogoutConfirm = false;
  isLoggingOut = false;
  showDeleteConfirm = false;
  isDeletingAccount = false;
  /** Why the last deletion attempt failed, shown inside the confirmation. */
  deleteErrorMessage: string | null = null;
  readonly deletePasswordController = new TextController();
  /** The record as last applied: the deletion needs to know where the password lives. */
  private _record: JsonObject | null = null;
  private _member: MemberRecord | null = null;

  private readonly _stopMemberListener = AppCacheService.onMemberDataInvalidated(
    () => void this.loadProfile(this.email, true),
  );
  private readonly _stopProfileListener = AppCacheService.onNasabahProfileEdited((record) => {
    if (isRecordOf(record, this.email)) this._applyRecordSafely(record);
  });

  override dispose(): void {
    this._stopMemberListener();
    this._stopProfileListener();
    this.deletePasswordController.dispose();
    super.dispose();
  }

  private _applyRecordSafely(record: JsonObject): void {
    try {
      this._applyRecord(record);
    } catch (error) {
      platform().log.debug(`Load user name error: ${errorText(error)}`);
    }
  }

  get routeArguments(): { email: string | null } {
    return { email: this.email };
  }

  /** What the edit page starts from: the member's own values, blank where the record has none. */
  get editableUserData(): EditableUserData {
    return {
      nama: this.fullName ?? "",
      username: this.userName ?? "",
      email: this.recordEmail ?? "",
      alamat: this.address ?? "",
      phone: this.phone ?? "",
      id_nasabah: this.idNasabah,
    };
  }

  /**
   * A card line: the record's value; once a record has arrived, a field it lacks reads "Belum
   * diisi" (a Google member has no address yet); before that, the sample member.
   */
  cardText(value: string | null, placeholder: string): string {
    return value ?? (this.hasRecord ? NOT_FILLED : placeholder);
  }

  async loadProfile(routeEmail: string | null | undefined, forceRefresh = false): Promise<void> {
    if (this.isDisposed || this.isLoadingProfile) return;
    const generation = AppCacheService.memberDataGeneration;
    this._setLoadingProfile(true);
    try {
      const email =
        presentText(routeEmail) ??
        presentText(FirebaseAccountService.currentUser?.email) ??
        this.email;
      this.email = email;
      this._notify();
      if (email === null) return;
      const record = await AppCacheService.fetchNasabahByEmail(email, forceRefresh);
      if (this.isDisposed) return;
      if (record !== null) {
        this._applyRecord(record);
        return;
      }
      const profile = await FirebaseAccountService.currentUserProfile();
      if (this.isDisposed) return;
      if (profile !== null && profile["email"] === email) this._applyRecord(profile);
    } catch (error) {
      platform().log.debug(`Load user name error: ${errorText(error)}`);
    } finally {
      this._setLoadingProfile(false);
    }
    if (generation !== AppCacheService.memberDataGeneration && !this.isDisposed) {
      await this.loadProfile(this.email, true);
    }
  }

  /** Fields in display order; a field of the wrong type stops there, keeping those set. */
  _applyRecord(record: JsonObject): void {
    this._record = record;
    const member = decodeMemberRecord(record);
    this._member = member;
    try {
      this.displayName = textField(member, "namaLengkap") ?? textField(member, "userName");
      this.fullName = textField(member, "namaLengkap");
      this.userName = textField(member, "userName");
      this.recordEmail = textField(member, "email");
      this.phone = textField(member, "noHp");
      this.address = textField(member, "alamat");
      // Shown as stored, without grouping: the dashboard is where the member reads amounts.
      const saldo = member.texts.saldo;
      this.balanceText = saldo === undefined ? "Rp 0" : `Rp ${saldo}`;
      this.idNasabah = memberIdText(member);
    } finally {
      this.hasRecord = true;
      this._notify();
    }
  }

  requestLogout(): void {
    if (this.isLoggingOut || this.showLogoutConfirm) return;
    this.showLogoutConfirm = true;
    this._notify();
  }

  cancelLogout(): void {
    if (this.isLoggingOut || !this.showLogoutConfirm) return;
    this.showLogoutConfirm = false;
    this._notify();
  }

  /**
   * Signs out once, however often it is tapped. Resolves true for the call that did it, also
   * when a step of the sign-out failed: the member asked to leave, and the session is gone.
   */
  async confirmLogout(): Promise<boolean> {
    if (this.isLoggingOut) return false;
    this.isLoggingOut = true;
    this._notify();
    await this.signOut();
    return true;
  }

  async signOut(): Promise<void> {
    await discardSetorDraft();
    try {
      await FirebaseAccountService.signOut();
    } catch (error) {
      platform().log.debug(`Logout cleanup skipped: ${errorText(error)}`);
    }
  }

  /** A member who signs in with Google can confirm with Google instead of a password. */
  get canConfirmWithGoogle(): boolean {
    return this._member !== null && this._member.texts.googleId !== undefined;
  }

  requestDeleteAccount(): void {
    if (this.isDeletingAccount || this.isLoggingOut || this.showDeleteConfirm) return;
    this.showDeleteConfirm = true;
    this.deleteErrorMessage = null;
    this.deletePasswordController.clear();
    this._notify();
  }

  /** Closes the confirmation; false while a deletion runs, which cannot be called back. */
  cancelDeleteAccount(): boolean {
    if (this.isDeletingAccount) return false;
    if (!this.showDeleteConfirm) return true;
    this.showDeleteConfirm = false;
    this.deletePasswordController.clear();
    this._notify();
    return true;
  }

  /**
   * Deletes the account once, however often it is tapped. Resolves with the notice to show
   * when the account is gone (the member is then signed out); none when it is not, with the
   * reason in `deleteErrorMessage`, or when the member closed the Google chooser.
   */
  async confirmDeleteAccount(kind: AccountDeletionProof["kind"]): Promise<string | null> {
    if (this.isDeletingAccount || !this.showDeleteConfirm) return null;
    const password = this.deletePasswordController.text;
    const email = this.recordEmail;
    const fail = (message: string) => {
      this.deleteErrorMessage = message;
      this._notify();
      return null;
    };
    if (email === null || this._record === null) return fail(DELETE_RECORD_MISSING);
    if (kind === "password" && password === "") return fail(DELETE_PASSWORD_MISSING);
    this.isDeletingAccount = true;
    this.deleteErrorMessage = null;
    this._notify();
    try {
      const proof: AccountDeletionProof =
        kind === "google" ? { kind: "google" } : { kind: "password", password };
      const message = await FirebaseAccountService.deleteAccount(email, this._record, proof);
      if (message === null) {
        this.isDeletingAccount = false;
        this._notify();
      } else {
        // The deposit in progress, photos and all, goes with the account.
        await discardSetorDraft();
      }
      return message;
    } catch (error) {
      platform().log.debug(`Account deletion error: ${errorText(error)}`);
      this.isDeletingAccount = false;
      return fail(
        kind === "google"
          ? FirebaseAccountService.messageForGoogleError(error)
          : FirebaseAccountService.messageForError(error),
      );
    }
  }

  _setLoadingProfile(value: boolean): void {
    if (this.isLoadingProfile === value) return;
    this.isLoadingProfile = value;
    this._notify();
  }
}

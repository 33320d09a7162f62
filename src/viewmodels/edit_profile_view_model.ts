import { errorText, presentText, textForm, type JsonObject } from "../base/json";
import { platform } from "../platform/platform";
import { AppCacheService } from "../services/app_cache_service";
import { AppSessionService } from "../services/app_session_service";
import { FirebaseAccountService } from "../services/firebase_account_service";
import { decodeMemberRecord, memberIdText, type MemberField } from "../services/records";
import { RivelaApiException, RivelaApiService } from "../services/rivela_api_service";
import { ChangeNotifier } from "./change_notifier";

export enum EditProfileResultType {
  success = "success",
  failure = "failure",
  validationError = "validationError",
}

export class EditProfileResult {
  private constructor(
    readonly type: EditProfileResultType,
    readonly message: string,
    /** The member's address after a successful update (it may have changed). */
    readonly email: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly successMessage = "Profil berhasil diperbarui!";

  /** After a change of address the member must confirm it before the next sign-in. */
  static success(email: string, emailChanged = false): EditProfileResult {
    return new EditProfileResult(
      EditProfileResultType.success,
      emailChanged
        ? `${EditProfileResult.successMessage} Email verifikasi sudah dikirim ke ${email}. Konfirmasi alamat baru lewat tautan di email itu sebelum masuk kembali.`
        : EditProfileResult.successMessage,
      email,
    );
  }

  static failure(message: string): EditProfileResult {
    return new EditProfileResult(EditProfileResultType.failure, message);
  }

  static validationError(message: string): EditProfileResult {
    return new EditProfileResult(EditProfileResultType.validationError, message);
  }
}

export interface EditProfileForm {
  readonly fullName: string;
  readonly username: string;
  readonly email: string;
  readonly address: string;
  readonly phone: string;
}

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
export const USERNAME_TAKEN_MESSAGE = "Username sudah digunakan. Pilih username lain.";

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : textForm(value);
}

/** The edit page: checks the five fields, sends them, and refreshes the copies after success. */
export class EditProfileViewModel extends ChangeNotifier {
  initialEmail: string;
  initialUsername: string;
  /** The member's own id as text: a username found under it is the member's own. */
  idNasabah: string | null;
  isLoading = false;

  constructor(userData: Readonly<Record<string, unknown>> = {}) {
    super();
    this.initialEmail = textOf(userData["email"]).trim().toLowerCase();
    this.initialUsername = textOf(userData["username"]).trim();
    this.idNasabah = presentText(userData["id_nasabah"]);
  }

  /**
   * The form's start values when the page was opened with the e-mail alone (a reload on it):
   * read from the member record, blank where it has none. Null when the record is not found,
   * or the page was opened with its data.
   */
  async loadStartValues(
    userData: Readonly<Record<string, unknown>>,
  ): Promise<EditProfileForm | null> {
    if ("nama" in userData || this.initialEmail === "") return null;
    try {
      const member = await AppCacheService.fetchMember(this.initialEmail);
      if (member === null || this.isDisposed) return null;
      const text = (field: MemberField) => member.texts[field] ?? "";
      this.initialUsername = text("userName");
      this.idNasabah = memberIdText(member);
      return {
        fullName: text("namaLengkap"),
        username: this.initialUsername,
        email: text("email") || this.initialEmail,
        address: text("alamat"),
        phone: text("noHp"),
      };
    } catch (error) {
      platform().log.debug(`Load user name error: ${errorText(error)}`);
      return null;
    }
  }

  async updateProfile(form: EditProfileForm): Promise<EditProfileResult> {
    const fullName = form.fullName.trim();
    const username = form.username.trim();
    const email = form.email.trim();
    const address = form.address.trim();
    const phone = form.phone.trim();
    const invalid = EditProfileViewModel._validate(fullName, username, email, address, phone);
    if (invalid !== null) return EditProfileResult.validationError(invalid);
    if (this.isLoading) return EditProfileResult.failure("");
    this._setLoading(true);
    try {
      const taken = await this._usernameAvailabilityMessage(username);
      if (taken !== null) return EditProfileResult.validationError(taken);
      const reply = await RivelaApiService.updateProfile({
        oldEmail: this.initialEmail,
        namaLengkap: fullName,
        userName: username,
        email,
        alamat: address,
        noHp: phone,
      });
      if (reply === null) return EditProfileResult.failure("Gagal memperbarui profil");
      const record: JsonObject = { ...reply };
      const typed: [string, string][] = [
        ["nama_lengkap", fullName],
        ["user_name", username],
        ["email", email],
        ["alamat", address],
        ["no_hp", phone],
      ];
      for (const [key, value] of typed) record[key] = reply[key] ?? value;
      // Both addresses go first: the new record is stored under its own address afterwards.
      AppCacheService.invalidateNasabahByEmail(this.initialEmail);
      AppCacheService.invalidateNasabahByEmail(email);
      AppCacheService.putNasabahProfile(record);
      await FirebaseAccountService.saveCurrentUserProfileSnapshot({ ...record });
      const newEmail = presentText(record["email"])?.toLowerCase() ?? email.toLowerCase();
      const emailChanged = newEmail !== this.initialEmail;
      if (emailChanged) await this._rememberNewEmail(newEmail);
      // Same address: the open pages take the new name in place (a new address rebuilds them).
      else AppCacheService.announceNasabahProfileEdited(record);
      return EditProfileResult.success(newEmail, emailChanged);
    } catch (error) {
      if (error instanceof RivelaApiException) {
        return error.statusCode === 422
          ? EditProfileResult.validationError(error.message)
          : EditProfileResult.failure(error.message);
      }
      return EditProfileResult.failure("Gagal memperbarui profil. Coba lagi.");
    } finally {
      this._setLoading(false);
    }
  }

  /**
   * Said under the e-mail field while it holds a new address, before anything is saved: the
   * backend sends a verification mail there, and the member cannot sign in until it is confirmed.
   */
  emailChangeNotice(typed: string): string | null {
    const email = typed.trim().toLowerCase();
    if (email === this.initialEmail || !EditProfileViewModel._isValidEmail(email)) {
      return null;
    }
    return `Email verifikasi akan dikirim ke ${email}. Setelah disimpan, konfirmasi alamat baru lewat tautan di email itu sebelum Anda bisa masuk kembali.`;
  }

  static _validate(
    fullName: string,
    username: string,
    email: string,
    address: string,
    phone: string,
  ): string | null {
    if (fullName === "") return "Nama tidak boleh kosong";
    if (username === "") return "Username tidak boleh kosong";
    if (email === "") return "Email tidak boleh kosong";
    if (!EditProfileViewModel._isValidEmail(email)) return "Format email tidak valid";
    if (address === "") return "Alamat tidak boleh kosong";
    if (phone === "") return "No Handphone tidak boleh kosong";
    return null;
  }

  static _isValidEmail(email: string): boolean {
    return EMAIL_PATTERN.test(email);
  }

  async _usernameAvailabilityMessage(username: string): Promise<string | null> {
    if (username.toLowerCase() === this.initialUsername.toLowerCase()) return null;
    try {
      const record = await RivelaApiService.lookupNasabah(username, false);
      if (record === null) return null;
      const found = decodeMemberRecord(record);
      const ownId = this.idNasabah;
      if (ownId !== null && ownId === memberIdText(found)) return null;
      const foundEmail = found.texts.email?.toLowerCase() ?? null;
      if (this.initialEmail !== "" && this.initialEmail === foundEmail) return null;
      return USERNAME_TAKEN_MESSAGE;
    } catch (error) {
      // The backend checks the username again when the update arrives.
      platform().log.debug(`Username availability check skipped: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The session on this phone follows the new address: the next start opens the member's area
   * for the address the backend knows now, not for the one it gave up.
   */
  private async _rememberNewEmail(email: string): Promise<void> {
    try {
      await AppSessionService.remember(RivelaApiService.authToken, email);
    } catch (error) {
      platform().log.debug(`Session e-mail update skipped: ${errorText(error)}`);
    }
  }

  _setLoading(value: boolean): void {
    if (this.isLoading === value) return;
    this.isLoading = value;
    this._notify();
  }
}

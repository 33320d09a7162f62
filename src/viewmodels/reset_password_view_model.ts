import { PasswordPolicy } from "../../common/password_policy";
import { errorText } from "../base/json";
import { platform } from "../platform/platform";
import { RivelaApiException, RivelaApiService } from "../services/rivela_api_service";
import { ChangeNotifier } from "./change_notifier";
import { TextController } from "./text_controller";

export const RESET_LINK_INVALID =
  "Link reset password tidak valid. Minta link baru dari halaman masuk.";
export const RESET_PASSWORD_MISSING = "Password baru wajib diisi.";
export const RESET_PASSWORD_MISMATCH = "Password dan konfirmasi tidak sama.";
export const RESET_FAILED = "Password belum bisa disimpan. Periksa koneksi Anda, lalu coba lagi.";

/** What a submission came to: the notice, and whether the new password is in place. */
export interface ResetPasswordResult {
  readonly done: boolean;
  readonly message: string;
}

/**
 * The new-password form a mailed reset link opens in the app: the same rules as sign-up, then
 * the link's token and the password to the backend, which uses the link up.
 */
export class ResetPasswordViewModel extends ChangeNotifier {
  readonly passwordController = new TextController();
  readonly confirmationController = new TextController();
  isSubmitting = false;
  obscurePassword = true;

  constructor(readonly token: string | null) {
    super();
  }

  togglePasswordVisibility(): void {
    this.obscurePassword = !this.obscurePassword;
    this._notify();
  }

  /** Sends once however often it is tapped; none for the taps while one runs. */
  async submit(): Promise<ResetPasswordResult | null> {
    if (this.isSubmitting) return null;
    const password = this.passwordController.text;
    const confirmation = this.confirmationController.text;
    const refused = (message: string): ResetPasswordResult => ({ done: false, message });
    if (this.token === null) return refused(RESET_LINK_INVALID);
    if (password === "") return refused(RESET_PASSWORD_MISSING);
    if (password !== confirmation) return refused(RESET_PASSWORD_MISMATCH);
    const policy = PasswordPolicy.validate(password);
    if (policy !== null) return refused(policy);
    this.isSubmitting = true;
    this._notify();
    try {
      const message = await RivelaApiService.confirmPasswordReset(
        this.token,
        password,
        confirmation,
      );
      return { done: true, message };
    } catch (error) {
      platform().log.debug(`Password reset link error: ${errorText(error)}`);
      return refused(error instanceof RivelaApiException ? error.message : RESET_FAILED);
    } finally {
      this.isSubmitting = false;
      this._notify();
    }
  }

  override dispose(): void {
    this.passwordController.dispose();
    this.confirmationController.dispose();
    super.dispose();
  }
}

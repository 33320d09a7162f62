/*
 * Holds the address for the verification notice and sends the link again on request. A failed
 * request comes back as message text rather than a thrown error, and listeners hear about the
 * running flag only when it changes.
 */
import { errorText } from "../base/json";
import { RivelaApiService } from "../services/rivela_api_service";
import { ChangeNotifier } from "./change_notifier";

export class EmailVerificationResult {
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

/** State and the one action (resend the link) of the verification notice. */
export class EmailVerificationNoticeViewModel extends ChangeNotifier {
  readonly email: string | null;
  private _isResending = false;

  constructor(email?: string | null) {
    super();
    this.email = EmailVerificationNoticeViewModel._normalizeEmail(email);
  }

  static _normalizeEmail(email: string | null | undefined): string | null {
    // A blank address counts as absent: "  " trims to "" and becomes null, which resend answers
    // without calling the backend.
    const trimmed = email?.trim() ?? "";
    return trimmed === "" ? null : trimmed;
  }

  get isResending(): boolean {
    return this._isResending;
  }

  /** A call while a resend runs sends nothing and gives an empty message (show no notice). */
  async resend(): Promise<EmailVerificationResult> {
    if (this.email === null) return new EmailVerificationResult("Email akun tidak ditemukan.");
    if (this._isResending) return new EmailVerificationResult("");
    // Set before the await, so a second call meanwhile stops at the guard above.
    this._setResending(true);
    try {
      await RivelaApiService.resendVerificationEmail(this.email);
      return new EmailVerificationResult("Email verifikasi baru sudah dikirim.");
    } catch (error) {
      return new EmailVerificationResult(errorText(error));
    } finally {
      // Without this reset after a failure, every later resend would return the empty message.
      this._setResending(false);
    }
  }

  _setResending(value: boolean): void {
    if (this._isResending === value) return;
    this._isResending = value;
    this._notify();
  }
}

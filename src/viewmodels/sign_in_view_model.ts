import { EmailNotVerifiedException } from "../services/account_errors";
import { AppSessionService } from "../services/app_session_service";
import { decodeMemberRecord } from "../services/records";
import { FirebaseAccountService } from "../services/firebase_account_service";
import { PasswordPolicy } from "../services/password_policy";
import { RivelaApiService } from "../services/rivela_api_service";
import { errorText } from "../base/json";
import { platform } from "../platform/platform";
import { ChangeNotifier } from "./change_notifier";

export const SignInResultType = {
  success: "success",
  failure: "failure",
  emailVerificationRequired: "emailVerificationRequired",
  validationError: "validationError",
  cancelled: "cancelled",
  resetSent: "resetSent",
} as const;
export type SignInResultType = (typeof SignInResultType)[keyof typeof SignInResultType];

export const WEAK_PASSWORD_WARNING =
  "Kata sandi akun ini belum memenuhi standar keamanan terbaru. Kamu tetap bisa masuk, tetapi sebaiknya ganti password melalui fitur Lupa Password.";

export class SignInResult {
  private constructor(
    readonly type: SignInResultType,
    readonly email: string | null = null,
    readonly message: string | null = null,
    readonly passwordWarning: string | null = null,
  ) {
    Object.freeze(this);
  }

  static success(email: string | null, passwordWarning: string | null = null): SignInResult {
    return new SignInResult(SignInResultType.success, email, null, passwordWarning);
  }

  static failure(message: string): SignInResult {
    return new SignInResult(SignInResultType.failure, null, message);
  }

  static validationError(message: string): SignInResult {
    return new SignInResult(SignInResultType.validationError, null, message);
  }

  static emailVerificationRequired(email: string): SignInResult {
    return new SignInResult(SignInResultType.emailVerificationRequired, email);
  }

  static resetSent(message: string): SignInResult {
    return new SignInResult(SignInResultType.resetSent, null, message);
  }

  /** The member closed the Google dialog; also what a repeated tap gets while one runs. */
  static readonly cancelled: SignInResult = new SignInResult(SignInResultType.cancelled);
}

/**
 * A sign-in changes process-wide state (the stored session, the REST client's token, the
 * Firebase user), and the account service clears all of it when one starts. Two at once, from
 * one page (e-mail and Google) or from two (one abandoned, one new), would leave one member's
 * e-mail and token beside the other's Firebase user; so they run one after another.
 */
let signInLane: Promise<void> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const turn = signInLane.then(work);
  signInLane = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

/** A sign-in whose page has gone away leaves nothing behind: no session, token or user. */
async function undoAbandonedSignIn(): Promise<void> {
  try {
    await FirebaseAccountService.signOut();
  } catch (error) {
    platform().log.debug(`Abandoned sign-in cleanup skipped: ${errorText(error)}`);
  }
}

/** State and actions of the sign-in page. No error leaves it: every outcome is a result. */
export class SignInViewModel extends ChangeNotifier {
  private _obscurePassword = true;
  private _isLoading = false;
  private _isGoogleLoading = false;
  private _isSendingReset = false;
  private _leaving = false;

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isGoogleLoading(): boolean {
    return this._isGoogleLoading;
  }
  get isSendingReset(): boolean {
    return this._isSendingReset;
  }

  togglePasswordVisibility(): void {
    this._obscurePassword = !this._obscurePassword;
    this._notify();
  }

  async signIn(identifier: string, password: string): Promise<SignInResult> {
    const trimmed = identifier.trim();
    if (trimmed === "" || password === "") {
      return SignInResult.validationError("Please enter email and password");
    }
    if (this._isLoading) return SignInResult.cancelled;
    this._setLoading(true);
    try {
      return await this._exclusive(async () => {
        const record = await FirebaseAccountService.signInWithEmailOrUsername(trimmed, password);
        const email =
          decodeMemberRecord(record).texts.email ?? (trimmed.includes("@") ? trimmed : null);
        await this._remember(email);
        const warning = PasswordPolicy.isStrong(password) ? null : WEAK_PASSWORD_WARNING;
        return SignInResult.success(email, warning);
      });
    } catch (error) {
      if (error instanceof EmailNotVerifiedException) {
        return SignInResult.emailVerificationRequired(error.email);
      }
      return SignInResult.failure(safeMessage(() => FirebaseAccountService.messageForError(error)));
    } finally {
      this._setLoading(false);
    }
  }

  async signInWithGoogle(): Promise<SignInResult> {
    if (this._isGoogleLoading) return SignInResult.cancelled;
    this._setGoogleLoading(true);
    try {
      return await this._exclusive(async () => {
        const credential = await FirebaseAccountService.signInWithGoogle();
        if (credential === null) return SignInResult.cancelled;
        const email = credential.user?.email ?? FirebaseAccountService.currentUser?.email ?? null;
        await this._remember(email);
        return SignInResult.success(email);
      });
    } catch (error) {
      return SignInResult.failure(
        safeMessage(() => FirebaseAccountService.messageForGoogleError(error)),
      );
    } finally {
      this._setGoogleLoading(false);
    }
  }

  async sendPasswordReset(identifier: string): Promise<SignInResult> {
    const trimmed = identifier.trim();
    if (trimmed === "") {
      return SignInResult.validationError("Masukkan email atau username terlebih dahulu.");
    }
    if (this._isSendingReset) return SignInResult.cancelled;
    this._setSendingReset(true);
    try {
      return SignInResult.resetSent(
        await FirebaseAccountService.sendPasswordResetForIdentifier(trimmed),
      );
    } catch (error) {
      return SignInResult.failure(safeMessage(() => FirebaseAccountService.messageForError(error)));
    } finally {
      this._setSendingReset(false);
    }
  }

  /**
   * Runs one sign-in in its turn. One that would start after its page went away (another
   * sign-in of the page finished first and the page moved on) does not start; one that ends
   * after its page went away is undone, whatever its outcome.
   */
  private _exclusive(work: () => Promise<SignInResult>): Promise<SignInResult> {
    return oneAtATime(async () => {
      // Once one sign-in of the page got through, the page is on its way out; a sign-in still
      // waiting would only replace the member who just signed in.
      if (this.isDisposed || this._leaving) return SignInResult.cancelled;
      let result: SignInResult;
      try {
        result = await work();
      } catch (error) {
        if (!this.isDisposed) {
          // The page moves on to the verification notice.
          if (error instanceof EmailNotVerifiedException) this._leaving = true;
          throw error;
        }
        result = SignInResult.cancelled;
      }
      if (this.isDisposed) {
        await undoAbandonedSignIn();
        return SignInResult.cancelled;
      }
      if (result.type === SignInResultType.success) this._leaving = true;
      return result;
    });
  }

  /** Stores the session unless the page is gone, in which case the turn undoes the sign-in. */
  private async _remember(email: string | null): Promise<void> {
    if (this.isDisposed) return;
    await AppSessionService.remember(RivelaApiService.authToken, email);
  }

  _setLoading(value: boolean): void {
    if (this._isLoading === value) return;
    this._isLoading = value;
    this._notify();
  }

  _setGoogleLoading(value: boolean): void {
    if (this._isGoogleLoading === value) return;
    this._isGoogleLoading = value;
    this._notify();
  }

  _setSendingReset(value: boolean): void {
    if (this._isSendingReset === value) return;
    this._isSendingReset = value;
    this._notify();
  }
}

/** Turning an error into text must not itself become the error that escapes. */
export function safeMessage(build: () => string): string {
  try {
    return build();
  } catch {
    return "Terjadi kesalahan. Coba lagi.";
  }
}

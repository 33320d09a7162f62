/*
 * Backs the sign-up page with two ways in: a form that is checked here and sent to the REST
 * client, and Google through the account service. Both actions report through a frozen
 * SignUpResult, so a caller branches on its type. A loading flag goes up before the first await of
 * an action and comes down in its finally block, whatever the outcome, with listeners notified on
 * each change. The two flags are independent: each holds back a repeat of its own action only.
 */
import { FirebaseAccountService } from "../services/firebase_account_service";
import { PasswordPolicy } from "../services/password_policy";
import { RivelaApiService } from "../services/rivela_api_service";
import { ChangeNotifier } from "./change_notifier";
import { safeMessage } from "./sign_in_view_model";

export const SignUpResultType = {
  success: "success",
  validationError: "validationError",
  failure: "failure",
  googleSuccess: "googleSuccess",
  googleCancelled: "googleCancelled",
} as const;
export type SignUpResultType = (typeof SignUpResultType)[keyof typeof SignUpResultType];

export class SignUpResult {
  /**
   * Private, so results come only from the static members below, which fix the fields each type
   * carries: a failure, for example, has a message and a null email.
   */
  private constructor(
    readonly type: SignUpResultType,
    readonly email: string | null = null,
    readonly message: string | null = null,
  ) {
    // A shallow freeze is enough, because the fields hold only strings or null.
    Object.freeze(this);
  }

  static success(email: string): SignUpResult {
    return new SignUpResult(
      SignUpResultType.success,
      email,
      "Pendaftaran berhasil. Cek email untuk verifikasi.",
    );
  }

  /**
   * The email is null when Google signed the member in but no address could be found.
   */
  static googleSuccess(email: string | null): SignUpResult {
    return new SignUpResult(SignUpResultType.googleSuccess, email, "Masuk dengan Google berhasil");
  }

  static failure(message: string): SignUpResult {
    return new SignUpResult(SignUpResultType.failure, null, message);
  }

  static validationError(message: string): SignUpResult {
    return new SignUpResult(SignUpResultType.validationError, null, message);
  }

  /** The member closed the Google dialog; also what a repeated tap gets while one runs. */
  static readonly googleCancelled: SignUpResult = new SignUpResult(
    SignUpResultType.googleCancelled,
  );
}

export interface SignUpForm {
  readonly address: string;
  readonly confirmation: string;
  readonly email: string;
  readonly fullName: string;
  readonly password: string;
  readonly phone: string;
  readonly username: string;
}

/** State and actions of the sign-up page. No error leaves it: every outcome is a result. */
export class SignUpViewModel extends ChangeNotifier {
  private _obscurePassword = true;
  private _obscureConfirmPassword = true;
  private _isLoading = false;
  private _isGoogleLoading = false;

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }
  get obscureConfirmPassword(): boolean {
    return this._obscureConfirmPassword;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isGoogleLoading(): boolean {
    return this._isGoogleLoading;
  }

  togglePasswordVisibility(): void {
    this._obscurePassword = !this._obscurePassword;
    this._notify();
  }

  toggleConfirmPasswordVisibility(): void {
    this._obscureConfirmPassword = !this._obscureConfirmPassword;
    this._notify();
  }

  /** Passwords are taken as typed: a blank inside a password is part of it. */
  async signUp(form: SignUpForm): Promise<SignUpResult> {
    const fullName = form.fullName.trim();
    const username = form.username.trim();
    const email = form.email.trim();
    const address = form.address.trim();
    const phone = form.phone.trim();
    const { password, confirmation } = form;
    // The address is left out of this list, so a blank one is accepted and sent as "". Trimming
    // comes first, so a name of two blanks counts as missing, while a password of two blanks gets
    // past this check.
    if ([fullName, username, email, password, confirmation, phone].includes("")) {
      return SignUpResult.validationError("Silakan isi semua field yang wajib");
    }
    if (password !== confirmation) {
      return SignUpResult.validationError("Password dan konfirmasi tidak sama");
    }
    // Here null means the password is acceptable; any other value is the text to show. Unlike
    // sign-in, which only warns about a weak password, registration stops.
    const weak = PasswordPolicy.validate(password);
    if (weak !== null) return SignUpResult.validationError(weak);
    // A repeated tap while the registration runs sends nothing and shows nothing.
    if (this._isLoading) return SignUpResult.validationError("");
    // Raised before the first await, so a second call made right after this one already finds the
    // flag set.
    this._setLoading(true);
    try {
      await RivelaApiService.registerNasabah({
        fullName,
        username,
        email,
        password,
        passwordConfirmation: confirmation,
        address,
        phone,
      });
      return SignUpResult.success(email);
    } catch (error) {
      // If building the message throws as well, safeMessage supplies a general text, so the
      // promise still resolves with a failure.
      return SignUpResult.failure(safeMessage(() => FirebaseAccountService.messageForError(error)));
    } finally {
      this._setLoading(false);
    }
  }

  async signUpWithGoogle(): Promise<SignUpResult> {
    if (this._isGoogleLoading) return SignUpResult.googleCancelled;
    this._setGoogleLoading(true);
    try {
      const credential = await FirebaseAccountService.signInWithGoogle();
      if (credential === null) return SignUpResult.googleCancelled;
      // The credential's own email comes first, then that of the current Firebase user, then null.
      return SignUpResult.googleSuccess(
        credential.user?.email ?? FirebaseAccountService.currentUser?.email ?? null,
      );
    } catch (error) {
      return SignUpResult.failure(
        safeMessage(() => FirebaseAccountService.messageForGoogleError(error)),
      );
    } finally {
      this._setGoogleLoading(false);
    }
  }

  _setLoading(value: boolean): void {
    // Setting the value already held notifies nobody, so listeners hear only real changes.
    if (this._isLoading === value) return;
    this._isLoading = value;
    this._notify();
  }

  _setGoogleLoading(value: boolean): void {
    if (this._isGoogleLoading === value) return;
    this._isGoogleLoading = value;
    this._notify();
  }
}

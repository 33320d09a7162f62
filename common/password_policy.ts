const POLICY_MESSAGE =
  "Kata sandi harus minimal 8 karakter, mengandung huruf besar (A-Z), huruf kecil (a-z), angka (0-9), dan karakter khusus (!@#$%^&*).";

// Plain ASCII classes on purpose: an accented capital or an underscore must not count.
const RULES: readonly ((password: string) => boolean)[] = [
  (password) => password.length >= 8,
  (password) => /[A-Z]/.test(password),
  (password) => /[a-z]/.test(password),
  (password) => /[0-9]/.test(password),
  (password) => /[!@#$%^&*]/.test(password),
];

/** The password strength the sign-up form enforces and the sign-in screen warns about. */
export class PasswordPolicy {
  static readonly message = POLICY_MESSAGE;

  /** None when the password is strong; otherwise the one policy message. */
  static validate(password: string): string | null {
    return RULES.every((rule) => rule(password)) ? null : POLICY_MESSAGE;
  }

  static isStrong(password: string): boolean {
    return PasswordPolicy.validate(password) === null;
  }
}

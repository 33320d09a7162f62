/*
 * Fixes the texts members see when signing in fails, and the way Google Sign-In failures are
 * turned into auth errors. Two tables pass one error per row to messageForError or
 * messageForGoogleError and compare the whole text, so a single changed word fails a row. The two
 * methods answer some codes differently, which is why several codes appear in both tables. The
 * last group tests the sorting of raw Google failures: first whether one counts as a developer
 * error, then which code and detail the resulting AuthException carries. No platform is installed
 * here, as these calls need only the error.
 */
import { describe, expect, it } from "vitest";
import { AuthException, GoogleSignInPlatformError, ServiceException } from "../platform/firebase";
import { EmailNotVerifiedException } from "./account_errors";
import { FirebaseAccountService } from "./firebase_account_service";
import { RivelaApiException } from "./rivela_api_service";

/**
 * Expected for a missing Firebase configuration without its own message, and also for Firestore's
 * no-app errors, whichever of the two methods is asked.
 */
const CONFIG =
  "Firebase belum dikonfigurasi. Isi FIREBASE_API_KEY, FIREBASE_APP_ID, FIREBASE_MESSAGING_SENDER_ID, dan FIREBASE_PROJECT_ID lewat --app-define atau jalankan firekit configure.";
/**
 * Shared by user-not-found, wrong-password and invalid-credential, so the text does not tell
 * whether the account or the password was wrong.
 */
const WRONG = "Email/username atau password salah.";
/**
 * Serves as input and as expected output: messageForError must hand it back unchanged when an
 * error carries it, while a raw Google developer failure must produce it.
 */
const LONG_DEVELOPER =
  "Konfigurasi login Google belum cocok. Tambahkan SHA-1/SHA-256 aplikasi ini ke Firebase, aktifkan provider Google, lalu unduh ulang konfigurasi.";

/**
 * Leaving out the message is what the "without" rows rely on to reach the fallback texts.
 */
const auth = (code: string, message?: string) => new AuthException(code, message);

describe("messageForError", () => {
  // Codes fall into two kinds. Some have a fixed text that wins over the error's own message:
  // weak-password drops the English sentence it arrives with. Others, such as missing-google-token
  // and unlisted codes, show their own message and use a fallback only when there is none. The
  // code "constructor" guards the lookup: a plain object would find the inherited member of that
  // name instead of the fallback. For other errors the bare message is expected, without a
  // "TypeError:" prefix, and a thrown string comes back as it is.
  it.each<[string, unknown, string]>([
    [
      "unverified e-mail",
      new EmailNotVerifiedException("a@b.c"),
      "Email belum diverifikasi. Cek email Anda atau kirim ulang link verifikasi.",
    ],
    ["backend error, any status", new RivelaApiException("Akun diblokir.", 403), "Akun diblokir."],
    ["backend time-out", new RivelaApiException("Server lambat."), "Server lambat."],
    ["invalid-email", auth("invalid-email"), "Format email tidak valid."],
    ["user-disabled", auth("user-disabled"), "Akun ini dinonaktifkan."],
    ["user-not-found", auth("user-not-found"), WRONG],
    [
      "wrong-password with Firebase's English text",
      auth("wrong-password", "The password is invalid."),
      WRONG,
    ],
    ["invalid-credential", auth("invalid-credential"), WRONG],
    ["email-already-in-use", auth("email-already-in-use"), "Email sudah terdaftar."],
    [
      "weak-password",
      auth("weak-password", "Password should be at least 6"),
      "Password terlalu lemah.",
    ],
    ["username-already-in-use", auth("username-already-in-use"), "Username sudah terdaftar."],
    ["popup-closed-by-user", auth("popup-closed-by-user"), "Login Google dibatalkan."],
    [
      "missing-google-client-id",
      auth("missing-google-client-id"),
      "GOOGLE_CLIENT_ID belum diset untuk login Google di web.",
    ],
    [
      "missing-google-token with message",
      auth("missing-google-token", "Token Google tidak diterima. Coba masuk ulang."),
      "Token Google tidak diterima. Coba masuk ulang.",
    ],
    ["missing-google-token without", auth("missing-google-token"), "Token Google tidak diterima."],
    [
      "google-developer-error with message",
      auth("google-developer-error", LONG_DEVELOPER),
      LONG_DEVELOPER,
    ],
    [
      "google-developer-error without",
      auth("google-developer-error"),
      "Konfigurasi login Google belum cocok. Cek package name dan SHA-1/SHA-256 di Firebase.",
    ],
    ["missing-firebase-config without", auth("missing-firebase-config"), CONFIG],
    ["missing-firebase-config with", auth("missing-firebase-config", "Belum siap."), "Belum siap."],
    [
      "reset-email-sent",
      auth("reset-email-sent", "sent"),
      "Link reset password sudah dikirim ke email Anda.",
    ],
    [
      "unlisted code with message",
      auth("too-many-requests", "Coba lagi nanti."),
      "Coba lagi nanti.",
    ],
    ["unlisted code without message", auth("too-many-requests"), "Terjadi kesalahan autentikasi."],
    ["a code that is an Object method name", auth("constructor"), "Terjadi kesalahan autentikasi."],
    ["Firestore no-app", new ServiceException("no-app", "No app"), CONFIG],
    ["Firestore core/no-app", new ServiceException("core/no-app"), CONFIG],
    [
      "Firestore other with message",
      new ServiceException("unavailable", "Server sibuk."),
      "Server sibuk.",
    ],
    [
      "Firestore other without message",
      new ServiceException("unavailable"),
      "Terjadi kesalahan Firebase.",
    ],
    ["anything else", new TypeError("Saldo akun tidak valid"), "Saldo akun tidak valid"],
    ["a thrown text", "aneh", "aneh"],
  ])("%s", (_name, error, expected) => {
    expect(FirebaseAccountService.messageForError(error)).toBe(expected);
  });
});

describe("messageForGoogleError", () => {
  // The Google variant differs where the advice does: invalid-credential points to the OAuth setup
  // instead of a wrong password, and errors without a message end in "Login Google gagal." Raw
  // platform failures are accepted too. A developer failure gets the long text even though it has
  // a message, while network_error keeps its own. A raw sign_in_canceled without a message gets
  // the general failure text; the cancelled text belongs to popup-closed-by-user, the code
  // _googlePlatformError gives such a failure.
  it.each<[string, unknown, string]>([
    [
      "invalid-credential",
      auth("invalid-credential"),
      "Login Google gagal karena credential OAuth tidak cocok. Pastikan Google provider aktif di Firebase dan OAuth Web Client ID berasal dari project Firebase yang sama.",
    ],
    [
      "account-exists-with-different-credential",
      auth("account-exists-with-different-credential"),
      "Email Google ini sudah terdaftar dengan metode login lain. Coba masuk pakai email/password dulu, lalu hubungkan Google.",
    ],
    ["popup-closed-by-user", auth("popup-closed-by-user"), "Login Google dibatalkan."],
    ["web-context-cancelled", auth("web-context-cancelled"), "Login Google dibatalkan."],
    [
      "popup-blocked",
      auth("popup-blocked"),
      "Popup Google diblokir browser. Izinkan popup untuk localhost lalu coba lagi.",
    ],
    [
      "operation-not-allowed",
      auth("operation-not-allowed"),
      "Provider Google belum aktif di Firebase Authentication.",
    ],
    [
      "unauthorized-domain",
      auth("unauthorized-domain"),
      "Domain ini belum diizinkan di Firebase Authentication. Tambahkan localhost di Authorized domains.",
    ],
    [
      "missing-google-client-id (no 'di web.')",
      auth("missing-google-client-id"),
      "GOOGLE_CLIENT_ID belum diset untuk login Google.",
    ],
    ["missing-google-token without", auth("missing-google-token"), "Token Google tidak diterima."],
    ["missing-firebase-config without", auth("missing-firebase-config"), CONFIG],
    [
      "google-developer-error with the long text",
      auth("google-developer-error", LONG_DEVELOPER),
      LONG_DEVELOPER,
    ],
    ["unlisted code without message", auth("internal-error"), "Login Google gagal."],
    ["unlisted code with message", auth("internal-error", "Rusak."), "Rusak."],
    ["Firestore no-app", new ServiceException("no-app"), CONFIG],
    ["Firestore other with message", new ServiceException("unavailable", "Sibuk."), "Sibuk."],
    ["Firestore other without message", new ServiceException("unavailable"), "Login Google gagal."],
    [
      "Google failure, developer",
      new GoogleSignInPlatformError("sign_in_failed", "ApiException: 10:"),
      LONG_DEVELOPER,
    ],
    [
      "Google failure, cancelled (no message of its own)",
      new GoogleSignInPlatformError("sign_in_canceled"),
      "Login Google gagal.",
    ],
    [
      "Google failure with message",
      new GoogleSignInPlatformError("network_error", "Tidak ada jaringan"),
      "Tidak ada jaringan",
    ],
    ["anything else", new Error("boom"), "boom"],
  ])("%s", (_name, error, expected) => {
    expect(FirebaseAccountService.messageForGoogleError(error)).toBe(expected);
  });
});

describe("Google Sign-In failures", () => {
  // The marker counts in the code, the message or the details, and a null message must not break
  // the check. Matching is case-sensitive. Other ApiException numbers do not count: 12500 shares
  // only its first digit with 10, so a looser match on the number would wrongly accept it.
  it.each<[string, GoogleSignInPlatformError, boolean]>([
    [
      "ApiException: 10 in the message",
      new GoogleSignInPlatformError("sign_in_failed", "x ApiException: 10: y"),
      true,
    ],
    [
      "DEVELOPER_ERROR in the details",
      new GoogleSignInPlatformError("failed", null, "DEVELOPER_ERROR"),
      true,
    ],
    ["DEVELOPER_ERROR as the code", new GoogleSignInPlatformError("DEVELOPER_ERROR"), true],
    [
      "letter case differs",
      new GoogleSignInPlatformError("x", "developer_error apiexception: 10"),
      false,
    ],
    ["ApiException: 12500", new GoogleSignInPlatformError("x", "ApiException: 12500"), false],
    ["ApiException: 7", new GoogleSignInPlatformError("network_error", "ApiException: 7"), false],
  ])("%s → developer error: %s", (_name, failure, expected) => {
    expect(FirebaseAccountService._isGoogleDeveloperError(failure)).toBe(expected);
  });

  // The developer check comes before the cancel check: the first row has the code sign_in_canceled
  // but DEVELOPER_ERROR in its message, and must become google-developer-error. A real cancel
  // drops its message "closed" and leaves the detail null. Any other failure keeps its code and
  // message, with "Login Google gagal." filling in for a missing message.
  it.each<[string, GoogleSignInPlatformError, string, string | null]>([
    [
      "developer error",
      new GoogleSignInPlatformError("sign_in_canceled", "DEVELOPER_ERROR"),
      "google-developer-error",
      LONG_DEVELOPER,
    ],
    [
      "cancelled",
      new GoogleSignInPlatformError("sign_in_canceled", "closed"),
      "popup-closed-by-user",
      null,
    ],
    [
      "other with message",
      new GoogleSignInPlatformError("network_error", "offline"),
      "network_error",
      "offline",
    ],
    [
      "other without message",
      new GoogleSignInPlatformError("sign_in_failed"),
      "sign_in_failed",
      "Login Google gagal.",
    ],
  ])("_googlePlatformError: %s", (_name, failure, code, detail) => {
    // The error is returned, not thrown, so throwing it is left to the caller.
    const error = FirebaseAccountService._googlePlatformError(failure);
    expect(error).toBeInstanceOf(AuthException);
    // toEqual tells null from undefined here, so a cancelled sign-in must carry a detail of
    // exactly null.
    expect({ code: error.code, detail: error.detail }).toEqual({ code, detail });
  });
});

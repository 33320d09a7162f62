/*
 * Turns whatever an account operation throws into one line of Indonesian text for the screen. Two
 * exported functions sort the error by class, one for the sign-in, sign-up and reset screens and
 * one for the Google buttons. Errors with a code go through byCode, which reads one of two tables
 * and then falls back to the error's own text and a general line. Failures of the Google client
 * are first converted to an AuthException, so that a misconfigured client gets setup advice.
 * Errors of no known class end in errorText.
 */
import { AuthException, GoogleSignInPlatformError, ServiceException } from "../platform/firebase";
import { EmailNotVerifiedException } from "./account_errors";
import { errorText, textForm } from "../base/json";
import { RivelaApiException } from "./rivela_api_service";

/** Shown wherever Firebase turns out not to be configured in this build. */
export const FIREBASE_CONFIG_MESSAGE =
  "Firebase belum dikonfigurasi. Isi FIREBASE_API_KEY, FIREBASE_APP_ID, FIREBASE_MESSAGING_SENDER_ID, dan FIREBASE_PROJECT_ID lewat --app-define atau jalankan firekit configure.";

const GOOGLE_FAILED = "Login Google gagal.";
/**
 * Shared by three codes, so the screen does not tell whether the account or the password was
 * wrong.
 */
const WRONG_CREDENTIALS = "Email/username atau password salah.";

/** A fixed text, or a fallback used only when the error carries no message of its own. */
type CodeMessage = { fixed: string } | { fallback: string };

/**
 * Keys are exact error codes. A fixed text replaces the error's own detail, while a fallback
 * yields to it: "missing-google-token" thrown with "Token Google tidak diterima. Coba masuk
 * ulang." shows that longer text.
 */
const AUTH_MESSAGES: Readonly<Record<string, CodeMessage>> = {
  "invalid-email": { fixed: "Format email tidak valid." },
  "user-disabled": { fixed: "Akun ini dinonaktifkan." },
  "user-not-found": { fixed: WRONG_CREDENTIALS },
  "wrong-password": { fixed: WRONG_CREDENTIALS },
  "invalid-credential": { fixed: WRONG_CREDENTIALS },
  "email-already-in-use": { fixed: "Email sudah terdaftar." },
  "weak-password": { fixed: "Password terlalu lemah." },
  "username-already-in-use": { fixed: "Username sudah terdaftar." },
  "popup-closed-by-user": { fixed: "Login Google dibatalkan." },
  "missing-google-client-id": { fixed: "GOOGLE_CLIENT_ID belum diset untuk login Google di web." },
  "missing-google-token": { fallback: "Token Google tidak diterima." },
  "google-developer-error": {
    fallback:
      "Konfigurasi login Google belum cocok. Cek package name dan SHA-1/SHA-256 di Firebase.",
  },
  "missing-firebase-config": { fallback: FIREBASE_CONFIG_MESSAGE },
  "reset-email-sent": { fixed: "Link reset password sudah dikirim ke email Anda." },
};

/**
 * Kept apart because a code can mean something else here: "invalid-credential" points to the OAuth
 * setup, not to a wrong password. A code missing from this table shows the error's detail, or
 * GOOGLE_FAILED if that is blank.
 */
const GOOGLE_AUTH_MESSAGES: Readonly<Record<string, CodeMessage>> = {
  "invalid-credential": {
    fixed:
      "Login Google gagal karena credential OAuth tidak cocok. Pastikan Google provider aktif di Firebase dan OAuth Web Client ID berasal dari project Firebase yang sama.",
  },
  "account-exists-with-different-credential": {
    fixed:
      "Email Google ini sudah terdaftar dengan metode login lain. Coba masuk pakai email/password dulu, lalu hubungkan Google.",
  },
  "popup-closed-by-user": { fixed: "Login Google dibatalkan." },
  "web-context-cancelled": { fixed: "Login Google dibatalkan." },
  "popup-blocked": {
    fixed: "Popup Google diblokir browser. Izinkan popup untuk localhost lalu coba lagi.",
  },
  "operation-not-allowed": { fixed: "Provider Google belum aktif di Firebase Authentication." },
  "unauthorized-domain": {
    fixed:
      "Domain ini belum diizinkan di Firebase Authentication. Tambahkan localhost di Authorized domains.",
  },
  "missing-google-client-id": { fixed: "GOOGLE_CLIENT_ID belum diset untuk login Google." },
  "missing-google-token": { fallback: "Token Google tidak diterima." },
  "missing-firebase-config": { fallback: FIREBASE_CONFIG_MESSAGE },
};

/** The error's own message, treating a blank one as none. */
function ownMessage(error: { readonly detail: string | null }): string | null {
  const detail = error.detail;
  // Trimming serves only the test; a detail with text in it is returned with its spaces intact.
  return detail === null || detail.trim() === "" ? null : detail;
}

function byCode(
  table: Readonly<Record<string, CodeMessage>>,
  error: ServiceException,
  otherwise: string,
): string {
  // Looks at the table's own keys only, so a code such as "constructor" counts as unknown instead
  // of reaching Object.prototype.
  const entry = Object.hasOwn(table, error.code) ? table[error.code] : undefined;
  if (entry !== undefined && "fixed" in entry) return entry.fixed;
  // From here the entry is a fallback or undefined, so the error's detail comes first, then the
  // fallback, then the caller's general line.
  return ownMessage(error) ?? entry?.fallback ?? otherwise;
}

function isNoApp(error: ServiceException): boolean {
  return error.code === "no-app" || error.code === "core/no-app";
}

/** The line the sign-in, sign-up and reset screens show for a failed account operation. */
export function messageForError(error: unknown): string {
  if (error instanceof EmailNotVerifiedException) {
    return "Email belum diverifikasi. Cek email Anda atau kirim ulang link verifikasi.";
  }
  if (error instanceof RivelaApiException) return error.message;
  // Must stay ahead of the ServiceException test: byCode accepts an AuthException as a
  // ServiceException, and that later branch never consults the table.
  if (error instanceof AuthException) {
    return byCode(AUTH_MESSAGES, error, "Terjadi kesalahan autentikasi.");
  }
  if (error instanceof ServiceException) {
    if (isNoApp(error)) return FIREBASE_CONFIG_MESSAGE;
    return ownMessage(error) ?? "Terjadi kesalahan Firebase.";
  }
  return errorText(error);
}

/** The line the two Google buttons show for a failed Google sign-in. */
export function messageForGoogleError(error: unknown): string {
  if (error instanceof AuthException) return byCode(GOOGLE_AUTH_MESSAGES, error, GOOGLE_FAILED);
  if (error instanceof ServiceException) {
    if (isNoApp(error)) return FIREBASE_CONFIG_MESSAGE;
    return ownMessage(error) ?? GOOGLE_FAILED;
  }
  if (error instanceof GoogleSignInPlatformError) {
    return ownMessage(_googlePlatformError(error)) ?? GOOGLE_FAILED;
  }
  return errorText(error);
}

/**
 * Google reports a misconfigured client (package name or signing certificate unknown to the
 * project) only inside its texts, so the test is a plain substring search.
 */
export function _isGoogleDeveloperError(failure: GoogleSignInPlatformError): boolean {
  // The marker may sit in any of the three fields, so all are turned into text and searched as one
  // string.
  const joined = [failure.code, failure.detail, failure.details].map(textForm).join(" ");
  return joined.includes("ApiException: 10") || joined.includes("DEVELOPER_ERROR");
}

export function _googlePlatformError(failure: GoogleSignInPlatformError): AuthException {
  if (_isGoogleDeveloperError(failure)) {
    // The text given here wins in both tables: one has only a fallback for this code and the other
    // has no entry.
    return new AuthException(
      "google-developer-error",
      "Konfigurasi login Google belum cocok. Tambahkan SHA-1/SHA-256 aplikasi ini ke Firebase, aktifkan provider Google, lalu unduh ulang konfigurasi.",
    );
  }
  // Needs no text of its own, since both tables hold a fixed line for this code.
  if (failure.code === "sign_in_canceled") return new AuthException("popup-closed-by-user");
  // Keeps Google's code so that a table can still match it, and fills a blank detail with
  // GOOGLE_FAILED.
  return new AuthException(failure.code, ownMessage(failure) ?? GOOGLE_FAILED);
}

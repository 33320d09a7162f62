import type { AppSettings } from "../src/config/app_config";

/** The origin of an address, or none for text that is not an absolute http(s) address. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** Origins of the local stand-ins a local-mode build talks to (emulator, Firestore, chooser). */
function localServiceOrigins(text: string): string[] {
  if (text.trim() === "") return [];
  const value = JSON.parse(text) as Record<string, unknown>;
  const origins = [value["authEmulatorUrl"], value["googleAccountsUrl"]]
    .filter((entry): entry is string => typeof entry === "string")
    .map(originOf);
  if (typeof value["firestoreHost"] === "string" && typeof value["firestorePort"] === "number") {
    origins.push(`http://${value["firestoreHost"]}:${value["firestorePort"]}`);
  }
  return origins.filter((origin): origin is string => origin !== null);
}

// What the Firebase web SDK reaches for sign-in, token refresh and the profile document.
const FIREBASE_ORIGINS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://firestore.googleapis.com",
];

/**
 * The app's own Content-Security-Policy, written into index.html when it is built, so the shell
 * carries it wherever it is served. Scripts come from the app itself and never from eval;
 * requests go only to the configured backend, Firebase and (in local mode) the stand-ins.
 * Styles allow inline ones because Ionic and React set style attributes. frame-ancestors cannot
 * be set from a meta tag: the server that serves the shell sends it as a header.
 */
export function contentSecurityPolicy(
  settings: AppSettings,
  options: { readonly nativeShell?: boolean } = {},
): string {
  const local = localServiceOrigins(settings.RIVELA_LOCAL_SERVICES);
  const firebaseOn = settings.FIREBASE_API_KEY !== "" && local.length === 0;
  // The shell may start Firebase from its own configuration file without any FIREBASE_* setting.
  const firebaseReachable = firebaseOn || (options.nativeShell === true && local.length === 0);
  const authDomain =
    settings.FIREBASE_AUTH_DOMAIN === ""
      ? null
      : originOf(`https://${settings.FIREBASE_AUTH_DOMAIN}`);
  const unique = (values: (string | null)[]): string =>
    [...new Set(values.filter((value): value is string => value !== null))].join(" ");

  const connect = unique([
    "'self'",
    originOf(settings.RIVELA_API_BASE_URL),
    originOf(settings.TOPUP_API_URL),
    ...(firebaseReachable ? FIREBASE_ORIGINS : []),
    ...local,
  ]);
  // Google sign-in through Firebase opens its helper page from the auth domain in a frame.
  const googleScripts = firebaseOn ? ["https://apis.google.com"] : [];
  const frames = unique([
    "'self'",
    // The payment page: any https gateway the backend names (the app checks the address first).
    "https:",
    ...(firebaseOn ? [authDomain] : []),
    ...local,
  ]);
  return [
    "default-src 'self'",
    `script-src ${unique(["'self'", ...googleScripts])}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    `frame-src ${frames}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

import type { AppRequestHeader } from "./request_headers";

/**
 * The app's version as it travels to the backend: "major.minor.patch" in the app's
 * `X-Rivela-App-Version` header. The backend refuses versions below its minimum with 426.
 */
export const APP_VERSION_HEADER = "X-Rivela-App-Version" satisfies AppRequestHeader;

/** What a member reads when the backend no longer serves this version of the app. */
export const APP_VERSION_UNSUPPORTED_MESSAGE =
  "Versi aplikasi ini sudah tidak didukung. Silakan perbarui.";

export type AppVersion = readonly [number, number, number];

/** "1.2.3" (a pre-release or build suffix is ignored); anything else is not a version. */
export function parseAppVersion(text: string | null | undefined): AppVersion | null {
  const match = /^\s*v?(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:[-+][0-9A-Za-z.-]*)?\s*$/.exec(text ?? "");
  if (match === null) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareAppVersions(a: AppVersion, b: AppVersion): number {
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return 0;
}

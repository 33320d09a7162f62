/**
 * Every request header the app sends to the Rivela backend. The native shell calls the backend
 * cross-origin (from `https://localhost` or `capacitor://localhost`), so the browser asks first
 * whether each header may be sent; the backend grants exactly this list. The app's HTTP port
 * accepts only these names, so a header the app starts sending is granted in the same change.
 */
export const APP_REQUEST_HEADERS = [
  "Accept",
  "Authorization",
  "Content-Type",
  "Idempotency-Key",
  "X-Requested-With",
  // Which build calls: the backend can tell a version too old to serve (426).
  "X-Rivela-App-Version",
] as const;

export type AppRequestHeader = (typeof APP_REQUEST_HEADERS)[number];

/** Request headers by name; only the names the backend grants. */
export type AppRequestHeaders = Partial<Record<AppRequestHeader, string>>;

/** The header of money-moving requests; a backend without support ignores it. */
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key" satisfies AppRequestHeader;

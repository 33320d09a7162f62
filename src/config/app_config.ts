/**
 * Build-time settings. Vite replaces each `import.meta.env.NAME` when the app is built, so the
 * values are fixed in the bundle; nothing is read at run time. Every reader trims.
 */

/** The product's API host; both URL defaults share it. */
export const DEFAULT_API_BASE_URL = "https://api.rivela.id/api";

export interface AppSettings {
  readonly FIREBASE_API_KEY: string;
  readonly FIREBASE_APP_ID: string;
  readonly FIREBASE_MESSAGING_SENDER_ID: string;
  readonly FIREBASE_PROJECT_ID: string;
  readonly FIREBASE_AUTH_DOMAIN: string;
  readonly FIREBASE_STORAGE_BUCKET: string;
  readonly FIREBASE_MEASUREMENT_ID: string;
  readonly GOOGLE_CLIENT_ID: string;
  readonly RIVELA_API_BASE_URL: string;
  readonly TOPUP_API_URL: string;
  /**
   * Local-mode wiring (not one of the product's settings): where the Firebase Authentication
   * emulator and the Firestore stand-in listen, and whether Google Sign-In uses the local chooser.
   * Empty in production builds.
   */
  readonly RIVELA_LOCAL_SERVICES: string;
}

/**
 * Every name that may reach the bundle. The build passes exactly these and nothing else from
 * the environment: a FIREBASE_TOKEN or any other secret of the shell must never ship to phones.
 */
export const BUILD_SETTING_NAMES = [
  "FIREBASE_API_KEY",
  "FIREBASE_APP_ID",
  "FIREBASE_MESSAGING_SENDER_ID",
  "FIREBASE_PROJECT_ID",
  "FIREBASE_AUTH_DOMAIN",
  "FIREBASE_STORAGE_BUCKET",
  "FIREBASE_MEASUREMENT_ID",
  "GOOGLE_CLIENT_ID",
  "RIVELA_API_BASE_URL",
  "TOPUP_API_URL",
  "RIVELA_LOCAL_SERVICES",
] as const satisfies readonly (keyof AppSettings)[];

type Env = Readonly<Record<string, string | boolean | undefined>>;

function read(env: Env, name: string, fallback = ""): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : fallback;
}

export function appSettingsFrom(env: Env): AppSettings {
  return Object.freeze({
    FIREBASE_API_KEY: read(env, "FIREBASE_API_KEY"),
    FIREBASE_APP_ID: read(env, "FIREBASE_APP_ID"),
    FIREBASE_MESSAGING_SENDER_ID: read(env, "FIREBASE_MESSAGING_SENDER_ID"),
    FIREBASE_PROJECT_ID: read(env, "FIREBASE_PROJECT_ID"),
    FIREBASE_AUTH_DOMAIN: read(env, "FIREBASE_AUTH_DOMAIN"),
    FIREBASE_STORAGE_BUCKET: read(env, "FIREBASE_STORAGE_BUCKET"),
    FIREBASE_MEASUREMENT_ID: read(env, "FIREBASE_MEASUREMENT_ID"),
    GOOGLE_CLIENT_ID: read(env, "GOOGLE_CLIENT_ID"),
    RIVELA_API_BASE_URL: read(env, "RIVELA_API_BASE_URL", DEFAULT_API_BASE_URL),
    TOPUP_API_URL: read(env, "TOPUP_API_URL", `${DEFAULT_API_BASE_URL}/mobile/nasabah/topup`),
    RIVELA_LOCAL_SERVICES: read(env, "RIVELA_LOCAL_SERVICES"),
  });
}

/** The settings this build was made with. */
export const AppConfig: AppSettings = appSettingsFrom((import.meta as { env?: Env }).env ?? {});

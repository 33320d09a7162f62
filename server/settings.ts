import { resolve } from "node:path";
import { type AppVersion, parseAppVersion } from "../common/app_version";

/** Settings of the local backend, read once from the environment when the server starts. */
export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** Folder of the database file and the uploaded photos. */
  readonly dataDir: string;
  /** ":memory:" in tests; otherwise a file under dataDir. */
  readonly databasePath: string;
  /** Absolute origin the server is reached at, used in mailed links and payment pages. */
  readonly publicOrigin: string;
  /** Built app to serve at "/"; none serves the API only. */
  readonly staticDir: string | null;
  readonly tokenTtlHours: number;
  readonly topupExpiryHours: number;
  /** Business time zone: dashboard months and history dates are days in this zone. */
  readonly timeZone: string;
  readonly operatorPassword: string | null;
  readonly groqApiKey: string | null;
  /** Questions to Si Pilah per member and minute (CHATBOT_LIMIT_PER_MINUTE, default 10). */
  readonly chatbotLimitPerMinute: number;
  /**
   * Questions to Si Pilah by all members together per minute (CHATBOT_TOTAL_LIMIT_PER_MINUTE,
   * default 30, Groq's own limit for the model on its free plan): new accounts cost nothing, so
   * the per-member limit alone does not bound what the AI key is billed.
   */
  readonly chatbotTotalLimitPerMinute: number;
  /** Firebase Authentication emulator origin (local mode), e.g. http://127.0.0.1:9099. */
  readonly authEmulatorOrigin: string | null;
  readonly firebaseProjectId: string;
  readonly demoPasswords: { readonly verified: string; readonly unverified: string };
  /**
   * Serve the mail outbox (live verification and reset links) at /dev/outbox. Only the local
   * stack turns it on; the backend on its own (server/main.ts) never does.
   */
  readonly devOutbox: boolean;
  /**
   * bcrypt cost of new password hashes and of the stand-in check for unknown accounts
   * (BCRYPT_ROUNDS, default 10: about a tenth of a second in bcryptjs). Tests use 4, the
   * lowest bcrypt takes, since they hash many passwords and guard against nobody.
   */
  readonly bcryptRounds: number;
  /**
   * Admin credential of the Firestore stand-in, with which the backend removes a deleted
   * member's profile document. Only the local stack sets it, to a fresh random secret.
   */
  readonly firestoreAdminToken: string | null;
  /**
   * A Google service account key file (FIREBASE_SERVICE_ACCOUNT_FILE) with which a real
   * deployment deletes a member's Firebase user and profile document along with the account.
   */
  readonly firebaseServiceAccountFile: string | null;
  /**
   * The installed apps that may open this origin's links (app links, universal links): the
   * Android package and the SHA-256 fingerprints of its signing certificates, the Apple team
   * and bundle id. Without fingerprints (or a team) the association file answers 404.
   */
  readonly appLinks: {
    readonly androidPackage: string;
    readonly androidCertFingerprints: readonly string[];
    readonly appleTeamId: string | null;
    readonly iosBundleId: string;
  };
  /**
   * Oldest app version the API still serves (RIVELA_MIN_APP_VERSION, "major.minor.patch");
   * older apps get 426 and tell the member to update. None serves every version.
   */
  readonly minAppVersion: AppVersion | null;
  /**
   * Shared secret the payment gateway signs its notifications with
   * (PAYMENT_NOTIFICATION_SECRET). Without it no notification is believed, so no top-up is paid.
   */
  readonly paymentNotificationSecret: string | null;
  /**
   * The gateway's payment page for an order (PAYMENT_PAGE_URL), with "{order_id}" where the
   * order id goes. Without it the backend opens no top-up orders.
   */
  readonly paymentPageUrl: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return value;
}

function bcryptRounds(env: Env, name: string, fallback: number): number {
  const value = positiveInteger(env, name, fallback);
  if (value < 4 || value > 31) throw new Error(`${name} must be between 4 and 31, got "${value}"`);
  return value;
}

/** A zone name the runtime knows; a typo stops the start instead of every dated answer. */
function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name) ?? fallback;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new Error(`${name} must be an IANA time zone such as Asia/Jakarta, got "${zone}"`);
  }
  return zone;
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** SHA-256 certificate fingerprints as Play Console and keytool print them, comma-separated. */
function fingerprints(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === null) return [];
  return raw.split(",").map((part) => {
    const value = part.trim().toUpperCase();
    if (!FINGERPRINT.test(value)) {
      throw new Error(
        `${name} must list SHA-256 fingerprints like AB:CD:…(32 pairs), got "${part}"`,
      );
    }
    return value;
  });
}

function appleTeamId(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value !== null && !/^[A-Z0-9]{10}$/.test(value)) {
    throw new Error(`${name} must be a ten-character Apple team id, got "${value}"`);
  }
  return value;
}

function appId(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/.test(value)) {
    throw new Error(`${name} must be an application id such as id.rivela.app, got "${value}"`);
  }
  return value;
}

function appVersion(env: Env, name: string): AppVersion | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const version = parseAppVersion(raw);
  if (version === null) throw new Error(`${name} must be a version such as 1.4.0, got "${raw}"`);
  return version;
}

/** Anyone who guesses the secret can pay themselves top-ups, so a short one stops the start. */
function notificationSecret(env: Env, name: string): string | null {
  const secret = text(env, name);
  if (secret !== null && secret.length < 32) {
    throw new Error(`${name} must be at least 32 characters long`);
  }
  return secret;
}

function paymentPageTemplate(env: Env, name: string): string | null {
  const template = text(env, name);
  if (template === null) return null;
  let url: URL;
  try {
    url = new URL(template.replace("{order_id}", "RVL-0-0"));
  } catch {
    throw new Error(`${name} must be an address, got "${template}"`);
  }
  if (url.protocol !== "https:" || !template.includes("{order_id}")) {
    throw new Error(`${name} must be an https address with {order_id} in it, got "${template}"`);
  }
  return template;
}

export function serverSettingsFrom(
  env: Env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const host = text(env, "HOST") ?? "127.0.0.1";
  const port = positiveNumber(env, "PORT", 8080);
  const dataDir = resolve(text(env, "RIVELA_DATA_DIR") ?? ".data");
  const base: ServerSettings = {
    host,
    port,
    dataDir,
    databasePath: resolve(dataDir, "rivela.sqlite"),
    publicOrigin: text(env, "PUBLIC_ORIGIN") ?? `http://${host}:${port}`,
    staticDir: resolve(text(env, "RIVELA_STATIC_DIR") ?? "dist"),
    tokenTtlHours: positiveNumber(env, "TOKEN_TTL_HOURS", 24 * 30),
    topupExpiryHours: positiveNumber(env, "TOPUP_EXPIRY_HOURS", 24),
    timeZone: timeZone(env, "RIVELA_TIME_ZONE", "Asia/Jakarta"),
    operatorPassword: text(env, "OPERATOR_PASSWORD"),
    groqApiKey: text(env, "GROQ_API_KEY"),
    chatbotLimitPerMinute: positiveInteger(env, "CHATBOT_LIMIT_PER_MINUTE", 10),
    chatbotTotalLimitPerMinute: positiveInteger(env, "CHATBOT_TOTAL_LIMIT_PER_MINUTE", 30),
    authEmulatorOrigin: text(env, "FIREBASE_AUTH_EMULATOR_ORIGIN"),
    firebaseProjectId: text(env, "FIREBASE_PROJECT_ID") ?? "demo-rivela",
    demoPasswords: {
      verified: text(env, "DEMO_PASSWORD") ?? "",
      unverified: text(env, "DEMO_UNVERIFIED_PASSWORD") ?? "",
    },
    devOutbox: false,
    bcryptRounds: bcryptRounds(env, "BCRYPT_ROUNDS", 10),
    firestoreAdminToken: null,
    firebaseServiceAccountFile: text(env, "FIREBASE_SERVICE_ACCOUNT_FILE"),
    appLinks: {
      androidPackage: appId(env, "ANDROID_APP_ID", "id.rivela.app"),
      androidCertFingerprints: fingerprints(env, "ANDROID_CERT_SHA256"),
      appleTeamId: appleTeamId(env, "APPLE_TEAM_ID"),
      iosBundleId: appId(env, "IOS_BUNDLE_ID", "id.rivela.app"),
    },
    minAppVersion: appVersion(env, "RIVELA_MIN_APP_VERSION"),
    paymentNotificationSecret: notificationSecret(env, "PAYMENT_NOTIFICATION_SECRET"),
    paymentPageUrl: paymentPageTemplate(env, "PAYMENT_PAGE_URL"),
  };
  return { ...base, ...overrides };
}

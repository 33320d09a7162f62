import { consoleDebugLog, type DebugLog } from "./platform/debug_log";
import type { FirebaseOptions } from "./platform/firebase";
import { platform } from "./platform/platform";
import type { AppSettings } from "./config/app_config";
import { errorText } from "./base/json";

/** Initialises the app's services; completes when they are ready and never fails on its own. */
export async function _initializeAppServices(): Promise<void> {
  await _initializeFirebase();
}

/** True when a Firebase app was initialised. Never fails: every problem is a log line. */
export async function _initializeFirebase(): Promise<boolean> {
  const log = platform().log;
  try {
    await platform().firebase.core.initializeFromPlatform();
    return true;
  } catch (error) {
    // Normal for builds whose shell carries no Firebase configuration: the settings follow.
    log.debug(`Native Firebase initialization skipped: ${errorText(error)}`);
  }
  const options = _firebaseOptionsFromConfig();
  if (options === null) {
    log.debug(
      "Firebase config belum lengkap. Isi FIREBASE_* lewat --app-define atau jalankan firekit configure.",
    );
    return false;
  }
  try {
    await platform().firebase.core.initializeWithOptions(options);
    return true;
  } catch (error) {
    log.debug(`Firebase initialization skipped: ${errorText(error)}`);
    return false;
  }
}

/** Firebase options from the build-time settings, or none when a required one is empty. */
export function _firebaseOptionsFromConfig(
  config: AppSettings = platform().config,
): FirebaseOptions | null {
  const apiKey = config.FIREBASE_API_KEY.trim();
  const appId = config.FIREBASE_APP_ID.trim();
  const messagingSenderId = config.FIREBASE_MESSAGING_SENDER_ID.trim();
  const projectId = config.FIREBASE_PROJECT_ID.trim();
  if (apiKey === "" || appId === "" || messagingSenderId === "" || projectId === "") return null;
  const options: FirebaseOptions = { apiKey, appId, messagingSenderId, projectId };
  const authDomain = _optionalConfig(config.FIREBASE_AUTH_DOMAIN);
  const storageBucket = _optionalConfig(config.FIREBASE_STORAGE_BUCKET);
  const measurementId = _optionalConfig(config.FIREBASE_MEASUREMENT_ID);
  if (authDomain !== undefined) options.authDomain = authDomain;
  if (storageBucket !== undefined) options.storageBucket = storageBucket;
  if (measurementId !== undefined) options.measurementId = measurementId;
  return options;
}

/** The trimmed value, or none when it is empty. */
export function _optionalConfig(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Starts the initialisation without waiting for it. The returned handle always completes
 * normally, so the splash that waits on it is shown even when initialisation goes wrong.
 */
export function startAppServices(): Promise<void> {
  let running: Promise<void>;
  try {
    running = _initializeAppServices();
  } catch (error) {
    running = Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
  }
  return running.catch((error: unknown) => {
    currentLog().debug(`App initialization finished with warning: ${errorText(error)}`);
  });
}

function currentLog(): DebugLog {
  try {
    return platform().log;
  } catch {
    return consoleDebugLog;
  }
}

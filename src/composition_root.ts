import { Capacitor } from "@capacitor/core";
import { AppConfig } from "./config/app_config";
import { systemClock } from "./platform/clock";
import type { CredentialStore } from "./platform/credential_store";
import { consoleDebugLog } from "./platform/debug_log";
import type { FirebasePlatform } from "./platform/firebase";
import { CapacitorPreferencesStore } from "./platform/native/capacitor_preferences";
import { SecureStorageCredentialStore } from "./platform/native/secure_storage";
import type { Platform } from "./platform/platform";
import { EncryptedCredentialStore } from "./platform/web/encrypted_credential_store";
import { FetchHttpTransport } from "./platform/web/fetch_http";
import { FrameWebViewPort } from "./platform/web/frame_web_view";
import { createFirebasePlatform } from "./platform/web/firebase_platform";

/**
 * Builds the platform the app runs on. The native shell keeps the token in the Keychain /
 * Keystore; a browser gets the encrypted IndexedDB store, because the plugin's web fallback is
 * plain localStorage. Firebase is built on first use so that nothing of it runs before the
 * start-up logic asks for it.
 */
export function createPlatform(): Platform {
  const config = AppConfig;
  const credentials: CredentialStore = Capacitor.isNativePlatform()
    ? new SecureStorageCredentialStore()
    : new EncryptedCredentialStore();
  let firebase: FirebasePlatform | null = null;
  return {
    config,
    http: new FetchHttpTransport(),
    keyValue: new CapacitorPreferencesStore(),
    credentials,
    clock: systemClock,
    log: consoleDebugLog,
    // The native shell uses the browser's way too until it has a web view plugin of its own.
    webView: new FrameWebViewPort(),
    get firebase(): FirebasePlatform {
      firebase ??= createFirebasePlatform(config);
      return firebase;
    },
  };
}

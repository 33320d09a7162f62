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
import {
  createFirebasePlatform,
  type LocalGoogleChooserLoader,
} from "./platform/web/firebase_platform";
import { FrameWebViewPort } from "./platform/web/frame_web_view";
import { WebImagePicker } from "./platform/web/web_image_picker";

// Vite writes the setting in when it builds: a production build leaves it empty, drops this
// branch and so never contains the local Google chooser.
const loadLocalChooser: LocalGoogleChooserLoader | null = import.meta.env.RIVELA_LOCAL_SERVICES
  ? () => import("./platform/local/local_google_chooser")
  : null;

/** Android's back key; the entry binds it to the navigator (a no-op in a browser). */
export { bindHardwareBack } from "./platform/native/hardware_back";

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
    // The native shell's camera picker comes with the shell; until then the file input serves
    // both, and phones' browsers offer the camera through it.
    imagePicker: new WebImagePicker(),
    // The native shell uses the browser's way too until it has a web view plugin of its own.
    webView: new FrameWebViewPort(),
    get firebase(): FirebasePlatform {
      firebase ??= createFirebasePlatform(config, loadLocalChooser);
      return firebase;
    },
  };
}

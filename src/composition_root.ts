import { Capacitor } from "@capacitor/core";
import { AppConfig, type AppSettings } from "./config/app_config";
import { systemClock } from "./platform/clock";
import type { CredentialStore } from "./platform/credential_store";
import { consoleDebugLog } from "./platform/debug_log";
import type { FirebasePlatform } from "./platform/firebase";
import { DeferredImagePicker, type ImagePicker } from "./platform/image_picker";
import type { AppLifecycle } from "./platform/app_lifecycle";
import { AppStateLifecycle } from "./platform/native/app_state_lifecycle";
import { BrowserWebViewPort } from "./platform/native/browser_web_view";
import { AppUrlLinks } from "./platform/native/app_url_links";
import { CapacitorPreferencesStore } from "./platform/native/capacitor_preferences";
import { createNativeFirebasePlatform } from "./platform/native/native_firebase";
import { SecureStorageCredentialStore } from "./platform/native/secure_storage";
import { StoreAppUpdates } from "./platform/native/store_updates";
import type { Platform } from "./platform/platform";
import { EncryptedCredentialStore } from "./platform/web/encrypted_credential_store";
import { DocumentLifecycle } from "./platform/web/document_lifecycle";
import { FetchHttpTransport } from "./platform/web/fetch_http";
import {
  createFirebasePlatform,
  type LocalGoogleChooserLoader,
} from "./platform/web/firebase_platform";
import { FrameWebViewPort } from "./platform/web/frame_web_view";
import { ServiceWorkerAppUpdates } from "./platform/web/service_worker_updates";
import { WebImagePicker } from "./platform/web/web_image_picker";
import type { WebViewPort } from "./platform/web_view";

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
 * plain localStorage. The shell's camera, in-app browser, Firebase configuration and Google
 * account chooser are its own; the rest (HTTP, preferences, Firebase's JS SDK) is shared.
 * Firebase is built on first use so that nothing of it runs before the start-up logic asks
 * for it.
 */
export function createPlatform(native: boolean = Capacitor.isNativePlatform()): Platform {
  const config = AppConfig;
  const credentials: CredentialStore = native
    ? new SecureStorageCredentialStore()
    : new EncryptedCredentialStore();
  const imagePicker: ImagePicker = native
    ? new DeferredImagePicker(() =>
        import("./platform/native/camera_image_picker").then(
          ({ CameraImagePicker }) => new CameraImagePicker(),
        ),
      )
    : new WebImagePicker();
  const webView: WebViewPort = native ? new BrowserWebViewPort() : new FrameWebViewPort();
  const lifecycle: AppLifecycle = native ? new AppStateLifecycle() : new DocumentLifecycle();
  let firebase: FirebasePlatform | null = null;
  return {
    config,
    http: new FetchHttpTransport(),
    keyValue: new CapacitorPreferencesStore(),
    credentials,
    clock: systemClock,
    log: consoleDebugLog,
    imagePicker,
    webView,
    ...(native ? { appLinks: new AppUrlLinks() } : {}),
    lifecycle,
    appUpdates: native ? new StoreAppUpdates() : new ServiceWorkerAppUpdates(consoleDebugLog),
    get firebase(): FirebasePlatform {
      firebase ??= createFirebase(config, native);
      return firebase;
    },
  };
}

function createFirebase(config: AppSettings, native: boolean): FirebasePlatform {
  const web = createFirebasePlatform(config, loadLocalChooser);
  // A local-mode build talks to the Auth emulator and the local chooser, in the shell too: the
  // shell's own Firebase project and Google accounts are for real builds.
  return native && loadLocalChooser === null ? createNativeFirebasePlatform(web) : web;
}

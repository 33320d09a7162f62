import type { AppSettings } from "../config/app_config";
import type { AppLinkSource } from "./app_links";
import type { AppLifecycle } from "./app_lifecycle";
import type { AppUpdatePort } from "./app_updates";
import type { Clock } from "./clock";
import type { CredentialStore } from "./credential_store";
import type { DebugLog } from "./debug_log";
import type { FirebasePlatform } from "./firebase";
import type { HttpTransport } from "./http";
import type { ImagePicker } from "./image_picker";
import type { KeyValueStore } from "./key_value_store";
import type { WebViewPort } from "./web_view";

/**
 * Everything the core needs from the outside world. The composition root (src/composition_root.ts)
 * builds one for the platform the app runs on and installs it once, before anything else runs;
 * tests install in-memory fakes.
 */
export interface Platform {
  readonly config: AppSettings;
  readonly http: HttpTransport;
  readonly keyValue: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly firebase: FirebasePlatform;
  /** Camera and gallery; absent where the platform has none. */
  readonly imagePicker?: ImagePicker;
  /** The payment page's view; absent where none is wired (most tests). */
  readonly webView?: WebViewPort;
  /** Links that open the installed app; absent in a browser. */
  readonly appLinks?: AppLinkSource;
  /** Foreground and network events; absent where none are wired (most tests). */
  readonly lifecycle?: AppLifecycle;
  /** Newer builds; absent where none is wired (most tests). */
  readonly appUpdates?: AppUpdatePort;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) {
    throw new Error("No platform installed: call installPlatform() in the composition root first");
  }
  return installed;
}

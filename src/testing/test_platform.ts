import { appSettingsFrom, type AppSettings } from "../config/app_config";
import { systemClock, type Clock } from "../platform/clock";
import { MemoryDebugLog } from "../platform/debug_log";
import type { FirebasePlatform } from "../platform/firebase";
import type { HttpTransport } from "../platform/http";
import type { ImagePicker } from "../platform/image_picker";
import type { Platform } from "../platform/platform";
import { unconfiguredFirebasePlatform } from "../platform/unconfigured_firebase";
import { FetchHttpTransport } from "../platform/web/fetch_http";
import { MemoryImagePicker } from "./memory_image_picker";
import { MemoryCredentialStore, MemoryKeyValueStore } from "./memory_stores";

/** The platform tests get unless they say otherwise, with the fakes' own types kept visible. */
export interface DefaultTestPlatform extends Platform {
  readonly config: AppSettings;
  readonly http: HttpTransport;
  readonly keyValue: MemoryKeyValueStore;
  readonly credentials: MemoryCredentialStore;
  readonly clock: Clock;
  readonly log: MemoryDebugLog;
  readonly firebase: FirebasePlatform;
  readonly imagePicker: ImagePicker;
}

export type TestPlatform<O extends Partial<Platform>> = Omit<DefaultTestPlatform, keyof O> & O;

/**
 * A complete platform for tests: memory stores, a readable log, the system clock, the real
 * fetch transport (point `config.RIVELA_API_BASE_URL` at a local server) and Firebase that is
 * not configured. Pass overrides for anything a test controls. Does not install it.
 */
export function createTestPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): TestPlatform<O> {
  const defaults: DefaultTestPlatform = {
    config: appSettingsFrom({}),
    http: new FetchHttpTransport(),
    keyValue: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    clock: systemClock,
    log: new MemoryDebugLog(),
    firebase: unconfiguredFirebasePlatform(),
    imagePicker: new MemoryImagePicker(),
  };
  return { ...defaults, ...overrides } as TestPlatform<O>;
}

/*
 * Builds an in-memory platform, installs it as the current one and hands the same parts back, so a
 * test can script the backend before a flow and inspect stores, accounts and log after it. The
 * backend comes first because the settings take their base address from it. The static service
 * resets come last, once the new platform is in place.
 */
import { appSettingsFrom, type AppSettings } from "../config/app_config";
import { systemClock, type Clock } from "../platform/clock";
import { AppCacheService } from "../services/app_cache_service";
import { RivelaApiService } from "../services/rivela_api_service";
import { MemoryDebugLog } from "../platform/debug_log";
import { installPlatform } from "../platform/platform";
import { StatusChangeService } from "../services/status_change_service";
import type { AppLifecycle } from "../platform/app_lifecycle";
import { createFakeFirebase, type FakeFirebase } from "./fake_firebase";
import { MemoryCredentialStore, MemoryKeyValueStore } from "./memory_stores";
import { createTestPlatform } from "./test_platform";
import { ScriptedBackend } from "./scripted_backend";

export interface AccountTestPlatform {
  readonly backend: ScriptedBackend;
  readonly firebase: FakeFirebase;
  readonly log: MemoryDebugLog;
  readonly keyValue: MemoryKeyValueStore;
  readonly credentials: MemoryCredentialStore;
  readonly config: AppSettings;
}

/**
 * Installs a platform for account flows: the real REST client over a scripted backend, the
 * in-memory Firebase fakes, memory stores and a log the test can read. The process-wide
 * services start from nothing, as after a restart.
 */
export function installAccountTestPlatform(
  options: {
    /**
     * False starts with no Firebase app, so `appCount` gives 0 until something initialises one.
     */
    ready?: boolean;
    settings?: Record<string, string>;
    clock?: Clock;
    lifecycle?: AppLifecycle;
  } = {},
): AccountTestPlatform {
  const backend = new ScriptedBackend();
  const firebase = createFakeFirebase({ ready: options.ready ?? true });
  const log = new MemoryDebugLog();
  const keyValue = new MemoryKeyValueStore();
  const credentials = new MemoryCredentialStore();
  // The spread comes last, so a test that passes its own RIVELA_API_BASE_URL replaces the
  // backend's address.
  const config = appSettingsFrom({ RIVELA_API_BASE_URL: backend.baseUrl, ...options.settings });
  installPlatform(
    createTestPlatform({
      config,
      http: backend,
      keyValue,
      credentials,
      log,
      firebase,
      clock: options.clock ?? systemClock,
      ...(options.lifecycle === undefined ? {} : { lifecycle: options.lifecycle }),
    }),
  );
  // This state sits on the classes, not on the platform, so installing a new platform does not
  // clear it and one test's session could leak into the next.
  RivelaApiService.clearAuthToken();
  RivelaApiService._resetSessionEndForTests();
  AppCacheService._resetForTests();
  StatusChangeService._resetForTests();
  return { backend, firebase, log, keyValue, credentials, config };
}

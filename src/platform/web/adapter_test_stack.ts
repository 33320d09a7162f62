import { setLogLevel } from "firebase/firestore/lite";
import type { AddressInfo } from "node:net";
import { inject } from "vitest";
import { buildServer, type RivelaServer } from "../../../server/app";
import { localStandIns } from "../../../server/devstack/stand_ins";
import { emulatorIdentityVerifier } from "../../../server/firebase/emulator_identity";
import { serverSettingsFrom } from "../../../server/settings";
import { TEST_ENV } from "../../../server/test_support/test_env";
import { appSettingsFrom, type AppSettings } from "../../config/app_config";
import type { FirebaseOptions, FirebasePlatform } from "../firebase";
import { createFirebasePlatform } from "./firebase_platform";

/**
 * The local backend (with its Firestore stand-in and demo Google accounts) on a free port,
 * trusting the Auth emulator of the test run, and the app's settings pointing at both: what the
 * web adapter tests run the real SDK against. Only tests of the emulator project may start it,
 * since the emulator's address comes from that project's set-up.
 */
export interface AdapterTestStack {
  readonly server: RivelaServer;
  /** The backend's origin, e.g. `http://127.0.0.1:40123`. */
  readonly origin: string;
  readonly emulatorOrigin: string;
  readonly projectId: string;
  /** The app's build-time settings for this stack, in local mode. */
  readonly config: AppSettings;
  /** The Firebase options the settings name, for `initializeWithOptions`. */
  readonly firebaseOptions: FirebaseOptions;
  close(): Promise<void>;
}

export async function startAdapterTestStack(): Promise<AdapterTestStack> {
  const emulatorOrigin = inject("authEmulatorOrigin");
  const projectId = inject("authEmulatorProjectId");
  // Refusals are part of what these tests ask for; the SDK would print each one.
  setLogLevel("silent");
  const server = await buildServer({
    standIns: localStandIns(),
    settings: serverSettingsFrom(TEST_ENV, {
      databasePath: ":memory:",
      staticDir: null,
      firebaseProjectId: projectId,
      authEmulatorOrigin: emulatorOrigin,
    }),
    identity: emulatorIdentityVerifier(emulatorOrigin, projectId),
  });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (server.app.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const config = appSettingsFrom({
    FIREBASE_API_KEY: "local-key",
    FIREBASE_APP_ID: "local-app",
    FIREBASE_MESSAGING_SENDER_ID: "0",
    FIREBASE_PROJECT_ID: projectId,
    RIVELA_API_BASE_URL: `${origin}/api`,
    RIVELA_LOCAL_SERVICES: JSON.stringify({
      authEmulatorUrl: emulatorOrigin,
      firestoreHost: "127.0.0.1",
      firestorePort: port,
      googleAccountsUrl: `${origin}/dev/google/accounts`,
    }),
  });
  return {
    server,
    origin,
    emulatorOrigin,
    projectId,
    config,
    firebaseOptions: {
      apiKey: config.FIREBASE_API_KEY,
      appId: config.FIREBASE_APP_ID,
      messagingSenderId: config.FIREBASE_MESSAGING_SENDER_ID,
      projectId,
    },
    close: () => server.app.close(),
  };
}

/** The web adapter for the stack as the app builds it in local mode; not yet initialised. */
export function webFirebaseFor(stack: AdapterTestStack): FirebasePlatform {
  return createFirebasePlatform(stack.config, () => import("../local/local_google_chooser"));
}

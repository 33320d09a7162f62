import { setLogLevel } from "firebase/firestore/lite";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, inject } from "vitest";
import { localStandIns } from "../../../server/devstack/stand_ins";
import { buildServer, type RivelaServer } from "../../../server/app";
import { emulatorIdentityVerifier } from "../../../server/firebase/emulator_identity";
import { serverSettingsFrom } from "../../../server/settings";
import { TEST_ENV } from "../../../server/test_support/test_env";
import { appSettingsFrom } from "../../config/app_config";
import { firebasePlatformContract } from "../../testing/firebase_platform_contract";
import type { FirebasePlatform } from "../firebase";
import { createFakeFirebase } from "../../testing/fake_firebase";
import { createFirebasePlatform } from "./firebase_platform";

const tag = (): string => randomUUID().slice(0, 8);

describe("the in-memory fake", () => {
  let fake: FirebasePlatform;
  beforeAll(() => {
    fake = createFakeFirebase();
  });
  firebasePlatformContract("fake", () => fake, tag);
});

describe("the web adapter over the Auth emulator and the Firestore stand-in", () => {
  const emulatorOrigin = inject("authEmulatorOrigin");
  const projectId = inject("authEmulatorProjectId");
  let server: RivelaServer;
  let real: FirebasePlatform;

  beforeAll(async () => {
    // Refusals are what half of these tests ask for; the SDK would print each one.
    setLogLevel("silent");
    server = await buildServer({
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
    const config = appSettingsFrom({
      FIREBASE_API_KEY: "local-key",
      FIREBASE_APP_ID: "local-app",
      FIREBASE_MESSAGING_SENDER_ID: "0",
      FIREBASE_PROJECT_ID: projectId,
      RIVELA_API_BASE_URL: `http://127.0.0.1:${port}/api`,
      RIVELA_LOCAL_SERVICES: JSON.stringify({
        authEmulatorUrl: emulatorOrigin,
        firestoreHost: "127.0.0.1",
        firestorePort: port,
        googleAccountsUrl: `http://127.0.0.1:${port}/dev/google/accounts`,
      }),
    });
    real = createFirebasePlatform(config, () => import("../local/local_google_chooser"));
    await real.core.initializeWithOptions({
      apiKey: config.FIREBASE_API_KEY,
      appId: config.FIREBASE_APP_ID,
      messagingSenderId: config.FIREBASE_MESSAGING_SENDER_ID,
      projectId,
    });
  });

  afterAll(async () => {
    await real?.auth.signOut();
    await server?.app.close();
  });

  firebasePlatformContract("web adapter", () => real, tag);
});

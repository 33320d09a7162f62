/*
 * Follows a demo account from the local chooser's list to a verified identity. An in-process
 * server supplies the accounts and avatars, the real Firebase SDK signs the first account in
 * against the shared Authentication emulator, and the ID token that results goes through the
 * identity verifier. The second case builds the server without an emulator origin and expects the
 * account list to be absent.
 */
import { deleteApp, initializeApp } from "firebase/app";
import { localStandIns } from "./stand_ins";
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
} from "firebase/auth";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, inject, it } from "vitest";
import { buildServer, type RivelaServer } from "../app";
import { emulatorIdentityVerifier } from "../firebase/emulator_identity";
import { serverSettingsFrom } from "../settings";
import { TEST_ENV } from "../test_support/test_env";

const emulatorOrigin = inject("authEmulatorOrigin");
const projectId = inject("authEmulatorProjectId");

interface Account {
  id: string;
  email: string;
  displayName: string;
  photoUrl: string;
}

describe("demo Google accounts", () => {
  let server: RivelaServer | undefined;
  afterEach(async () => {
    await server?.app.close();
  });

  // Leaves the server in the shared variable for afterEach to close, so a test calls this once: a
  // second call would drop a server that is still open.
  const start = async (authEmulatorOrigin: string | null) => {
    server = await buildServer({
      standIns: localStandIns(),
      settings: serverSettingsFrom(TEST_ENV, {
        databasePath: ":memory:",
        staticDir: null,
        authEmulatorOrigin,
        publicOrigin: "http://127.0.0.1:8080",
      }),
    });
    return server.app;
  };

  it("lists accounts whose credential the Authentication emulator accepts as Google's", async () => {
    const app = await start(emulatorOrigin);
    const answer = await app.inject({ url: "/dev/google/accounts" });
    const { accounts } = answer.json<{ accounts: Account[] }>();
    expect(accounts.length).toBeGreaterThanOrEqual(2);
    for (const account of accounts) {
      expect(account.id).toMatch(/^\d{21}$/);
      // photoUrl is absolute, but this server never listens on a port, so only the path is
      // injected, such as /dev/google/avatar/104857293610472958361.svg.
      const avatar = await app.inject({ url: new URL(account.photoUrl).pathname });
      expect(avatar.headers["content-type"]).toContain("image/svg+xml");
    }

    // What the app's local chooser does with the chosen account.
    const chosen = accounts[0]!;
    const firebase = initializeApp({ apiKey: "k", projectId, appId: "a" }, `g-${randomUUID()}`);
    const auth = getAuth(firebase);
    connectAuthEmulator(auth, emulatorOrigin, { disableWarnings: true });
    // Bare JSON claims take the place of a JWT signed by Google; the emulator accepts them
    // unsigned.
    const idToken = JSON.stringify({
      sub: chosen.id,
      email: chosen.email,
      email_verified: true,
      name: chosen.displayName,
      picture: chosen.photoUrl,
    });
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    expect(user.email).toBe(chosen.email);
    expect(user.providerData.map((info) => info.providerId)).toContain("google.com");
    const identity = await emulatorIdentityVerifier(emulatorOrigin, projectId).verifyIdToken(
      await user.getIdToken(),
    );
    expect(identity).toMatchObject({
      uid: user.uid,
      email: chosen.email,
      signInProvider: "google.com",
    });
    await deleteApp(firebase);
  });

  it("offers nothing without the emulator", async () => {
    // With a null origin registerDevGoogleRoutes returns before it adds a route, so the path is
    // simply unknown to the server.
    const app = await start(null);
    expect((await app.inject({ url: "/dev/google/accounts" })).statusCode).toBe(404);
  });
});

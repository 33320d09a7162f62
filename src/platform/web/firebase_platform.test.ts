/*
 * Exercises the Firebase adapter end to end against an Authentication emulator and an in-process
 * backend, then checks how the local-mode setting is parsed and how its failures surface. The
 * `beforeAll` hook starts the server first, because its port goes into the settings from which the
 * shared Firebase platform is built. The sign-in tests each install a fresh platform around that
 * one Firebase instance, so the signed-in user and the API token outlive a single test unless
 * cleared. The migration test scripts its backend's answers, while the Google test sends real HTTP
 * to the running server.
 */
import bcrypt from "bcryptjs";
import { localStandIns } from "../../../server/devstack/stand_ins";
import { setLogLevel } from "firebase/firestore/lite";
import { Window } from "happy-dom";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildServer, type RivelaServer } from "../../../server/app";
import { emulatorIdentityVerifier } from "../../../server/firebase/emulator_identity";
import { serverSettingsFrom } from "../../../server/settings";
import { TEST_ENV } from "../../../server/test_support/test_env";
import { appSettingsFrom, type AppSettings } from "../../config/app_config";
import {
  AuthException,
  type FirebasePlatform,
  type GoogleAccount,
  type GoogleSignInPort,
} from "../firebase";
import { FirebaseAccountService } from "../../services/firebase_account_service";
import { presentText, type JsonObject } from "../../base/json";
import { RivelaApiService } from "../../services/rivela_api_service";
import { MemoryDebugLog } from "../debug_log";
import { ScriptedBackend, type ScriptedAnswer } from "../../testing/scripted_backend";
import { createTestPlatform } from "../../testing/test_platform";
import { installPlatform } from "../platform";
import { FetchHttpTransport } from "./fetch_http";
import { createFirebasePlatform, parseLocalServices } from "./firebase_platform";

/**
 * The real SDK adapter against the Authentication emulator and the local backend's Firestore
 * stand-in, driven through the account service as the app drives it.
 */

const emulatorOrigin = inject("authEmulatorOrigin");
const projectId = inject("authEmulatorProjectId");

/**
 * Assigned in `beforeAll`, so these may be read only inside hooks and tests; code run while the
 * `describe` blocks are being collected would see them undefined.
 */
let server: RivelaServer;
let origin: string;
let config: AppSettings;
let firebase: FirebasePlatform;

beforeAll(async () => {
  // Refusals are part of these flows; the SDK would print each one.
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
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once `listen` has resolved, which is why the settings are built afterwards.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (server.app.server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  config = appSettingsFrom({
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
  firebase = createFirebasePlatform(config, () => import("../local/local_google_chooser"));
  expect(firebase.core.appCount()).toBe(0);
  // The web adapter rejects this call unconditionally, so a browser has to be initialised with
  // explicit options, as the next step does.
  await expect(firebase.core.initializeFromPlatform()).rejects.toThrow();
  await firebase.core.initializeWithOptions({
    apiKey: config.FIREBASE_API_KEY,
    appId: config.FIREBASE_APP_ID,
    messagingSenderId: config.FIREBASE_MESSAGING_SENDER_ID,
    projectId,
  });
  expect(firebase.core.appCount()).toBe(1);
});

afterAll(async () => {
  if (FirebaseAccountService._isFirebaseReady) await firebase.auth.signOut();
  await server.app.close();
});

describe("a legacy member of a backend that still holds the password", () => {
  /**
   * The backend as the migration meets it: it refuses the password itself (401), shows the
   * legacy password state in its look-up, and issues a token for a mirror only with a valid
   * Firebase ID token of the same user.
   */
  function legacyBackend(record: JsonObject): ScriptedBackend {
    // Checks against the same emulator and project that the client signs in to, so the mirror
    // route below accepts only tokens from a real emulator sign-in.
    const verifier = emulatorIdentityVerifier(emulatorOrigin, projectId);
    const backend = new ScriptedBackend();
    // The user name can match on every look-up, the email only when the request asks for it. Input
    // is trimmed and lower-cased but the record is not, so the record's values must already be
    // lower case. A missing identifier stays undefined and matches neither.
    const matches = (identifier: string | undefined, byEmail: boolean) => {
      const wanted = identifier?.trim().toLowerCase();
      return wanted === record["user_name"] || (byEmail && wanted === record["email"]);
    };
    backend
      .on("POST /mobile/nasabah/verify-login", { status: 401, body: { message: "salah" } })
      .onUnchecked("GET /mobile/nasabah/lookup", (request) => ({
        status: 200,
        body: {
          data: matches(request.query["identifier"], request.query["include_email_match"] === "1")
            ? record
            : null,
        },
      }))
      .onUnchecked(
        "POST /mobile/nasabah/mirror-profile",
        async (request): Promise<ScriptedAnswer> => {
          const token = request.body?.["firebase_id_token"];
          const identity = typeof token === "string" ? await verifier.verifyIdToken(token) : null;
          // A valid token is not enough: its uid must also equal the one claimed in the body, so
          // one user's token cannot mirror another. A token that is not text ends up here as a
          // null identity.
          if (identity === null || identity.uid !== request.body?.["firebase_uid"]) {
            return { status: 401, body: { message: "Token Firebase tidak valid." } };
          }
          // The uid is part of the issued token, which lets the test tell for whom it was issued.
          return {
            status: 200,
            body: { access_token: `tok-${identity.uid}`, data: { saldo: 15000 } },
          };
        },
      )
      .onUnchecked("PATCH /mobile/nasabah/password-marker", (request) => {
        // Changes the shared record in place, so later look-ups and profile reads show the marker
        // instead of the old password, and the test can inspect it directly.
        record["password"] = `firebase-auth:${presentText(request.body?.["firebase_uid"]) ?? ""}`;
        return { status: 200, body: {} };
      })
      .onUnchecked("GET /mobile/nasabah/profile", { status: 200, body: { data: record } })
      .onUnchecked("POST /mobile/nasabah/logout", { status: 200, body: {} });
    return backend;
  }

  // The second row swaps the four-character version prefix of the bcryptjs hash for `$2y$` and
  // keeps cost, salt and digest as they are. Cost 4 is the lowest bcrypt allows and keeps the test
  // quick.
  it.each([
    ["plain text", (password: string) => password],
    ["a $2y$ bcrypt hash", (password: string) => `$2y$${bcrypt.hashSync(password, 4).slice(4)}`],
  ])(
    "with %s signs in once by migration and afterwards through Firebase",
    async (_name, stored) => {
      // Both rows create an account in the same emulator, so a fixed email would clash on the
      // second. The eight hex digits are lower case, as `matches` needs.
      const id = randomUUID().slice(0, 8);
      const email = `legacy-${id}@example.test`;
      const password = "Rahasia#2024";
      const record: JsonObject = {
        id_nasabah: 3,
        email,
        user_name: `warga${id}`,
        nama_lengkap: "Warga Lama",
        alamat: "Jl. Kenanga 5",
        no_hp: "0813",
        saldo: 15000,
        email_verified_at: "2024-05-01T00:00:00Z",
        password: stored(password),
      };
      const backend = legacyBackend(record);
      const log = new MemoryDebugLog();
      installPlatform(createTestPlatform({ config, http: backend, firebase, log }));
      // The token is held statically by the service and would otherwise carry over from an earlier
      // test.
      RivelaApiService.clearAuthToken();

      const first = await FirebaseAccountService.signInWithEmailOrUsername(`warga${id}`, password);
      expect(first["email"]).toBe(email);
      const uid = FirebaseAccountService.currentUser?.uid ?? "";
      expect(uid).not.toBe("");
      expect(FirebaseAccountService.currentUser?.displayName).toBe("Warga Lama");
      expect(RivelaApiService.authToken).toBe(`tok-${uid}`);
      expect(record["password"]).toBe(`firebase-auth:${uid}`);

      const profile = await FirebaseAccountService.currentUserProfile();
      expect(profile).toMatchObject({
        uid,
        email,
        user_name: `warga${id}`,
        user_name_lowercase: `warga${id}`,
        nama_lengkap: "Warga Lama",
        alamat: "Jl. Kenanga 5",
        no_hp: "0813",
        saldo: 15000,
        provider: "password",
        status: "aktif",
      });
      // The time differs on each run, so it only has to parse as a date. A missing value becomes
      // empty text, which parses to NaN and fails.
      expect(Date.parse(presentText(profile?.["created_at"]) ?? "")).not.toBeNaN();

      await FirebaseAccountService.signOut();
      expect(FirebaseAccountService.currentUser).toBeNull();
      expect(RivelaApiService.authToken).toBeNull();

      // Now Firebase-backed: a wrong password is Firebase's refusal, with no second migration.
      const wrong = await FirebaseAccountService.signInWithEmailOrUsername(
        email,
        "Salah#2024",
      ).catch((error: unknown) => error);
      // The `catch` above turns the rejection into a value for several checks. Had the sign-in
      // succeeded, its result would fail this first one.
      expect(wrong).toBeInstanceOf(AuthException);
      // Firebase answers with either code, depending on whether the project's email enumeration
      // protection is on.
      expect(["wrong-password", "invalid-credential"]).toContain((wrong as AuthException).code);
      expect(FirebaseAccountService.messageForError(wrong)).toBe(
        "Email/username atau password salah.",
      );

      // A username the backend does not know is found through the users collection, read
      // while nobody is signed in.
      backend.on("GET /mobile/nasabah/lookup", { status: 200, body: { data: null } });
      // The stored name is lower case, so the upper-case prefix also checks that case is ignored.
      await FirebaseAccountService.signInWithEmailOrUsername(`WARGA${id}`, password);
      expect(FirebaseAccountService.currentUser?.uid).toBe(uid);
      // Still one call after three sign-in attempts: only the first one migrated the member.
      expect(backend.seen("PATCH /mobile/nasabah/password-marker")).toHaveLength(1);
      expect(log.lines.filter((line) => line.includes("skipped"))).toEqual([]);
    },
  );
});

describe("a Google demo account through the local chooser and the local backend", () => {
  it("signs in, is mirrored with its ID token, and gets the backend's token", async () => {
    const page = new Window({ url: origin });
    const previous = globalThis.document;
    // Must be in place before the sign-in starts, because the chooser draws into the global
    // document.
    globalThis.document = page.document as unknown as Document;
    try {
      const log = new MemoryDebugLog();
      installPlatform(
        createTestPlatform({ config, http: new FetchHttpTransport(), firebase, log }),
      );
      RivelaApiService.clearAuthToken();

      // Not awaited yet: the promise settles only after the click below, so awaiting it here would
      // hang.
      const signingIn = FirebaseAccountService.signInWithGoogle();
      const row = await waitFor(() =>
        clickable(page, '[data-testid="google-account-sari.wulandari@example.com"]'),
      );
      expect(page.document.body.textContent).toContain("Pilih akun Google");
      row.click();
      const credential = await signingIn;

      expect(credential?.user?.email).toBe("sari.wulandari@example.com");
      expect(page.document.querySelector('[data-testid="google-chooser-cancel"]')).toBeNull();
      expect(RivelaApiService.authToken).not.toBeNull();
      const record = await RivelaApiService.fetchNasabahByEmail("sari.wulandari@example.com");
      expect(record).toMatchObject({
        email: "sari.wulandari@example.com",
        google_id: "104857293610472958361",
      });
      expect(await FirebaseAccountService.currentUserProfile()).toMatchObject({
        provider: "google",
        google_id: "104857293610472958361",
        nama_lengkap: "Sari Wulandari",
      });
      expect(log.lines.filter((line) => line.includes("skipped"))).toEqual([]);

      // Cancelling the chooser gives none and leaves nobody signed in.
      const cancelling = FirebaseAccountService.signInWithGoogle();
      (await waitFor(() => clickable(page, '[data-testid="google-chooser-cancel"]'))).click();
      expect(await cancelling).toBeNull();
      // Nothing signed the first member out explicitly, so this also shows that the earlier
      // session did not survive the cancelled attempt.
      expect(FirebaseAccountService.currentUser).toBeNull();
    } finally {
      // Restored even when an assertion fails, so that later tests do not run against a closed
      // window.
      globalThis.document = previous;
      await page.happyDOM.close();
    }
  });
});

describe("the local-mode setting", () => {
  it.each([
    ["", null],
    ["  ", null],
  ])("%j is production", (text, expected) => {
    expect(parseLocalServices(text)).toBe(expected);
  });

  // The first is not JSON at all. The array parses and counts as an object, but has no
  // `authEmulatorUrl`. The third lacks the other three fields, and the last gives the port as
  // text.
  it.each([
    "{",
    "[]",
    '{"authEmulatorUrl":"x"}',
    '{"authEmulatorUrl":"a","firestoreHost":"b","firestorePort":"8080","googleAccountsUrl":"c"}',
  ])("%j is refused with a clear error", (text) => {
    expect(() => parseLocalServices(text)).toThrow(/RIVELA_LOCAL_SERVICES/);
  });

  it("a malformed setting makes initialisation fail instead of the app", async () => {
    const broken = createFirebasePlatform(appSettingsFrom({ RIVELA_LOCAL_SERVICES: "{" }));
    await expect(
      broken.core.initializeWithOptions({
        apiKey: "k",
        appId: "a",
        messagingSenderId: "0",
        projectId,
      }),
    ).rejects.toThrow(/RIVELA_LOCAL_SERVICES/);
    // The SDK already holds the app made in `beforeAll`, but the adapter reports zero until its
    // own initialisation has succeeded.
    expect(broken.core.appCount()).toBe(0);
  });

  it("loads the local chooser on the first Google sign-in, again after a failed load", async () => {
    const account = { id: "g-1", email: "a@example.com", displayName: null, photoUrl: null };
    const loads: string[] = [];
    const chooser = {
      createLocalGoogleSignIn: ({ accountsUrl }: { readonly accountsUrl: string }) => {
        loads.push(accountsUrl);
        return createFakeGooglePort(account);
      },
    };
    let failNext = true;
    const local = createFirebasePlatform(config, () => {
      if (!failNext) return Promise.resolve(chooser);
      failNext = false;
      return Promise.reject(new Error("chunk failed"));
    });
    const client = local.googleSignIn.client({ scopes: ["email"] });
    // The failed load is forgotten, so the same client object can try again on its next call.
    await expect(client.signIn()).rejects.toThrow("chunk failed");
    await expect(client.signIn()).resolves.toEqual(account);
    await client.signOut();
    // One entry for three calls: the failed load never reached the factory, and the sign-out
    // reused the port created by the second sign-in.
    expect(loads).toEqual([`${origin}/dev/google/accounts`]);
  });

  it("a local setting without a chooser to load fails Google sign-in, not the app", async () => {
    // The settings name local services but no loader is passed, so building the platform succeeds
    // and the error waits for the sign-in.
    const local = createFirebasePlatform(config);
    await expect(local.googleSignIn.client({ scopes: [] }).signIn()).rejects.toThrow(
      /no local Google chooser/,
    );
  });
});

function createFakeGooglePort(account: GoogleAccount): GoogleSignInPort {
  return {
    client: () => ({
      signIn: () => Promise.resolve(account),
      tokens: () => Promise.resolve({ accessToken: null, idToken: "{}" }),
      signOut: () => Promise.resolve(),
      disconnect: () => Promise.resolve(),
    }),
  };
}

/** happy-dom's elements carry its own types; the tests only need to click them. */
function clickable(page: Window, selector: string): { click(): void } | null {
  const element = page.document.querySelector(selector);
  return element === null
    ? null
    : { click: () => (element as unknown as { click(): void }).click() };
}

/**
 * Polls up to 200 times with 10 ms pauses, so it gives up after roughly two seconds. Null means
 * "not yet"; an error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => T | null): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const found = probe();
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("timed out waiting for the chooser");
}

/*
 * Runs the app's Firebase start-up and the native Google sign-in against scripted plugins and a
 * fake of the JS SDK. The start-up tests install a whole test platform, call _initializeFirebase
 * and then look at which options reached the fake SDK and what was logged. The sign-in tests need
 * no platform: they pass a scripted plugin to nativeGoogleSignIn and check the account, the kept
 * tokens and how failures are translated.
 */
import { SignJWT } from "jose";
import { beforeEach, describe, expect, it } from "vitest";
import { _initializeFirebase } from "../../app_startup";
import { appSettingsFrom } from "../../config/app_config";
import { GoogleSignInPlatformError } from "../firebase";
import { createFakeFirebase, type FakeFirebase } from "../../testing/fake_firebase";
import { createTestPlatform, type DefaultTestPlatform } from "../../testing/test_platform";
import { installPlatform } from "../platform";
import {
  createNativeFirebasePlatform,
  nativeGoogleSignIn,
  type NativeFirebaseOptionsSource,
  type NativeGoogleAuth,
} from "./native_firebase";

/**
 * Taken from the plugin's own method, so the fixtures stop compiling if its result changes shape.
 */
type NativeOptions = Awaited<ReturnType<NativeFirebaseOptionsSource["getOptions"]>>;

/**
 * databaseUrl is there because the plugin's type has it; nativeFirebaseOptions does not copy it,
 * so it is missing from the options expected below.
 */
const SHELL_OPTIONS: NativeOptions = {
  apiKey: "shell-key",
  applicationId: "1:42:android:abc",
  databaseUrl: "",
  gcmSenderId: "42",
  projectId: "rivela-prod",
  storageBucket: "rivela-prod.appspot.com",
};

const optionsSource = (answer: NativeOptions | Error): NativeFirebaseOptionsSource => ({
  getOptions: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
});

describe("start-up in the shell", () => {
  let web: FakeFirebase;
  let platform: DefaultTestPlatform;

  // Keeps the fake SDK in `web`, since the native platform passes the options it found on to
  // web.core, where the tests read them back. installPlatform replaces the one installed before,
  // so a test may call this again with its own answer and settings.
  function install(answer: NativeOptions | Error, settings: Record<string, string> = {}): void {
    web = createFakeFirebase({ ready: false });
    platform = createTestPlatform({
      config: appSettingsFrom(settings),
      firebase: createNativeFirebasePlatform(web, optionsSource(answer), web.googleSignIn),
    });
    installPlatform(platform);
  }

  beforeEach(() => install(SHELL_OPTIONS));

  it("starts Firebase from the shell's own configuration first", async () => {
    // Build settings are given as well, so the single entry expected below shows both that the
    // shell's options won and that the others were not tried afterwards.
    install(SHELL_OPTIONS, { FIREBASE_API_KEY: "k", FIREBASE_APP_ID: "a" });
    expect(await _initializeFirebase()).toBe(true);
    expect(web.core.initializedWith).toEqual([
      {
        apiKey: "shell-key",
        appId: "1:42:android:abc",
        messagingSenderId: "42",
        projectId: "rivela-prod",
        storageBucket: "rivela-prod.appspot.com",
      },
    ]);
    expect(platform.log.lines).toEqual([]);
  });

  it.each([
    ["no configuration file", new Error("Default FirebaseApp is not initialized")],
    ["an incomplete one", { ...SHELL_OPTIONS, apiKey: " " }],
  ])("falls back to the build settings when the shell has %s", async (_name, answer) => {
    // Both cases end in the same ServiceException by different ways: getOptions rejects, or the
    // apiKey of one space is empty once trimmed. It is thrown before web.core is called, so only
    // the build settings' key is recorded.
    install(answer, {
      FIREBASE_API_KEY: "web-key",
      FIREBASE_APP_ID: "web-app",
      FIREBASE_MESSAGING_SENDER_ID: "7",
      FIREBASE_PROJECT_ID: "rivela-web",
    });
    expect(await _initializeFirebase()).toBe(true);
    expect(web.core.initializedWith.map((options) => options.apiKey)).toEqual(["web-key"]);
    expect(platform.log.lines[0]).toMatch(/^Native Firebase initialization skipped: /);
  });
});

/**
 * The sign-in code reads the claims with decodeJwt, which does not check the signature, so any
 * signing key serves here.
 */
async function googleIdToken(claims: Record<string, string>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .sign(new TextEncoder().encode("not-a-real-key-only-claims-are-read"));
}

/**
 * Answers are used up in order, one for each signInWithGoogle call, so a test must script as many
 * as it makes. The request is recorded before the answer is taken, so failed calls are listed too.
 */
class ScriptedGoogleAuth implements NativeGoogleAuth {
  readonly requests: unknown[] = [];
  signOuts = 0;
  constructor(
    private readonly _answers: (
      Awaited<ReturnType<NativeGoogleAuth["signInWithGoogle"]>> | Error
    )[],
  ) {}
  signInWithGoogle(options?: unknown) {
    this.requests.push(options);
    const next = this._answers.shift()!;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  signOut() {
    this.signOuts += 1;
    return Promise.resolve();
  }
}

describe("nativeGoogleSignIn", () => {
  // Both scopes are filtered out before the plugin is called, which is why the request expected
  // below has an empty scope list.
  const config = { scopes: ["email", "profile"], serverClientId: "server.apps" };

  it("hands Google's tokens to the SDK and reads the account from the ID token", async () => {
    const idToken = await googleIdToken({
      sub: "1098",
      email: "budi@gmail.com",
      name: "Budi Santoso",
      picture: "https://lh3.example/budi.png",
    });
    // With no user in the result, every account field has to come from the ID token; its `sub` of
    // 1098 becomes the account id.
    const plugin = new ScriptedGoogleAuth([
      {
        user: null,
        credential: { providerId: "google.com", idToken, accessToken: "ya29.token" },
        additionalUserInfo: null,
      },
    ]);
    const client = nativeGoogleSignIn(plugin).client(config);
    const account = await client.signIn();
    expect(account).toEqual({
      id: "1098",
      email: "budi@gmail.com",
      displayName: "Budi Santoso",
      photoUrl: "https://lh3.example/budi.png",
    });
    // The Firebase sign-in is the SDK's, not the plugin's: one user for web and shell.
    expect(plugin.requests).toEqual([{ skipNativeAuth: true, scopes: [] }]);
    // Tokens are remembered under the account's id at sign-in, and disconnecting empties that
    // memory, so the same account later yields two nulls.
    expect(await client.tokens(account!)).toEqual({ idToken, accessToken: "ya29.token" });

    await client.disconnect();
    expect(plugin.signOuts).toBe(1);
    expect(await client.tokens(account!)).toEqual({ idToken: null, accessToken: null });
  });

  it.each([
    [
      "Android's cancelled chooser",
      Object.assign(new Error("activity is cancelled by the user."), { code: "UNKNOWN" }),
    ],
    ["iOS's cancelled sign-in", new Error("The user canceled the sign-in flow.")],
  ])("gives none for %s", async (_name, error) => {
    // The match on "cancel" ignores case and covers both spellings, "cancelled" and "canceled".
    // The code UNKNOWN does not stop the first case from counting as a cancellation.
    const client = nativeGoogleSignIn(new ScriptedGoogleAuth([error])).client(config);
    expect(await client.signIn()).toBeNull();
  });

  it("reports other failures as Google Sign-In errors with the plugin's code", async () => {
    // The code is kept because it is a string; an error without one would be reported as
    // sign_in_failed.
    const error = Object.assign(new Error("Developer console is not set up correctly."), {
      code: "10",
    });
    const client = nativeGoogleSignIn(new ScriptedGoogleAuth([error])).client(config);
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the sign-in succeeded, the instance check would fail.
    const failure = await client.signIn().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(GoogleSignInPlatformError);
    expect(failure).toMatchObject({
      code: "10",
      detail: "Developer console is not set up correctly.",
    });
  });
});

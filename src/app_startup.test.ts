/*
 * Runs the Firebase start-up code against a test platform and checks its results and the exact log
 * lines it leaves. setUp builds a platform from settings and a scripted core and installs it,
 * because the code under test looks it up through platform(). It must therefore run before the
 * call being tested, and env keeps that platform so its log can be read afterwards. The last group
 * installs platforms whose getters throw, to show that startAppServices still resolves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  _firebaseOptionsFromConfig,
  _initializeFirebase,
  _optionalConfig,
  startAppServices,
} from "./app_startup";
import { appSettingsFrom } from "./config/app_config";
import type { FirebaseCore, FirebaseOptions } from "./platform/firebase";
import { createTestPlatform, type DefaultTestPlatform } from "./testing/test_platform";
import { installPlatform } from "./platform/platform";
import { unconfiguredFirebasePlatform } from "./platform/unconfigured_firebase";

/**
 * Has to match the message in _initializeFirebase character for character, since log lines are
 * compared whole.
 */
const INCOMPLETE =
  "Firebase config belum lengkap. Isi FIREBASE_* lewat --app-define atau jalankan firekit configure.";

/**
 * The blanks around the key exercise trimming: " key " must arrive as "key". These names also
 * drive the empty-setting cases below, so an optional setting added here would make that test
 * fail.
 */
const required = {
  FIREBASE_API_KEY: " key ",
  FIREBASE_APP_ID: "app",
  FIREBASE_MESSAGING_SENDER_ID: "123",
  FIREBASE_PROJECT_ID: "rivela-dev",
};

/** Firebase core whose two initialisations succeed or fail as a test says. */
class ScriptedCore implements FirebaseCore {
  readonly optionsSeen: FirebaseOptions[] = [];
  constructor(
    private readonly _native: Error | null,
    private readonly _withOptions: Error | null = null,
  ) {}
  initializeFromPlatform(): Promise<void> {
    return this._native ? Promise.reject(this._native) : Promise.resolve();
  }
  initializeWithOptions(options: FirebaseOptions): Promise<void> {
    this.optionsSeen.push(options);
    return this._withOptions ? Promise.reject(this._withOptions) : Promise.resolve();
  }
  appCount(): number {
    return 0;
  }
}

let env: DefaultTestPlatform;
function setUp(settings: Record<string, string>, core: FirebaseCore): void {
  env = createTestPlatform({
    config: appSettingsFrom(settings),
    firebase: { ...unconfiguredFirebasePlatform(), core },
  });
  installPlatform(env);
}

describe("_initializeFirebase", () => {
  beforeEach(() => setUp({}, new ScriptedCore(null)));

  // The first row has no settings, yet expects true and an empty log: when the native step
  // succeeds, the function returns before the settings are read.
  it.each<[string, Record<string, string>, ScriptedCore, boolean, string[]]>([
    ["native configuration present", {}, new ScriptedCore(null), true, []],
    [
      "no native configuration, settings complete",
      required,
      new ScriptedCore(new Error("no google-services")),
      true,
      ["Native Firebase initialization skipped: no google-services"],
    ],
    [
      "no native configuration, project id only spaces",
      { ...required, FIREBASE_PROJECT_ID: "   " },
      new ScriptedCore(new Error("none")),
      false,
      ["Native Firebase initialization skipped: none", INCOMPLETE],
    ],
    [
      "options refused",
      required,
      new ScriptedCore(new Error("none"), new Error("bad api key")),
      false,
      [
        "Native Firebase initialization skipped: none",
        "Firebase initialization skipped: bad api key",
      ],
    ],
  ])("%s", async (_label, settings, core, result, lines) => {
    setUp(settings, core);
    await expect(_initializeFirebase()).resolves.toBe(result);
    expect(env.log.lines).toEqual(lines);
  });

  it("passes the trimmed options without empty optional ones", async () => {
    const core = new ScriptedCore(new Error("none"));
    setUp(
      {
        ...required,
        FIREBASE_AUTH_DOMAIN: " rivela.firebaseapp.com ",
        FIREBASE_MEASUREMENT_ID: " ",
      },
      core,
    );
    await _initializeFirebase();
    expect(core.optionsSeen).toEqual([
      {
        apiKey: "key",
        appId: "app",
        messagingSenderId: "123",
        projectId: "rivela-dev",
        authDomain: "rivela.firebaseapp.com",
      },
    ]);
    // toEqual treats a key holding undefined as absent, so the key list is checked too: a blank
    // measurement id must not be assigned at all.
    expect(Object.keys(core.optionsSeen[0]!)).not.toContain("measurementId");
  });
});

describe("_firebaseOptionsFromConfig", () => {
  it.each(Object.keys(required))("yields nothing when %s is empty", (name) => {
    expect(_firebaseOptionsFromConfig(appSettingsFrom({ ...required, [name]: "" }))).toBeNull();
  });

  it("keeps the assignment order", () => {
    const options = _firebaseOptionsFromConfig(
      appSettingsFrom({
        ...required,
        FIREBASE_AUTH_DOMAIN: "d",
        FIREBASE_STORAGE_BUCKET: "b",
        FIREBASE_MEASUREMENT_ID: "m",
      }),
    );
    // Object.keys follows insertion order, and comparing arrays makes that order count; toEqual on
    // the objects themselves would not notice a change.
    expect(Object.keys(options!)).toEqual([
      "apiKey",
      "appId",
      "messagingSenderId",
      "projectId",
      "authDomain",
      "storageBucket",
      "measurementId",
    ]);
  });

  it.each<[string | null | undefined, string | undefined]>([
    [" x ", "x"],
    ["   ", undefined],
    ["", undefined],
    [null, undefined],
  ])("_optionalConfig(%j) is %j", (value, expected) => {
    expect(_optionalConfig(value)).toBe(expected);
  });
});

describe("startAppServices", () => {
  it("completes normally even when initialisation throws, leaving a log line", async () => {
    setUp({}, new ScriptedCore(null));
    const broken = {
      ...env,
      // Stands after the spread so that it replaces the working firebase. Reading the property
      // throws inside the first try of _initializeFirebase, which logs it. With no settings the
      // options are null, so firebase is not read a second time and INCOMPLETE is the last line.
      get firebase(): never {
        throw new Error("platform broke");
      },
      log: env.log,
    };
    installPlatform(broken);
    // Each step fails on its own and is logged; nothing escapes.
    await expect(startAppServices()).resolves.toBeUndefined();
    expect(env.log.lines).toEqual([
      "Native Firebase initialization skipped: platform broke",
      INCOMPLETE,
    ]);
  });

  it("turns a failure of the whole initialisation into a warning line", async () => {
    setUp({}, new ScriptedCore(null));
    let reads = 0;
    installPlatform({
      ...env,
      // Read 1 is the opening statement of _initializeFirebase, outside its try blocks, so the
      // throw rejects the whole start-up promise. Read 2 comes from currentLog in the catch
      // handler of startAppServices and gets the real log, where the warning lands.
      get log() {
        reads += 1;
        if (reads === 1) throw new Error("no log yet");
        return env.log;
      },
    });
    await expect(startAppServices()).resolves.toBeUndefined();
    expect(env.log.lines).toEqual(["App initialization finished with warning: no log yet"]);
  });
});

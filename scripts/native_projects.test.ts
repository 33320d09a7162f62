/*
 * Checks the committed iOS and Android project files as text, without building them. The first
 * suite finds the Capacitor plugins among the app's dependencies, looks up each one's checks in a
 * table and collects a message for every unmet need; the same function then runs on altered copies
 * of the files, to show that a broken setting is really reported. The second suite compares the
 * Capacitor configuration, the theme and the native files with each other, because values such as
 * the splash colour and the oldest WebView are repeated in formats that cannot import a shared
 * constant.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { OLDEST_CHROME, OLDEST_SAFARI, OLD_WEBVIEW_PAGE } from "./browser_floor";

// The native projects are only built on machines with Xcode or the Android SDK; what the stores
// and the plugins need from them is checked here, from the committed files.

const ROOT = join(import.meta.dirname, "..");
const read = (path: string): string => readFileSync(join(ROOT, path), "utf8");

/**
 * Holds file contents rather than paths, so a test can pass in a changed text without touching the
 * disk.
 */
interface NativeProject {
  /** ios/App/App/Info.plist */
  readonly infoPlist: string;
  /** ios/App/App.xcodeproj/project.pbxproj */
  readonly xcodeProject: string;
  /** ios/App/App/PrivacyInfo.xcprivacy, or "" when there is none */
  readonly privacyManifest: string;
  /** android/app/src/main/AndroidManifest.xml */
  readonly androidManifest: string;
}

function committedProject(): NativeProject {
  // The one file allowed to be absent: it becomes "", and the checks then report what is missing
  // in it. Any other missing file makes read throw.
  const privacy = "ios/App/App/PrivacyInfo.xcprivacy";
  return {
    infoPlist: read("ios/App/App/Info.plist"),
    xcodeProject: read("ios/App/App.xcodeproj/project.pbxproj"),
    privacyManifest: existsSync(join(ROOT, privacy)) ? read(privacy) : "",
    androidManifest: read("android/app/src/main/AndroidManifest.xml"),
  };
}

/** The Capacitor plugins among the app's packages (those that carry native code). */
function pluginsInUse(): string[] {
  // Only `dependencies` counts, not devDependencies. The packages must be installed, since each
  // one's own package.json is read from node_modules, and its `capacitor` key marks it as a
  // plugin.
  const manifest = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  return Object.keys(manifest.dependencies).filter((name) => {
    const own = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return own.capacitor !== undefined;
  });
}

/** The string value of a top-level key of a plist, or null when the key is absent. */
function plistString(plist: string, key: string): string | null {
  // An empty <string> still matches and gives "", while an absent key gives null; callers can tell
  // the two apart. The key goes into the pattern unescaped, so it must hold no regex characters.
  const found = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return found === null ? null : found[1]!.trim();
}

/**
 * Returns the raw text between the tags, or null without the key. The match stops at the first
 * </array>, so when arrays are nested the result ends with the first inner one.
 */
function plistArray(plist: string, key: string): string | null {
  return new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? null;
}

function hasPermission(manifest: string, permission: string): boolean {
  // The searched text ends after the name's closing quote, so further attributes may follow, but
  // android:name must come first in the tag.
  return manifest.includes(`<uses-permission android:name="android.permission.${permission}"`);
}

/** A file the app target copies into the bundle (a Resources entry of the Xcode project). */
function inTargetResources(project: string, file: string): boolean {
  return project.includes(`/* ${file} in Resources */ = {isa = PBXBuildFile;`);
}

/**
 * Returns null when the need is met, otherwise the message to report; problems() puts the plugin's
 * name in front.
 */
type Check = (project: NativeProject) => string | null;

const usageText =
  (key: string): Check =>
  ({ infoPlist }) => {
    // The text is already trimmed. Fewer than 20 characters count as empty, so a mere "Camera" (6)
    // is reported too.
    const text = plistString(infoPlist, key);
    // iOS shows the text in its permission dialog; the store refuses an empty one.
    return text !== null && text.length >= 20 ? null : `Info.plist: ${key} missing or empty`;
  };

const androidPermission =
  (permission: string): Check =>
  ({ androidManifest }) =>
    hasPermission(androidManifest, permission) ? null : `AndroidManifest: no ${permission}`;

/**
 * `why` only goes into the message, to tell whoever reads the failure what the file is for.
 */
const bundled =
  (file: string, why: string): Check =>
  ({ xcodeProject }) =>
    inTargetResources(xcodeProject, file) ? null : `Xcode target: ${file} not bundled (${why})`;

/**
 * What each plugin in use needs from the native projects. A new plugin must get a row, even an
 * empty one: that is the moment to read what its documentation asks for.
 */
const REQUIREMENTS: Record<string, readonly Check[]> = {
  "@capacitor/camera": [
    usageText("NSCameraUsageDescription"),
    usageText("NSPhotoLibraryUsageDescription"),
    usageText("NSPhotoLibraryAddUsageDescription"),
  ],
  "@capacitor-firebase/app": [
    bundled("GoogleService-Info.plist", "the plugin configures Firebase from it at launch"),
  ],
  "@capacitor-firebase/authentication": [
    androidPermission("INTERNET"),
    ({ infoPlist, xcodeProject }) => {
      // An absent key becomes "" and so ends in the same message as a missing entry. The
      // google-sign-in string must stand before the first inner </array>, where plistArray stops.
      const types = plistArray(infoPlist, "CFBundleURLTypes") ?? "";
      if (!/<string>google-sign-in<\/string>/.test(types)) {
        return "Info.plist: no CFBundleURLTypes entry google-sign-in for Google's answer";
      }
      // Looks for the command text of a build step in the Xcode project; the step itself is not
      // run here.
      return xcodeProject.includes("Print :REVERSED_CLIENT_ID")
        ? null
        : "Xcode target: nothing writes the reversed client id into the URL scheme";
    },
  ],
  "@capacitor/preferences": [
    // The plugin keeps its entries in UserDefaults, a "required reason" API.
    bundled("PrivacyInfo.xcprivacy", "the store asks why UserDefaults is used"),
    ({ privacyManifest }) =>
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/.test(
        privacyManifest,
      )
        ? null
        : "PrivacyInfo.xcprivacy: no UserDefaults reason CA92.1",
  ],
  "@capacitor/app": [],
  "@capacitor/browser": [],
  "@aparajita/capacitor-secure-storage": [],
};

/**
 * Gathers every problem instead of stopping at the first, in the order of the plugins and of their
 * checks.
 */
function problems(project: NativeProject, plugins: readonly string[]): string[] {
  const found: string[] = [];
  for (const plugin of plugins) {
    const checks = REQUIREMENTS[plugin];
    // A missing row is itself a problem, unlike an empty row, which passes with nothing to check.
    if (checks === undefined) {
      found.push(`${plugin}: no requirements listed in scripts/native_projects.test.ts`);
      continue;
    }
    for (const check of checks) {
      const problem = check(project);
      if (problem !== null) found.push(`${plugin}: ${problem}`);
    }
  }
  return found;
}

describe("the native projects give every plugin in use what it needs", () => {
  it("the committed Info.plist, Xcode project and AndroidManifest.xml", () => {
    const plugins = pluginsInUse();
    // Guards the next line: if the detection found no plugins, problems() would return [] and the
    // test would pass without checking anything.
    expect(plugins).toContain("@capacitor/camera");
    expect(problems(committedProject(), plugins)).toEqual([]);
  });

  // Read while the suite is being collected, because the table below needs the texts before any
  // test runs.
  const committed = committedProject();
  // Each row holds a title, the fields to replace, the plugins to check and the one message
  // expected. For the empty photo text, "$1" keeps the key and the opening tag but drops the
  // words, so plistString returns "" and its length 0 is below 20.
  it.each<[string, Partial<NativeProject>, string[], string]>([
    [
      "a camera usage text removed",
      {
        infoPlist: committed.infoPlist.replace(
          /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
          "",
        ),
      },
      ["@capacitor/camera"],
      "@capacitor/camera: Info.plist: NSCameraUsageDescription missing or empty",
    ],
    [
      "an empty photo library text",
      {
        infoPlist: committed.infoPlist.replace(
          /(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/,
          "$1",
        ),
      },
      ["@capacitor/camera"],
      "@capacitor/camera: Info.plist: NSPhotoLibraryUsageDescription missing or empty",
    ],
    [
      "the INTERNET permission removed",
      {
        androidManifest: committed.androidManifest.replace(
          /<uses-permission[^>]*INTERNET[^>]*>/,
          "",
        ),
      },
      ["@capacitor-firebase/authentication"],
      "@capacitor-firebase/authentication: AndroidManifest: no INTERNET",
    ],
    [
      "the Firebase file not in the target",
      {
        xcodeProject: committed.xcodeProject.replaceAll(
          "GoogleService-Info.plist in Resources",
          "GoogleService-Info.plist",
        ),
      },
      ["@capacitor-firebase/app"],
      "@capacitor-firebase/app: Xcode target: GoogleService-Info.plist not bundled (the plugin configures Firebase from it at launch)",
    ],
    [
      "no privacy manifest",
      { privacyManifest: "" },
      ["@capacitor/preferences"],
      "@capacitor/preferences: PrivacyInfo.xcprivacy: no UserDefaults reason CA92.1",
    ],
    [
      "a plugin nobody has looked at",
      {},
      ["@capacitor/geolocation"],
      "@capacitor/geolocation: no requirements listed in scripts/native_projects.test.ts",
    ],
  ])("reports %s", (_, change, plugins, expected) => {
    // The change is spread last, so it overrides the committed text. If a row's pattern no longer
    // matches the file, replace returns the text unchanged, no problem is found and the row fails,
    // which tells that the pattern needs updating.
    expect(problems({ ...committed, ...change }, plugins)).toEqual([expected]);
  });
});

describe("the shell's settings", () => {
  const config = JSON.parse(read("capacitor.config.json")) as {
    backgroundColor?: string;
    android?: { minWebViewVersion?: number };
    server?: { errorPath?: string };
    plugins?: { SystemBars?: { style?: string } };
  };

  it("refuses a WebView older than the build's target, with a page that says so", () => {
    // JSON cannot import these constants, so a change in browser_floor must be repeated in
    // capacitor.config.json by hand. A missing setting gives undefined and fails here.
    expect(config.android?.minWebViewVersion).toBe(OLDEST_CHROME);
    expect(config.server?.errorPath).toBe(OLD_WEBVIEW_PAGE);
    const page = read(`public/${OLD_WEBVIEW_PAGE}`);
    expect(page).toContain("WebView di ponsel ini terlalu lama");
    // The page must work where the app's scripts do not: no module script of the build.
    expect(page).not.toMatch(/type="module"/);
    // iOS 15 (the Xcode project's floor) comes with Safari 15.
    const targets = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = (\d+)/g,
      ),
    ].map((match) => Number(match[1]));
    // Only the major version is captured (15.0 gives 15), and the lowest target of all build
    // configurations decides.
    expect(Math.min(...targets)).toBeGreaterThanOrEqual(OLDEST_SAFARI);
  });

  it("starts on the splash green, with light status bar icons and in portrait only", () => {
    // theme.css is the reference the other files are held to. The pattern accepts lower-case hex
    // only, while colors.xml must spell the same colour in upper case: #2e5634 there is #2E5634.
    const splashGreen = /--rivela-splash: (#[0-9a-f]{6})/.exec(read("src/theme.css"))?.[1];
    expect(config.backgroundColor).toBe(splashGreen);
    expect(read("android/app/src/main/res/values/colors.xml")).toContain(
      `<color name="rivela_splash">${splashGreen!.toUpperCase()}</color>`,
    );
    // In Capacitor, DARK means light icons for a dark background, matching the iOS LightContent
    // value below.
    expect(config.plugins?.SystemBars?.style).toBe("DARK");
    const { infoPlist, androidManifest } = committedProject();
    expect(plistString(infoPlist, "UIStatusBarStyle")).toBe("UIStatusBarStyleLightContent");
    for (const key of [
      "UISupportedInterfaceOrientations",
      "UISupportedInterfaceOrientations~ipad",
    ]) {
      // The whole trimmed content is compared, so one more orientation fails. The iPad has its own
      // key and is checked separately.
      expect(plistArray(infoPlist, key)?.trim()).toBe(
        "<string>UIInterfaceOrientationPortrait</string>",
      );
    }
    expect(androidManifest).toContain('android:screenOrientation="portrait"');
  });
});

/*
 * Reads the committed Android manifest, iOS entitlements and Xcode project as plain text, pulls
 * the link settings out with regular expressions and compares them with APP_LINK_PATHS and the
 * host of DEFAULT_API_BASE_URL. Nothing is built, so the tests run without either SDK.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_LINK_PATHS } from "../common/app_links";
import { DEFAULT_API_BASE_URL } from "../src/config/app_config";

const ROOT = resolve(import.meta.dirname, "..");
const read = (path: string) => readFileSync(resolve(ROOT, path), "utf8");
const backendHost = new URL(DEFAULT_API_BASE_URL).host;

// The native projects name the links the app opens by hand; these keep them in step with the
// paths the backend mails and associates, and with the backend's host.
describe("links into the native app", () => {
  it("Android verifies exactly the app's link paths on the backend's host", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    // The lazy match ends at the first closing tag, so the checks below see one filter only: the
    // first with autoVerify.
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(
      manifest,
    )?.[1];
    expect(filter).toBeDefined();
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    // Whole lists are compared, so a second scheme or host fails as surely as a missing one.
    expect([...filter!.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1])).toEqual(["https"]);
    expect([...filter!.matchAll(/android:host="([^"]+)"/g)].map((m) => m[1])).toEqual([
      backendHost,
    ]);
    // Sorted on both sides: the order in the manifest is free, but a missing, extra or repeated
    // path fails.
    expect([...filter!.matchAll(/android:path="([^"]+)"/g)].map((m) => m[1]).sort()).toEqual(
      Object.values(APP_LINK_PATHS).sort(),
    );
  });

  it("iOS associates the backend's host, and both builds sign with the entitlements", () => {
    const entitlements = read("ios/App/App/App.entitlements");
    expect(entitlements).toContain("<key>com.apple.developer.associated-domains</key>");
    expect(
      [...entitlements.matchAll(/<string>applinks:([^<]+)<\/string>/g)].map((m) => m[1]),
    ).toEqual([backendHost]);
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // The setting stands once per build configuration; dropping it from one of them leaves a
    // single match.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});

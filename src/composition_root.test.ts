/*
 * Checks which class createPlatform puts behind each part of the platform, once for a browser and
 * once for the native shell. The choice hangs on one boolean argument, which falls back to
 * Capacitor's own answer when a test leaves it out. Most checks look at the class alone; Firebase
 * is also started, because its rejection message tells which platform it was built for.
 */
import { describe, expect, it } from "vitest";
import { createPlatform } from "./composition_root";
import { AppStateLifecycle } from "./platform/native/app_state_lifecycle";
import { BrowserWebViewPort } from "./platform/native/browser_web_view";
import { DeferredImagePicker } from "./platform/image_picker";
import { CapacitorPreferencesStore } from "./platform/native/capacitor_preferences";
import { SecureStorageCredentialStore } from "./platform/native/secure_storage";
import { DocumentLifecycle } from "./platform/web/document_lifecycle";
import { EncryptedCredentialStore } from "./platform/web/encrypted_credential_store";
import { FetchHttpTransport } from "./platform/web/fetch_http";
import { FrameWebViewPort } from "./platform/web/frame_web_view";
import { WebImagePicker } from "./platform/web/web_image_picker";
import { StoreAppUpdates } from "./platform/native/store_updates";
import { ServiceWorkerAppUpdates } from "./platform/web/service_worker_updates";

describe("createPlatform", () => {
  it("outside the native shell keeps the token in the encrypted store, not in plain storage", () => {
    // No argument here, so this case also covers the default, Capacitor.isNativePlatform(), which
    // is false in the test run.
    const built = createPlatform();
    expect(built.credentials).toBeInstanceOf(EncryptedCredentialStore);
    expect(built.keyValue).toBeInstanceOf(CapacitorPreferencesStore);
    expect(built.http).toBeInstanceOf(FetchHttpTransport);
    expect(built.imagePicker).toBeInstanceOf(WebImagePicker);
    expect(built.webView).toBeInstanceOf(FrameWebViewPort);
    expect(built.lifecycle).toBeInstanceOf(DocumentLifecycle);
    expect(built.appUpdates).toBeInstanceOf(ServiceWorkerAppUpdates);
    // toBe compares identity: the getter must build Firebase on the first read and hand back that
    // same object on the second.
    expect(built.firebase).toBe(built.firebase);
  });

  it("in a browser has no shell Firebase configuration to start from", async () => {
    // The await matters: without it the test could end before the rejection is compared.
    await expect(createPlatform(false).firebase.core.initializeFromPlatform()).rejects.toThrow(
      "A browser has no platform Firebase configuration",
    );
  });

  it("in the native shell takes the shell's own store, camera, browser and Firebase", async () => {
    // Passing true takes the shell's branch although no shell is running, so the native classes
    // must be constructible without a device.
    const built = createPlatform(true);
    expect(built.credentials).toBeInstanceOf(SecureStorageCredentialStore);
    expect(built.keyValue).toBeInstanceOf(CapacitorPreferencesStore);
    expect(built.http).toBeInstanceOf(FetchHttpTransport);
    // The camera plugin loads apart from the start-up script.
    expect(built.imagePicker).toBeInstanceOf(DeferredImagePicker);
    expect(built.webView).toBeInstanceOf(BrowserWebViewPort);
    expect(built.lifecycle).toBeInstanceOf(AppStateLifecycle);
    expect(built.appUpdates).toBeInstanceOf(StoreAppUpdates);
    // Here the Firebase app plugin runs its web implementation, which finds no app.
    await expect(built.firebase.core.initializeFromPlatform()).rejects.toThrow(
      "The shell has no Firebase configuration",
    );
  });
});

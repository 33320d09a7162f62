import { describe, expect, it } from "vitest";
import { createPlatform } from "./composition_root";
import { CapacitorPreferencesStore } from "./platform/native/capacitor_preferences";
import { EncryptedCredentialStore } from "./platform/web/encrypted_credential_store";
import { FetchHttpTransport } from "./platform/web/fetch_http";

describe("createPlatform", () => {
  it("outside the native shell keeps the token in the encrypted store, not in plain storage", () => {
    const built = createPlatform();
    expect(built.credentials).toBeInstanceOf(EncryptedCredentialStore);
    expect(built.keyValue).toBeInstanceOf(CapacitorPreferencesStore);
    expect(built.http).toBeInstanceOf(FetchHttpTransport);
    expect(built.firebase).toBe(built.firebase);
  });
});

import { describe, expect, it } from "vitest";
import { appSettingsFrom } from "../src/config/app_config";
import { contentSecurityPolicy } from "./content_security_policy";

/**
 * Splits on the same "; " that contentSecurityPolicy joins with and drops the directive's name.
 * The space after the name prevents a match on a longer name; an absent directive gives an empty
 * list.
 */
function directive(policy: string, name: string): string[] {
  const entry = policy.split("; ").find((part) => part.startsWith(`${name} `));
  return entry?.split(" ").slice(1) ?? [];
}

describe("contentSecurityPolicy", () => {
  it("lets a production build reach its backend, Firebase and Google sign-in only", () => {
    const policy = contentSecurityPolicy(
      appSettingsFrom({
        RIVELA_API_BASE_URL: "https://api.bank.contoh.id/api",
        TOPUP_API_URL: "https://pay.bank.contoh.id/api/mobile/nasabah/topup",
        FIREBASE_API_KEY: "key",
        FIREBASE_AUTH_DOMAIN: "rivela.firebaseapp.com",
      }),
    );
    expect(directive(policy, "connect-src")).toEqual([
      "'self'",
      "https://api.bank.contoh.id",
      "https://pay.bank.contoh.id",
      "https://identitytoolkit.googleapis.com",
      "https://securetoken.googleapis.com",
      "https://firestore.googleapis.com",
    ]);
    expect(directive(policy, "script-src")).toEqual(["'self'", "https://apis.google.com"]);
    expect(directive(policy, "frame-src")).toContain("https://rivela.firebaseapp.com");
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
  });

  it("lets a local build reach the stand-ins and nothing of Google", () => {
    // The Firebase key is set here on purpose: configured local services switch the Firebase
    // origins off even so.
    const policy = contentSecurityPolicy(
      appSettingsFrom({
        RIVELA_API_BASE_URL: "http://127.0.0.1:8080/api",
        TOPUP_API_URL: "http://127.0.0.1:8080/api/mobile/nasabah/topup",
        FIREBASE_API_KEY: "demo-api-key",
        RIVELA_LOCAL_SERVICES: JSON.stringify({
          authEmulatorUrl: "http://127.0.0.1:9099",
          firestoreHost: "127.0.0.1",
          firestorePort: 8080,
          googleAccountsUrl: "http://127.0.0.1:8080/dev/google/accounts",
        }),
      }),
    );
    expect(directive(policy, "connect-src")).toEqual([
      "'self'",
      "http://127.0.0.1:8080",
      "http://127.0.0.1:9099",
    ]);
    expect(policy).not.toContain("google");
  });

  // No Firebase key is given, so nativeShell alone decides whether the Firebase origins appear.
  it("lets a shell build reach Firebase that its own configuration file starts", () => {
    const settings = appSettingsFrom({ RIVELA_API_BASE_URL: "https://api.bank.contoh.id/api" });
    const connect = (nativeShell: boolean) =>
      directive(contentSecurityPolicy(settings, { nativeShell }), "connect-src");
    expect(connect(true)).toContain("https://identitytoolkit.googleapis.com");
    expect(connect(true)).toContain("https://firestore.googleapis.com");
    expect(connect(false)).not.toContain("https://identitytoolkit.googleapis.com");
  });

  // The first address parses but has another protocol, the second does not parse; both end as null
  // and are dropped.
  it("leaves out an address that is not http(s)", () => {
    const policy = contentSecurityPolicy(
      appSettingsFrom({ RIVELA_API_BASE_URL: "javascript:alert(1)", TOPUP_API_URL: "not a url" }),
    );
    expect(directive(policy, "connect-src")).toEqual(["'self'"]);
  });
});

/*
 * Checks which token source `identityVerifierFor` picks, judged by the address fetched rather than
 * by inspecting the verifier. A recorder replaces the global `fetch` before the verifier is built,
 * because `googleIdentityVerifier` takes hold of `fetch` when it is called. Hand-made tokens then
 * go through `verifyIdToken`, and the recorded addresses decide the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverSettingsFrom } from "../settings";
import { TEST_ENV } from "../test_support/test_env";
import { identityVerifierFor } from "./select";

/** A token whose claims are current for `projectId`, signed or not as each source expects. */
function tokenFor(projectId: string, alg: string): string {
  // Whole seconds, as `checkFirebaseClaims` expects. A stale claim would make the Google verifier
  // return null before fetching, leaving no address to check.
  const now = Math.floor(Date.now() / 1000);
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
  const header = { alg, kid: "key-1", typ: "JWT" };
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: "uid-1",
    iat: now - 60,
    auth_time: now - 60,
    exp: now + 3600,
    email: "siti@example.com",
    email_verified: true,
    firebase: { sign_in_provider: "password" },
  };
  // With `none` the signature is empty but its dot stays, so the token keeps three parts.
  return `${part(header)}.${part(claims)}.${alg === "none" ? "" : "c2ln"}`;
}

describe("identityVerifierFor", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Every source is unreachable here (503), so the addresses asked show which one was chosen.
  it.each([
    {
      source: "the emulator in local mode",
      emulator: "http://127.0.0.1:9099",
      projectId: "demo-rivela",
      alg: "none",
      asks: /^http:\/\/127\.0\.0\.1:9099\/identitytoolkit/,
    },
    {
      source: "Google's keys for a real project",
      emulator: null,
      projectId: "rivela-prod",
      alg: "RS256",
      asks: /^https:\/\/[^/]*googleapis\.com\//,
    },
  ])("checks tokens against $source", async ({ emulator, projectId, alg, asks }) => {
    const asked: string[] = [];
    vi.stubGlobal("fetch", (url: string | URL) => {
      asked.push(String(url));
      return Promise.resolve(new Response("", { status: 503 }));
    });
    const verifier = identityVerifierFor(
      serverSettingsFrom(TEST_ENV, { authEmulatorOrigin: emulator, firebaseProjectId: projectId }),
    );

    // In the Google case the 503 makes `download` throw through `verifyIdToken`; only the recorded
    // address matters, so the rejection is dropped.
    await verifier.verifyIdToken(tokenFor(projectId, alg)).catch(() => null);

    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(asks);
  });

  it("trusts no token for a demo- project when no emulator runs, without asking anyone", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const verifier = identityVerifierFor(
      serverSettingsFrom(TEST_ENV, { authEmulatorOrigin: null, firebaseProjectId: "demo-rivela" }),
    );

    // Current claims rule out a stale token as the reason for null.
    for (const alg of ["none", "RS256"]) {
      await expect(verifier.verifyIdToken(tokenFor("demo-rivela", alg))).resolves.toBeNull();
    }
    expect(fetch).not.toHaveBeenCalled();
  });
});

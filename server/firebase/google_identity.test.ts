/*
 * Checks the verifier for Google-signed Firebase ID tokens with locally made keys, a fake
 * certificate download and a fixed clock. Two key pairs are created once: one is published by the
 * fake download as "kid-1", the other never is. Tests sign a good set of claims, change one aspect
 * at a time and expect an identity or null. The last ones cover how long certificates are kept and
 * what a failed download does.
 */
import { createSign } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { googleIdentityVerifier } from "./google_identity";

const PROJECT = "rivela-prod";
const NOW_MS = Date.parse("2026-03-01T08:00:00Z");
/**
 * JWT times are in seconds while the verifier's clock is in milliseconds.
 */
const nowS = NOW_MS / 1000;

interface KeyPair {
  readonly privateKey: string;
  readonly certificate: string;
}

/** A throw-away RSA key with a self-signed certificate, standing in for one of Google's. */
function makeKeyPair(folder: string, name: string): KeyPair {
  const keyPath = join(folder, `${name}.key`);
  const certPath = join(folder, `${name}.pem`);
  // Needs the `openssl` program on the PATH, since Node's crypto can make keys but does not issue
  // certificates. `-nodes` leaves the key unencrypted, so `createSign` can use it without a
  // passphrase.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-days",
      "36500",
      "-subj",
      `/CN=${name}`,
      "-set_serial",
      "1",
    ],
    { stdio: "ignore" },
  );
  return { privateKey: readFileSync(keyPath, "utf8"), certificate: readFileSync(certPath, "utf8") };
}

/**
 * The signature is RSA-SHA256 whatever `alg` the header names, so a test can make a header that
 * disagrees with its signature.
 */
function sign(
  privateKey: string,
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
): string {
  // `JSON.stringify` drops undefined properties, so a case with `auth_time: undefined` yields a
  // token without that claim.
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
  const signed = `${part(header)}.${part(claims)}`;
  const signature = createSign("RSA-SHA256").update(signed).sign(privateKey).toString("base64url");
  return `${signed}.${signature}`;
}

/**
 * Sign-in, issue and expiry lie in that order around the fixed clock: 120 seconds ago, 60 seconds
 * ago and 50 minutes ahead.
 */
const goodClaims = {
  iss: `https://securetoken.google.com/${PROJECT}`,
  aud: PROJECT,
  sub: "uid-123",
  iat: nowS - 60,
  auth_time: nowS - 120,
  exp: nowS + 3000,
  email: "siti@example.test",
  email_verified: true,
  firebase: { sign_in_provider: "google.com" },
};

describe("googleIdentityVerifier", () => {
  let folder: string;
  let key: KeyPair;
  let stranger: KeyPair;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "rivela-certs-"));
    key = makeKeyPair(folder, "kid-1");
    stranger = makeKeyPair(folder, "stranger");
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each call gives a fresh verifier with its own clock and download list, so no cached
  // certificate carries over between tests.
  function verifierWithCertificates(maxAge = 3600) {
    let clock = NOW_MS;
    const downloads: string[] = [];
    const verifier = googleIdentityVerifier(PROJECT, {
      now: () => clock,
      fetch: (url) => {
        // `fetch` accepts a string, a URL or a Request, and only the Request needs its `url`
        // property read.
        downloads.push(url instanceof Request ? url.url : url.toString());
        return Promise.resolve(
          new Response(JSON.stringify({ "kid-1": key.certificate }), {
            headers: { "Cache-Control": `public, max-age=${maxAge}, must-revalidate` },
          }),
        );
      },
    });
    return { verifier, downloads, advance: (ms: number) => (clock += ms) };
  }

  it("accepts a token signed by a current key with this project's claims", async () => {
    const { verifier } = verifierWithCertificates();
    const token = sign(key.privateKey, { alg: "RS256", kid: "kid-1" }, goodClaims);
    expect(await verifier.verifyIdToken(token)).toEqual({
      uid: "uid-123",
      email: "siti@example.test",
      emailVerified: true,
      signInProvider: "google.com",
      // When the member last signed in: what an account deletion checks for freshness.
      authTime: nowS - 120,
    });
  });

  // Each row holds header changes, then claim changes. They are merged before signing, so the
  // signature still matches and the refusal must come from the changed value. The row with the old
  // issue time moves `auth_time` along with it, so the sign-in is not later than the issue, and
  // leaves `exp` in the future, so that only the age is wrong.
  it.each([
    ["another project's audience", {}, { aud: "other" }],
    ["another issuer", {}, { iss: "https://securetoken.google.com/other" }],
    ["an expired token", {}, { exp: nowS - 1 }],
    ["an issue time in the future", {}, { iat: nowS + 3600 }],
    ["a sign-in time in the future", {}, { auth_time: nowS + 3600 }],
    ["no sign-in time", {}, { auth_time: undefined }],
    ["no firebase claim", {}, { firebase: undefined }],
    ["an issue time over an hour ago", {}, { iat: nowS - 7200, auth_time: nowS - 7200 }],
    ["an empty subject", {}, { sub: "" }],
    ["an unknown key id", { kid: "kid-9" }, {}],
    ["another algorithm", { alg: "HS256" }, {}],
    ["a token not valid before a later time", {}, { nbf: nowS + 3600 }],
    ["a critical header it does not understand", { crit: ["x-rivela"], "x-rivela": 1 }, {}],
  ])("refuses %s", async (_label, headerChanges, claimChanges) => {
    const { verifier } = verifierWithCertificates();
    const token = sign(
      key.privateKey,
      { alg: "RS256", kid: "kid-1", ...headerChanges },
      { ...goodClaims, ...claimChanges },
    );
    expect(await verifier.verifyIdToken(token)).toBeNull();
  });

  it("refuses a token signed by another key, an unsigned token and garbage", async () => {
    const { verifier } = verifierWithCertificates();
    // The forged token names the published "kid-1", so a certificate is found and only the
    // signature check can refuse it.
    const forged = sign(stranger.privateKey, { alg: "RS256", kid: "kid-1" }, goodClaims);
    const [head, body] = forged.split(".") as [string, string];
    // After the forgery come a token with an empty signature, text without dots, three parts that
    // hold no JSON, and an empty text.
    for (const token of [forged, `${head}.${body}.`, "owner", "a.b.c", ""]) {
      expect(await verifier.verifyIdToken(token)).toBeNull();
    }
  });

  it("keeps the certificates for their max-age and fetches them again afterwards", async () => {
    const { verifier, downloads, advance } = verifierWithCertificates(600);
    const token = sign(key.privateKey, { alg: "RS256", kid: "kid-1" }, goodClaims);
    // Two calls start at once on an empty cache, and the single download expected below shows that
    // they share one request.
    await Promise.all([verifier.verifyIdToken(token), verifier.verifyIdToken(token)]);
    advance(599_000);
    await verifier.verifyIdToken(token);
    expect(downloads).toHaveLength(1);
    // With a max-age of 600 seconds the clock now stands at 601, whereas the check at 599 still
    // used the kept certificates.
    advance(2_000);
    await verifier.verifyIdToken(token);
    expect(downloads).toHaveLength(2);
  });

  it("throws when the certificates cannot be fetched, so an outage is not read as a forgery", async () => {
    const verifier = googleIdentityVerifier(PROJECT, {
      now: () => NOW_MS,
      fetch: () => Promise.resolve(new Response("busy", { status: 503 })),
    });
    const token = sign(key.privateKey, { alg: "RS256", kid: "kid-1" }, goodClaims);
    // The token itself is good, so a null here would wrongly blame it. The call must reject, with
    // the download's status in the message.
    await expect(verifier.verifyIdToken(token)).rejects.toThrow(/503/);
  });
});

/*
 * Checks the service account token source without a network: a key pair made at load signs, a fake
 * `fetch` plays the token endpoint, and a settable clock decides when the cached token runs out.
 * Key files are written to temporary folders because the code under test reads its key from a
 * path.
 */
import { createVerify, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serviceAccountTokens } from "./admin";

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });

function keyFile(content: object): string {
  const path = join(mkdtempSync(join(tmpdir(), "rivela-sa-")), "key.json");
  writeFileSync(path, JSON.stringify(content));
  return path;
}

describe("serviceAccountTokens", () => {
  it("trades a signed assertion for a token and keeps it until shortly before it expires", async () => {
    const file = keyFile({
      client_email: "rivela@project.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
    });
    const asked: URLSearchParams[] = [];
    let now = Date.parse("2025-03-01T08:00:00Z");
    // Tokens are numbered by request, so "token-2" proves a second request and a repeated
    // "token-1" proves the cache was used.
    const fetch = ((_url: string, init: RequestInit) => {
      asked.push(new URLSearchParams(init.body as string));
      return Promise.resolve(
        Response.json({ access_token: `token-${asked.length}`, expires_in: 3600 }),
      );
    }) as typeof globalThis.fetch;
    const tokens = serviceAccountTokens(file, { fetch, now: () => now });

    expect(await tokens()).toBe("token-1");
    const assertion = asked[0]!.get("assertion")!;
    const [header, claims, signature] = assertion.split(".");
    // The signature covers the encoded text `header.claims`, so the parts are joined again as
    // sent, not decoded and re-encoded.
    const verified = createVerify("RSA-SHA256")
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature!, "base64url"));
    expect(verified).toBe(true);
    expect(JSON.parse(Buffer.from(claims!, "base64url").toString())).toMatchObject({
      iss: "rivela@project.iam.gserviceaccount.com",
      aud: "https://oauth2.googleapis.com/token",
      scope: expect.stringContaining("identitytoolkit") as unknown,
    });
    expect(asked[0]!.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");

    // A 3600 second lifetime less the 60 second margin keeps the token for 59 minutes: at 58 it is
    // reused, at 60 it is replaced.
    now += 58 * 60_000;
    expect(await tokens()).toBe("token-1");
    now += 2 * 60_000;
    expect(await tokens()).toBe("token-2");
  });

  // The throw is synchronous and comes before any token function is returned, so no `await` is
  // needed.
  it("refuses a file that is no service account key at start", () => {
    expect(() => serviceAccountTokens(keyFile({ type: "authorized_user" }))).toThrow(
      "not a service account key",
    );
  });
});

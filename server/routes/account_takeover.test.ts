/*
 * Plays the backend against a running Auth emulator to see who ends up holding a member record
 * when a Firebase account exists for the same address. Sessions come from the emulator over HTTP,
 * backend calls go through Fastify's inject, and mailed links are read from the outbox table. The
 * backend starts with an empty in-memory database for each test, while emulator accounts are not
 * cleared here, so the addresses carry a random UUID to keep tests apart.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { buildServer, type RivelaServer } from "../app";
import { emulatorIdentityVerifier } from "../firebase/emulator_identity";
import { serverSettingsFrom } from "../settings";
import { TEST_ENV } from "../test_support/test_env";

/**
 * Account takeover through Firebase identities, played end to end against the Auth emulator:
 * somebody signs up in Firebase with another person's address and tries to reach that person's
 * backend account.
 */

const origin = inject("authEmulatorOrigin");
/**
 * Vitest's inject returns what a global setup provided, so the emulator has to be running before
 * this module is loaded.
 */
const projectId = inject("authEmulatorProjectId");
const API = "/api/mobile/nasabah";
const OWNER_PASSWORD = "Rahasia#2024";
const NEW_PASSWORD = "Baru#Rahasia2025";

interface FirebaseSession {
  readonly uid: string;
  readonly idToken: string;
}

/**
 * Sign-up and sign-in take the same body and differ in the endpoint name. returnSecureToken asks
 * for the idToken that mirror later sends to the backend.
 */
async function emulator(name: "signUp" | "signInWithPassword", email: string, password: string) {
  const answer = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:${name}?key=local`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  // Stops the test here if the emulator refuses, instead of later with an undefined token.
  expect(answer.ok).toBe(true);
  const body = (await answer.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken } satisfies FirebaseSession;
}

let server: RivelaServer;
beforeEach(async () => {
  // publicOrigin ends up in the mailed links, and resetThroughMail sends that same origin back as
  // its Origin header.
  server = await buildServer({
    settings: serverSettingsFrom(TEST_ENV, {
      databasePath: ":memory:",
      staticDir: null,
      publicOrigin: "http://127.0.0.1:8080",
    }),
    identity: emulatorIdentityVerifier(origin, projectId),
  });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Parses the answer as JSON, so the HTML pages behind mailed links are requested through
 * server.app.inject instead.
 */
async function api(
  method: "GET" | "POST" | "PATCH",
  path: string,
  body?: object,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await server.app.inject({
    method,
    url: `${API}${path}`,
    ...(body === undefined ? {} : { payload: body }),
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: answer.statusCode, body: answer.json() };
}

/**
 * Mirrors the session under a fixed foreign name; without `token` the Firebase ID token is the
 * sole proof sent.
 */
function mirror(session: FirebaseSession, email: string, token?: string) {
  return api(
    "POST",
    "/mirror-profile",
    {
      firebase_uid: session.uid,
      email,
      user_name: "penyerobot",
      nama_lengkap: "Penyerobot",
      saldo: 0,
      provider: "password",
      device_name: "rivela-mobile",
      firebase_id_token: session.idToken,
    },
    token,
  );
}

/** The link of the newest mail to `email`, opened as the member's browser would. */
function lastLink(email: string): URL {
  // One address can receive several mails, so the order decides which link comes back. Without a
  // mail, get returns undefined and reading row.link fails the test.
  const row = server.ctx.db
    .prepare("SELECT link FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 1")
    .get(email) as { link: string };
  return new URL(row.link);
}

/**
 * Goes through the whole reset as the owner would: request the mail, take the token from its link,
 * post the form with the link's own origin.
 */
async function resetThroughMail(email: string): Promise<void> {
  expect((await api("POST", "/password-reset", { identifier: email, email })).status).toBe(200);
  const link = lastLink(email);
  const answer = await server.app.inject({
    method: "POST",
    url: link.pathname,
    headers: { "content-type": "application/x-www-form-urlencoded", origin: link.origin },
    payload: new URLSearchParams({
      token: link.searchParams.get("token")!,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    }).toString(),
  });
  // Saved, and redirected to the result page.
  expect(answer.statusCode).toBe(303);
}

/**
 * Compares with email_lower without lower-casing, so the address passed in must already be in
 * lower case.
 */
function member(email: string): Record<string, unknown> | undefined {
  return server.ctx.db.prepare("SELECT * FROM nasabah WHERE email_lower = ?").get(email) as
    Record<string, unknown> | undefined;
}

describe("a Firebase account made with somebody else's address", () => {
  it("never gets a member, before or after the owner registers, resets and verifies", async () => {
    const email = `sinta-${randomUUID()}@contoh.id`;
    const squatter = await emulator("signUp", email, "squat-12345");

    // No member exists yet, so this shows that an unproven address cannot create one either.
    const early = await mirror(squatter, email);
    expect(early.status).toBe(403);
    expect(early.body.message).toMatch(/belum terverifikasi/);
    expect(early.body).not.toHaveProperty("access_token");
    expect(member(email)).toBeUndefined();

    // The owner registers at the backend as if nothing had happened.
    const registered = await api("POST", "/register", {
      nama: "Sinta",
      username: `sinta${randomUUID().slice(0, 8)}`,
      email,
      password: OWNER_PASSWORD,
      konfirmasi_password: OWNER_PASSWORD,
      alamat: "",
      no_hp: "081234567890",
    });
    expect(registered.status).toBe(201);
    // Must be read before the reset, whose mail would then be the newest one.
    const verify = lastLink(email);
    expect(
      (await server.app.inject({ url: `${verify.pathname}${verify.search}` })).statusCode,
    ).toBe(200);
    await resetThroughMail(email);

    // The backend's reset leaves the emulator's password alone, so this sign-in still works and
    // yields a valid session. The refusal has to come from the backend.
    const again = await mirror(await emulator("signInWithPassword", email, "squat-12345"), email);
    expect(again.status).toBe(403);
    expect(again.body).not.toHaveProperty("access_token");
    expect(member(email)?.firebase_uid).toBeNull();

    const owner = await api("POST", "/verify-login", { identifier: email, password: NEW_PASSWORD });
    expect(owner.status).toBe(200);
  });

  it("loses a hand-over it won to the owner's reset, with every token it was given", async () => {
    const email = `fira-${randomUUID()}@contoh.id`;
    const at = new Date().toISOString();
    // Inserted directly: a verified member without a password hash, waiting for a Firebase account
    // to take over.
    server.ctx.db
      .prepare(
        `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap,
                              email_verified_at, password_state, saldo, created_at, updated_at)
         VALUES (?, ?, 'fira', 'fira', 'Fira', ?, 'firebase-auth-pending', 0, ?, ?)`,
      )
      .run(email, email, at, at, at);

    // Whoever creates the Firebase account for the address first gets the hand-over: the
    // backend cannot tell who that was.
    const first = await emulator("signUp", email, "first-12345");
    // The pending state is what differs from the test above; here an unproven address is let in.
    const handedOver = await mirror(first, email);
    expect(handedOver.status).toBe(200);
    const token = handedOver.body.access_token as string;
    const marker = await api(
      "PATCH",
      "/password-marker",
      { email, firebase_uid: first.uid },
      token,
    );
    expect(marker.status).toBe(200);
    // The link is recorded as unproven, and the reset below is expected to undo exactly such a
    // link.
    expect(member(email)).toMatchObject({ firebase_uid: first.uid, firebase_link_proven: 0 });

    await resetThroughMail(email);
    expect(member(email)).toMatchObject({ firebase_uid: null, password_state: null });
    // The token worked for the marker call, so a 401 here means the reset ended it.
    expect((await api("GET", "/profile", undefined, token)).status).toBe(401);
    // With the pending state cleared as well, the same Firebase account finds no hand-over left to
    // claim.
    const again = await mirror(await emulator("signInWithPassword", email, "first-12345"), email);
    expect(again.status).toBe(403);
    expect(again.body).not.toHaveProperty("access_token");
    expect(
      (await api("POST", "/verify-login", { identifier: email, password: NEW_PASSWORD })).status,
    ).toBe(200);
  });

  it("cannot be faked with an unsigned token for a known uid and another address", async () => {
    const email = `gina-${randomUUID()}@contoh.id`;
    const owner = await emulator("signUp", email, "gina-12345");
    const [head, body] = owner.idToken.split(".") as [string, string];
    const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as object;
    // Keeps the header and the real uid, swaps the e-mail claim and leaves the signature empty
    // after the last dot. Emulator tokens are unsigned too, so the format does not give the change
    // away.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, email: "x@contoh.id" })).toString("base64url")}.`;
    const answer = await mirror({ uid: owner.uid, idToken: forged }, "x@contoh.id");
    // Body and claims agree on the address, so the 401 is about the token itself and not about a
    // mismatch, which would be a 403.
    expect(answer.status).toBe(401);
  });
});

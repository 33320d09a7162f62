/*
 * Runs the REST admin client against two live servers: the Auth emulator, and this project's own
 * server on a loopback port, which plays Firestore over an in-memory database. Each test plants
 * its data, deletes through the client over HTTP, then looks into the stores directly to see what
 * is left. The server is shared by the tests, and random ids keep their users and documents apart.
 * The emulator's origin and project id are injected, so the Vitest setup has to provide them.
 */
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildServer, type RivelaServer } from "../app";
import { readDocument, writeDocument } from "../devstack/firestore/store";
import { localStandIns } from "../devstack/stand_ins";
import { serverSettingsFrom } from "../settings";
import { restFirebaseAdmin } from "./admin";
import { firebaseAdminFor } from "./select";

const emulatorOrigin = inject("authEmulatorOrigin");
const projectId = inject("authEmulatorProjectId");
const SECRET = "stand-in-admin-secret";

describe("Firebase admin calls against the Auth emulator and the Firestore stand-in", () => {
  let server: RivelaServer;
  let origin: string;

  beforeAll(async () => {
    server = await buildServer({
      standIns: localStandIns(),
      settings: serverSettingsFrom(
        {},
        {
          databasePath: ":memory:",
          staticDir: null,
          firebaseProjectId: projectId,
          firestoreAdminToken: SECRET,
        },
      ),
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after `listen` has
    // resolved.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await server.app.close();
  });

  // The random address keeps sign-ups from colliding in an emulator that may hold users from other
  // tests.
  async function emulatorUser(): Promise<string> {
    const answer = await fetch(
      `${emulatorOrigin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: `${randomUUID()}@contoh.id`, password: "Rahasia#2024" }),
      },
    );
    return ((await answer.json()) as { localId: string }).localId;
  }

  // The owner credential allows a lookup by uid without the user's own ID token. For an unknown
  // uid the answer has no `users` array, which is what the result rests on.
  async function emulatorKnows(uid: string): Promise<boolean> {
    const answer = await fetch(
      `${emulatorOrigin}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
        body: JSON.stringify({ localId: [uid] }),
      },
    );
    return Array.isArray(((await answer.json()) as { users?: unknown[] }).users);
  }

  function documentName(uid: string): string {
    return `projects/${projectId}/databases/(default)/documents/users/${uid}`;
  }

  // Writes straight to the database, so only the delete under test goes through HTTP and its
  // credential check.
  function storeDocument(uid: string): void {
    const stamp = new Date().toISOString();
    writeDocument(server.ctx.db, {
      name: documentName(uid),
      collection: "users",
      docId: uid,
      fields: { uid: { stringValue: uid } },
      createTime: stamp,
      updateTime: stamp,
    });
  }

  it("removes the user and the profile document, and a second run finds nothing to do", async () => {
    const uid = await emulatorUser();
    storeDocument(uid);
    // The server's settings were built before its port was known, so both origins are filled in
    // here.
    const admin = firebaseAdminFor({
      ...server.ctx.settings,
      authEmulatorOrigin: emulatorOrigin,
      publicOrigin: origin,
    });
    // Without this check, the `false` after the delete could also mean that the user never
    // existed.
    expect(await emulatorKnows(uid)).toBe(true);

    await admin.deleteUserDocument(uid);
    await admin.deleteUser(uid);
    expect(readDocument(server.ctx.db, documentName(uid))).toBeNull();
    expect(await emulatorKnows(uid)).toBe(false);

    // The client counts 404 and USER_NOT_FOUND as done, so repeating either call resolves instead
    // of throwing.
    await expect(admin.deleteUserDocument(uid)).resolves.toBeUndefined();
    await expect(admin.deleteUser(uid)).resolves.toBeUndefined();
  });

  it.each([
    ["the emulator's well-known owner credential", "owner"],
    ["a wrong secret", "not-the-secret"],
  ])("the stand-in refuses a delete with %s", async (_case, token) => {
    const uid = randomUUID();
    storeDocument(uid);
    const admin = restFirebaseAdmin({
      projectId,
      authBase: `${emulatorOrigin}/identitytoolkit.googleapis.com`,
      firestoreBase: origin,
      // Not used in this test, because deleting a document asks only for `firestoreToken`.
      authToken: () => Promise.resolve("owner"),
      firestoreToken: () => Promise.resolve(token),
    });
    // The status has to be 403: the client would take a 404 for an already removed document and
    // resolve.
    await expect(admin.deleteUserDocument(uid)).rejects.toThrow(/403/);
    expect(readDocument(server.ctx.db, documentName(uid))).not.toBeNull();
  });
});

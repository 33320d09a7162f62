import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { localStandIns } from "../stand_ins";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signOut,
  type Auth,
  type User,
} from "firebase/auth";
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  where,
  type Firestore,
} from "firebase/firestore/lite";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { buildServer, type RivelaServer } from "../../app";
import { emulatorIdentityVerifier } from "../../firebase/emulator_identity";
import { serverSettingsFrom } from "../../settings";
import { TEST_ENV } from "../../test_support/test_env";

const emulatorOrigin = inject("authEmulatorOrigin");
const projectId = inject("authEmulatorProjectId");

/**
 * Falls back to the error's text, so a failure without a code never equals "permission-denied".
 */
function errorCode(error: unknown): string {
  return (error as { code?: string }).code ?? String(error);
}

describe("Firestore stand-in driven by the real firebase/firestore/lite SDK", () => {
  let server: RivelaServer;
  let port: number;
  let app: FirebaseApp;
  let auth: Auth;
  let db: Firestore;

  // The order matters: the server must listen before its port is known, and the SDK has to be
  // pointed at that port before its first Firestore request.
  beforeAll(async () => {
    // Refusals are what these tests expect; the SDK would log each one as a warning.
    setLogLevel("silent");
    // The verifier and the settings name the same project as the SDK app below; a different id
    // would turn the members' tokens and document paths into those of a foreign project.
    server = await buildServer({
      standIns: localStandIns(),
      settings: serverSettingsFrom(TEST_ENV, {
        databasePath: ":memory:",
        staticDir: null,
        firebaseProjectId: projectId,
      }),
      identity: emulatorIdentityVerifier(emulatorOrigin, projectId),
    });
    // The SDK needs a real socket, so app.inject would not do. Port 0 lets the OS pick a free one,
    // which is read back on the next line.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as AddressInfo).port;
    app = initializeApp({ apiKey: "local-key", projectId, appId: "local" }, `fs-${randomUUID()}`);
    auth = getAuth(app);
    connectAuthEmulator(auth, emulatorOrigin, { disableWarnings: true });
    db = getFirestore(app);
    connectFirestoreEmulator(db, "127.0.0.1", port);
  });
  afterAll(async () => {
    await signOut(auth);
    await deleteApp(app);
    await server.app.close();
  });
  // Creating an account also signs it in, so without this a test would begin as the last member of
  // the one before.
  beforeEach(async () => {
    await signOut(auth);
  });

  // Leaves the new member signed in, in place of whoever was before. It creates the account only:
  // no document exists under users until a test writes one.
  async function newMember(): Promise<{ user: User; email: string }> {
    const email = `member-${randomUUID()}@example.test`;
    const { user } = await createUserWithEmailAndPassword(auth, email, "rahasia-123");
    return { user, email };
  }

  it("reads, creates and merges the signed-in member's own document", async () => {
    const { user, email } = await newMember();
    const ref = doc(db, "users", user.uid);
    // A missing document of one's own is an ordinary empty answer, not a refusal, so an app can
    // tell a first sign-in from a denied one.
    expect((await getDoc(ref)).exists()).toBe(false);

    await setDoc(
      ref,
      {
        uid: user.uid,
        email,
        user_name: "Budi",
        user_name_lowercase: "budi",
        saldo: 0,
        alamat: "",
        address: { city: "Bandung", rt: 3 },
        created_at: serverTimestamp(),
        updated_at: serverTimestamp(),
      },
      { merge: true },
    );
    // Merging goes into nested maps: { city: "Bandung", rt: 3 } with { rt: 4 } keeps the city and
    // changes rt alone. Fields not named here, such as user_name and alamat, must stay as the
    // first write left them.
    await setDoc(
      ref,
      { saldo: 15000.5, provider: "password", address: { rt: 4 }, updated_at: serverTimestamp() },
      { merge: true },
    );

    const snapshot = await getDoc(ref);
    expect(snapshot.exists()).toBe(true);
    const data = snapshot.data()!;
    expect(data).toMatchObject({
      uid: user.uid,
      email,
      user_name: "Budi",
      saldo: 15000.5,
      provider: "password",
      alamat: "",
      address: { city: "Bandung", rt: 4 },
    });
    // The SDK sends serverTimestamp() as an instruction, not a value, so getting a Timestamp back
    // shows that the server filled in the time itself.
    expect(data.created_at).toBeInstanceOf(Timestamp);
    // Equality is allowed because both writes can fall within the same millisecond.
    expect((data.updated_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (data.created_at as Timestamp).toMillis(),
    );
  });

  it("refuses other members' documents, deletes and a profile naming another uid", async () => {
    const first = await newMember();
    await setDoc(doc(db, "users", first.user.uid), { email: first.email }, { merge: true });
    await signOut(auth);
    const second = await newMember();

    // From here the second member is signed in. The attempts are functions so that each request
    // starts only when the loop awaits it; promises made up front could reject before anything
    // handles them. The third targets the member's own document, so only the uid inside it can be
    // the reason, and the last shows that even one's own document cannot be deleted.
    const refusals = [
      () => getDoc(doc(db, "users", first.user.uid)),
      () => setDoc(doc(db, "users", first.user.uid), { saldo: 1 }, { merge: true }),
      () => setDoc(doc(db, "users", second.user.uid), { uid: first.user.uid }, { merge: true }),
      () => getDoc(doc(db, "other", second.user.uid)),
      () => deleteDoc(doc(db, "users", second.user.uid)),
    ];
    for (const attempt of refusals) {
      await expect(attempt()).rejects.toSatisfy(
        (error) => errorCode(error) === "permission-denied",
      );
    }
    await signOut(auth);
    // With no user there is no ID token to send, so even a uid that is known exactly opens
    // nothing.
    await expect(getDoc(doc(db, "users", second.user.uid))).rejects.toSatisfy(
      (error) => errorCode(error) === "permission-denied",
    );
  });

  it("takes the profile snapshot after a change of e-mail as a whole", async () => {
    const { user, email } = await newMember();
    const ref = doc(db, "users", user.uid);
    // Written without merge, so this replaces the whole document and sets a known state for the
    // snapshot to change.
    await setDoc(ref, { uid: user.uid, email, user_name: "lama", user_name_lowercase: "lama" });
    // The backend took the new address; the Firebase account still signs in with the old one.
    const newEmail = `baru-${randomUUID()}@example.test`;
    // The e-mail written here differs from the one in the member's token. It must pass all the
    // same, since uid is what ties the document to its owner.
    await setDoc(
      ref,
      {
        uid: user.uid,
        email: newEmail,
        user_name: "Baru",
        user_name_lowercase: "baru",
        nama_lengkap: "Nama Baru",
        alamat: "Jl. Baru 1",
        updated_at: serverTimestamp(),
      },
      { merge: true },
    );
    expect((await getDoc(ref)).data()).toMatchObject({
      email: newEmail,
      user_name: "Baru",
      nama_lengkap: "Nama Baru",
      alamat: "Jl. Baru 1",
    });
    // Document and account now hold different addresses, which is the state this test is about.
    expect(user.email).toBe(email);
  });

  it("answers the signed-out username query with the e-mail alone", async () => {
    const { user, email } = await newMember();
    // Documents of earlier tests remain in the database, so the name needs a random part to match
    // one member only.
    const userName = `siti-${randomUUID().slice(0, 8)}`;
    await setDoc(
      doc(db, "users", user.uid),
      { uid: user.uid, email, user_name_lowercase: userName, no_hp: "0812" },
      { merge: true },
    );
    await signOut(auth);

    const users = collection(db, "users");
    const found = await getDocs(
      query(users, where("user_name_lowercase", "==", userName), limit(1)),
    );
    // The exact comparison matters: the stored document also has uid, user_name_lowercase and
    // no_hp, and none of them may reach a signed-out caller.
    expect(found.docs.map((row) => row.data())).toEqual([{ email }]);
    // A result row carries a document name as well as fields, so its id must not give away the uid
    // either.
    expect(found.docs[0]!.id).not.toBe(user.uid);

    // An unknown name is an empty result, not an error.
    const none = await getDocs(
      query(users, where("user_name_lowercase", "==", "nobody"), limit(1)),
    );
    expect(none.empty).toBe(true);

    // Each query leaves the permitted shape in one point: a limit of 2, no limit, another field,
    // another operator. Any of them could return more than the one e-mail that belongs to a name
    // already known.
    const widerQueries = [
      query(users, where("user_name_lowercase", "==", userName), limit(2)),
      query(users, where("user_name_lowercase", "==", userName)),
      query(users, where("email", "==", email), limit(1)),
      query(users, where("user_name_lowercase", ">=", ""), limit(1)),
    ];
    for (const wider of widerQueries) {
      await expect(getDocs(wider)).rejects.toSatisfy(
        (error) => errorCode(error) === "permission-denied",
      );
    }
  });

  it("keeps a username to the member who holds it", async () => {
    const userName = `rina-${randomUUID().slice(0, 8)}`;
    const holder = await newMember();
    const holderDoc = doc(db, "users", holder.user.uid);
    await setDoc(
      holderDoc,
      { email: holder.email, user_name_lowercase: userName },
      { merge: true },
    );
    await signOut(auth);

    const squatter = await newMember();
    const squatterDoc = doc(db, "users", squatter.user.uid);
    await expect(
      setDoc(
        squatterDoc,
        { email: squatter.email, user_name_lowercase: userName },
        { merge: true },
      ),
    ).rejects.toSatisfy((error) => errorCode(error) === "permission-denied");
    // The rest of their own document, and a name of their own, stay theirs to write.
    await setDoc(squatterDoc, { email: squatter.email, no_hp: "0813" }, { merge: true });
    // Names are compared whole, so the holder's name with "-2" added is a different one and free
    // to take.
    await setDoc(squatterDoc, { user_name_lowercase: `${userName}-2` }, { merge: true });
    await signOut(auth);

    // If both documents held the name, limit(1) could return either, and the lookup might hand out
    // the wrong member's e-mail.
    const found = await getDocs(
      query(collection(db, "users"), where("user_name_lowercase", "==", userName), limit(1)),
    );
    expect(found.docs.map((row) => row.data())).toEqual([{ email: holder.email }]);
  });

  describe("over plain HTTP", () => {
    // A function, because port is set in beforeAll, after this describe body has run; a constant
    // would contain "undefined".
    const base = (): string =>
      `http://127.0.0.1:${port}/v1/projects/${projectId}/databases/(default)/documents`;

    // The two codes keep cases apart: credentials that cannot be verified give 401, while the
    // owner token is denied with 403 even though Firebase's own emulators grant it full access.
    it.each([
      ["the emulator's owner token", "Bearer owner", 403, "PERMISSION_DENIED"],
      ["a forged token", "Bearer abc.def.ghi", 401, "UNAUTHENTICATED"],
      ["a malformed header", "Basic eA==", 401, "UNAUTHENTICATED"],
    ])("refuses %s", async (_label, authorization, code, status) => {
      const answer = await fetch(`${base()}:batchGet`, {
        method: "POST",
        headers: { Authorization: authorization, "Content-Type": "text/plain" },
        body: JSON.stringify({
          documents: [`projects/${projectId}/databases/(default)/documents/users/x`],
        }),
      });
      expect(answer.status).toBe(code);
      expect(((await answer.json()) as { error: { status: string } }).error.status).toBe(status);
    });

    it("answers bad bodies and other projects in Firestore's error shape", async () => {
      const { user } = await newMember();
      const token = await user.getIdToken();
      const post = (url: string, body: string) =>
        fetch(url, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "text/plain" },
          body,
        });
      // The member's own document, so a refusal below comes from the body or the URL and not from
      // whose document it is.
      const name = `projects/${projectId}/databases/(default)/documents/users/${user.uid}`;
      // Each case is a URL, a body and the expected status. The malformed ones include a bare 1
      // where Firestore wants a typed value, one value with two types, and a name that is no full
      // resource path. An increment is well formed but not supported, hence 501. The other-project
      // case changes the URL alone, and a body of 3 MiB is expected to give 400 rather than HTTP's
      // usual 413.
      const cases: Array<[string, string, number]> = [
        [`${base()}:commit`, "{not json", 400],
        [
          `${base()}:commit`,
          JSON.stringify({ writes: [{ update: { name, fields: { a: 1 } } }] }),
          400,
        ],
        [
          `${base()}:commit`,
          JSON.stringify({
            writes: [{ update: { name, fields: { a: { stringValue: "x", integerValue: "1" } } } }],
          }),
          400,
        ],
        [
          `${base()}:commit`,
          JSON.stringify({
            writes: [
              {
                update: { name, fields: {} },
                updateTransforms: [{ fieldPath: "n", increment: { integerValue: "1" } }],
              },
            ],
          }),
          501,
        ],
        [
          `${base()}:commit`,
          JSON.stringify({ writes: [{ update: { name: "users/x", fields: {} } }] }),
          400,
        ],
        [`${base()}:batchGet`, JSON.stringify({ documents: [] }), 400],
        [
          `${base().replace(projectId, "other-project")}:batchGet`,
          JSON.stringify({ documents: [name] }),
          403,
        ],
        [`${base()}:commit`, "x".repeat(3 * 1024 * 1024), 400],
      ];
      for (const [url, body, status] of cases) {
        const answer = await post(url, body);
        expect(answer.status, body.slice(0, 60)).toBe(status);
        const error = ((await answer.json()) as { error: { code: number; status: string } }).error;
        // Firestore's error body repeats the HTTP status as a number, so the two must agree.
        expect(error.code).toBe(status);
      }
      // None of the refused commits may leave a trace. The increment case shows why: its update
      // part is valid by itself, and applying it before refusing the transform would have created
      // this document.
      const untouched = await fetch(`${base()}/users/${user.uid}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(untouched.status).toBe(404);
    });

    it("answers preflights for local origins only", async () => {
      // Node's fetch lets a caller set Origin, which a browser would not, so both kinds of page
      // can be imitated here.
      const preflight = (origin: string) =>
        fetch(`${base()}:runQuery`, {
          method: "OPTIONS",
          headers: {
            Origin: origin,
            "Access-Control-Request-Method": "POST",
            "Access-Control-Request-Headers": "authorization,content-type,x-goog-api-client",
          },
        });
      // Another port makes another origin, so a page from a local dev server needs this answer
      // before its POST with an Authorization header may go out.
      const local = await preflight("http://localhost:5173");
      expect(local.status).toBe(204);
      expect(local.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
      expect(local.headers.get("access-control-allow-headers")).toContain("authorization");

      const foreign = await preflight("https://evil.example");
      expect(foreign.status).toBe(403);
      // The missing header is what makes a browser block the page, whatever the status says.
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    });
  });
});

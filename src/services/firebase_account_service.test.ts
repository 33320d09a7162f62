/*
 * Exercises FirebaseAccountService against a test platform whose backend, Firebase and Google
 * client are scripted per test. Each test calls the service and then examines what it returned or
 * threw, which requests were sent, what was written to Firestore or which lines were logged. State
 * lives in one module variable that is rebuilt before each test, and small helpers script the
 * usual backend answers on it. The groups follow the flow from the backend check through look-up,
 * verification gate, password states and migration to the upsert, then Google, sign-out, reset and
 * snapshot.
 */
import bcrypt from "bcryptjs";
import { beforeEach, describe, expect, it } from "vitest";
import { AuthException, GoogleSignInPlatformError, ServiceException } from "../platform/firebase";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import type { ScriptedAnswer, UncheckedAnswer } from "../testing/scripted_backend";
import { EmailNotVerifiedException, FirebaseAccountService } from "./firebase_account_service";
import { presentText, type JsonObject } from "../base/json";
import { RivelaApiException, RivelaApiService } from "./rivela_api_service";

/**
 * These keys name a method and a path. The same string serves to script an answer and to find the
 * requests seen, so it must match what RivelaApiService sends.
 */
const VERIFY = "POST /mobile/nasabah/verify-login";
const LOOKUP = "GET /mobile/nasabah/lookup";
const MIRROR = "POST /mobile/nasabah/mirror-profile";
const PROFILE = "GET /mobile/nasabah/profile";
const MARKER = "PATCH /mobile/nasabah/password-marker";
const LOGOUT = "POST /mobile/nasabah/logout";
const RESET = "POST /mobile/nasabah/password-reset";

const SITI = "siti@example.com";
const PASSWORD = "Rahasia#2024";

/**
 * The helpers read this variable when they are called. A test that installs its own platform must
 * therefore do so before scripting any answers, or the answers land on the discarded one.
 */
let t: AccountTestPlatform;

beforeEach(() => {
  t = installAccountTestPlatform({ settings: { GOOGLE_CLIENT_ID: "web-client.apps" } });
});

/** The backend refuses the password itself, which sends the sign-in on to Firebase. */
function backendRejectsPassword(): void {
  t.backend.on(VERIFY, { status: 401, body: { message: "Email/username atau password salah." } });
}

// The account flows are scripted with only the parts of records each step reads, so most
// answers here go unchecked; the real answers of these routes are covered by the contract
// suite against the backend itself.

/** Look-ups answer from a table of members keyed by e-mail and by username. */
function members(...records: JsonObject[]): void {
  t.backend.onUnchecked(LOOKUP, (request) => {
    const wanted = (request.query["identifier"] ?? "").toLowerCase();
    const byEmail = request.query["include_email_match"] === "1";
    const found = records.find(
      (record) =>
        presentText(record["user_name"])?.toLowerCase() === wanted ||
        (byEmail && presentText(record["email"])?.toLowerCase() === wanted),
    );
    return { status: 200, body: { data: found ?? null } };
  });
}

/** The mirror issues a token and answers with the backend's balance. */
function mirrorAnswers(saldo: number | null = 0, token = "token-from-mirror"): void {
  // With null the reply carries a record without a saldo key, so the sync skips its second
  // Firestore write and the document keeps the balance it had. A token is issued in both cases.
  const data: JsonObject = saldo === null ? { email: SITI } : { saldo };
  t.backend.onUnchecked(MIRROR, { status: 200, body: { access_token: token, data } });
}

function profileAnswers(record: JsonObject | null): void {
  t.backend.onUnchecked(PROFILE, { status: 200, body: { data: record } });
}

/**
 * By default the member passes the verification gate and the stored password is a Firebase marker,
 * so a refused sign-in is not migrated. Tests for migration or the gate must override password or
 * email_verified_at; the overrides are spread last and win.
 */
function siti(overrides: JsonObject = {}): JsonObject {
  return {
    id_nasabah: 7,
    email: SITI,
    user_name: "siti",
    nama_lengkap: "Siti Aminah",
    alamat: "Jl. Melati 3",
    no_hp: "081234",
    saldo: 15000,
    email_verified_at: "2025-01-01T00:00:00Z",
    google_id: null,
    password: "firebase-auth:uid-1",
    ...overrides,
  };
}

/**
 * Hands back the error itself, so a test can check its class, its fields or its identity. The
 * final throw sits outside the try, otherwise a promise that resolved would have this complaint
 * returned as its rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}

describe("signInWithEmailOrUsername: the backend's answer decides the path", () => {
  const cases: {
    name: string;
    answer: UncheckedAnswer;
    identifier?: string;
    check: (outcome: { result?: JsonObject; error?: unknown }) => void;
  }[] = [
    {
      name: "200 returns the backend's user and never touches Firebase",
      answer: {
        status: 200,
        body: { access_token: "tok-1", user: { email: SITI, id_nasabah: 7 } },
      },
      // The empty look-up list shows that a backend success ends the flow at once: no member
      // search, no Firebase session.
      check: ({ result }) => {
        expect(result).toEqual({ email: SITI, id_nasabah: 7 });
        expect(RivelaApiService.authToken).toBe("tok-1");
        expect(t.firebase.auth.currentUser()).toBeNull();
        expect(t.backend.seen(LOOKUP)).toHaveLength(0);
      },
    },
    {
      name: "200 without a user object yields an empty record",
      answer: { status: 200, body: { access_token: "tok-1" } },
      check: ({ result }) => expect(result).toEqual({}),
    },
    {
      name: "403 with the unverified text (any case) raises with the body's e-mail",
      answer: {
        status: 403,
        body: { message: "EMAIL BELUM DIVERIFIKASI, cek inbox.", email: "Siti@Example.com" },
      },
      identifier: "siti",
      // The address from the body keeps its capitals here, since it goes through presentText
      // alone. The gate on the Firebase path lower-cases instead, as a later test expects.
      check: ({ error }) => {
        expect(error).toBeInstanceOf(EmailNotVerifiedException);
        expect((error as EmailNotVerifiedException).email).toBe("Siti@Example.com");
      },
    },
    {
      name: "403 with the unverified text and no e-mail in the body uses the identifier",
      answer: { status: 403, body: { message: "Email belum diverifikasi." } },
      identifier: "  siti  ",
      check: ({ error }) => expect((error as EmailNotVerifiedException).email).toBe("siti"),
    },
    {
      name: "403 with another text is the backend's error",
      answer: { status: 403, body: { message: "Akun diblokir." } },
      check: ({ error }) => {
        expect(error).toBeInstanceOf(RivelaApiException);
        expect(error).toMatchObject({ statusCode: 403, message: "Akun diblokir." });
      },
    },
    {
      name: "500 is the backend's error, unchanged",
      answer: { status: 500, body: {} },
      check: ({ error }) =>
        expect(error).toMatchObject({
          statusCode: 500,
          message: "Request Rivela gagal (HTTP 500).",
        }),
    },
    {
      name: "a time-out is the REST client's time-out error, without Firebase",
      answer: { fail: "timeout" },
      // No response means a null status. That is neither 403 nor 401, so the error is rethrown;
      // going on to Firebase would have produced a look-up request.
      check: ({ error }) => {
        expect(error).toMatchObject({
          statusCode: null,
          message: "Server Rivela terlalu lama memproses request. Coba lagi beberapa saat.",
        });
        expect(t.backend.seen(LOOKUP)).toHaveLength(0);
      },
    },
    {
      name: "an unreachable server is the connection error",
      answer: { fail: "connection" },
      check: ({ error }) =>
        expect(error).toMatchObject({
          statusCode: null,
          message:
            "Tidak bisa terhubung ke server Rivela. Periksa koneksi internet atau server hosting.",
        }),
    },
  ];

  it.each(cases)("$name", async ({ answer, identifier, check }) => {
    t.backend.onUnchecked(VERIFY, answer);
    // The check runs inside the try, so when it fails, the catch runs it again with that failure
    // as the error. No row accepts an assertion failure as its error, so the test still fails, but
    // the message shown comes from the second run.
    try {
      check({
        result: await FirebaseAccountService.signInWithEmailOrUsername(
          identifier ?? SITI,
          PASSWORD,
        ),
      });
    } catch (error) {
      check({ error });
    }
  });

  it("401 signs in through Firebase, takes the mirror's token and returns the fresh record", async () => {
    backendRejectsPassword();
    members(siti());
    t.firebase.auth.addAccount({ email: SITI, password: PASSWORD, uid: "uid-siti" });
    mirrorAnswers(15000);
    // The mirror says 15000 and the profile request 16000, so the expected 16000 proves that the
    // returned record comes from the request made after the mirror.
    profileAnswers(siti({ saldo: 16000 }));

    const record = await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);

    expect(record["saldo"]).toBe(16000);
    expect(RivelaApiService.authToken).toBe("token-from-mirror");
    expect(t.firebase.auth.currentUser()?.uid).toBe("uid-siti");
    expect(t.backend.seen(PROFILE)[0]?.query).toEqual({ email: SITI });
  });

  it("clears the previous member first: session, token, Google, Firebase and cache", async () => {
    await t.keyValue.setString("rivela.session.email", "old@example.com");
    await t.credentials.write("rivela.session.access_token", "old-token");
    RivelaApiService.restoreAuthToken("old-token");
    t.firebase.auth.addAccount({ email: "old@example.com", password: "x" });
    t.firebase.auth.restoreSession("old@example.com");
    // A 500 stops the flow right after the backend check, so the clearing cannot come from a later
    // stage. The null authorization below proves the order: the old token was gone when
    // verify-login went out.
    t.backend.onUnchecked(VERIFY, { status: 500, body: {} });

    await rejection(FirebaseAccountService.signInWithEmailOrUsername(SITI, PASSWORD));

    expect(t.keyValue.entries.size).toBe(0);
    expect(t.credentials.entries.size).toBe(0);
    expect(t.backend.seen(VERIFY)[0]?.authorization).toBeNull();
    expect(RivelaApiService.authToken).toBeNull();
    expect(t.firebase.auth.currentUser()).toBeNull();
    expect(t.firebase.googleSignIn.calls).toEqual(["signOut#0"]);
  });

  it("a failing Google sign-out is logged and retried once with a fresh client", async () => {
    // Two failures are queued, so the retry fails as well. The sign-in still resolves, which shows
    // that Google's sign-out cannot block it; #0 and #1 are the first and the fresh client.
    t.firebase.googleSignIn.signOutFailures.push(new Error("no client"), new Error("again"));
    t.backend.onUnchecked(VERIFY, { status: 200, body: { user: {} } });

    await FirebaseAccountService.signInWithEmailOrUsername(SITI, PASSWORD);

    expect(t.log.lines).toContain("Google account switch sign-out skipped: no client");
    expect(t.firebase.googleSignIn.calls).toEqual(["signOut#0", "signOut#1"]);
  });

  it("401 while Firebase is not configured reports the missing configuration", async () => {
    // The platform must be replaced before the answer is scripted. The sign-in code checks
    // Firebase readiness only after the 401, so the backend gets to judge the password first.
    t = installAccountTestPlatform({ ready: false });
    backendRejectsPassword();
    const error = await rejection(FirebaseAccountService.signInWithEmailOrUsername(SITI, PASSWORD));
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).code).toBe("missing-firebase-config");
  });
});

describe("Firebase path: finding the member's e-mail", () => {
  beforeEach(() => {
    backendRejectsPassword();
    mirrorAnswers();
    profileAnswers(null);
    t.firebase.auth.addAccount({ email: SITI, password: PASSWORD, uid: "uid-siti" });
  });

  it("uses the look-up record's e-mail, lower-cased", async () => {
    members(siti({ email: "  SITI@Example.com " }));
    await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);
    expect(t.firebase.auth.currentUser()?.email).toBe(SITI);
    expect(t.backend.seen(LOOKUP)[0]?.query).toEqual({
      identifier: "siti",
      include_email_match: "1",
    });
  });

  it("without a record, an identifier with @ is the e-mail itself: no username search", async () => {
    members();
    await FirebaseAccountService.signInWithEmailOrUsername("Siti@Example.COM", PASSWORD);
    expect(t.firebase.auth.currentUser()?.email).toBe(SITI);
    // Only the e-mail look-ups (sign-in, then the mirror's fall-back); no username-only search.
    expect(t.backend.seen(LOOKUP).map((r) => r.query["include_email_match"])).toEqual(["1", "1"]);
    expect(t.firebase.firestore.queryCount).toBe(0);
  });

  it("without a record, a username is resolved by the backend's username-only look-up", async () => {
    // The broad look-up finds nothing and the username-only one answers with the address, which
    // forces the second request. The filter on "siti" drops the mirror's own look-up, which is
    // made with the e-mail address.
    t.backend.onUnchecked(LOOKUP, (request) => ({
      status: 200,
      body: { data: request.query["include_email_match"] === "0" ? { email: SITI } : null },
    }));
    await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);
    const bySiti = t.backend.seen(LOOKUP).filter((r) => r.query["identifier"] === "siti");
    expect(bySiti.map((r) => r.query["include_email_match"])).toEqual(["1", "0"]);
    expect(t.firebase.firestore.queryCount).toBe(0);
  });

  it("then by user_name_lowercase in the users collection", async () => {
    members();
    // With no backend record, both look-ups come back empty and the Firestore query is the last
    // source. "SITI" is lower-cased to match the stored "siti", and the stored address is
    // lower-cased in turn.
    t.firebase.firestore.put("users", "uid-siti", {
      email: "Siti@Example.com",
      user_name_lowercase: "siti",
    });
    await FirebaseAccountService.signInWithEmailOrUsername("SITI", PASSWORD);
    expect(t.firebase.auth.currentUser()?.email).toBe(SITI);
  });

  it.each([
    ["nobody knows the username", null],
    ["the users query fails (logged)", new ServiceException("permission-denied", "denied")],
  ])("fails with user-not-found when %s", async (_name, queryFailure) => {
    members();
    // The injected failure hits the Firestore query, the last source. Catching it turns a
    // permission error into the same user-not-found that an unknown name gives, with the cause
    // left to the log.
    if (queryFailure !== null) t.firebase.firestore.failures.failNext("queryEqual", queryFailure);
    const error = await rejection(
      FirebaseAccountService.signInWithEmailOrUsername("ghost", PASSWORD),
    );
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ code: "user-not-found", detail: null });
    // The one account is the one set up in beforeEach: user-not-found came from address
    // resolution, before any sign-in, so no migration created another.
    expect(t.firebase.auth.accountCount).toBe(1);
    if (queryFailure !== null) {
      expect(t.log.lines).toContain(
        "Firestore username lookup skipped: [permission-denied] denied",
      );
    }
  });

  it("a failing look-up is logged and treated as no record", async () => {
    // The 500 answers each look-up, including the mirror's. The sign-in goes on because the
    // identifier holds an @ and is itself the address; a username would have had to come from
    // Firestore.
    t.backend.on(LOOKUP, { status: 500, body: { message: "down" } });
    await FirebaseAccountService.signInWithEmailOrUsername(SITI, PASSWORD);
    expect(t.log.lines).toContain("Laravel nasabah lookup skipped: down");
    expect(t.firebase.auth.currentUser()?.email).toBe(SITI);
  });
});

describe("the verification gate", () => {
  // An absent key and a null value are different answers: without the key the record says nothing
  // about verification and the member passes, while null or blanks hold the member back. A blank
  // Google id counts as none.
  it.each<[string, JsonObject | null, boolean]>([
    ["no record", null, false],
    ["no email_verified_at key", { email: SITI }, false],
    ["key with null, no Google id", { email_verified_at: null }, true],
    ["key with blanks, Google id blank", { email_verified_at: "  ", google_id: " " }, true],
    ["key with null but a Google id", { email_verified_at: null, google_id: "g-1" }, false],
    ["verified", { email_verified_at: "2025-01-01" }, false],
  ])("%s → held back: %s", (_name, record, held) => {
    expect(FirebaseAccountService._emailNeedsVerification(record)).toBe(held);
  });

  it("holds an unverified member back before any Firebase call", async () => {
    backendRejectsPassword();
    // Firebase would accept this password, so only the gate can stop the sign-in. The absence of a
    // session and of writes shows that it ran first, and the address comes back lower-cased.
    members(siti({ email: "Siti@Example.com", email_verified_at: "" }));
    t.firebase.auth.addAccount({ email: SITI, password: PASSWORD });
    const error = await rejection(
      FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD),
    );
    expect(error).toBeInstanceOf(EmailNotVerifiedException);
    expect((error as EmailNotVerifiedException).email).toBe(SITI);
    expect(t.firebase.auth.currentUser()).toBeNull();
    expect(t.firebase.firestore.writes).toHaveLength(0);
  });
});

describe("password states", () => {
  // Cost 4 is the lowest bcryptjs uses, which keeps the hashing quick. The rows share this one
  // hash.
  const hash = bcrypt.hashSync(PASSWORD, 4);
  // stored is the password value in the backend's record, firebasePassword the one Firebase holds,
  // with null for no account at all; marker says whether one password-marker request is expected.
  // In the $2y$ row, slice(4) cuts the four-character prefix from the hash and $2y$ takes its
  // place, leaving cost, salt and digest as they were. The "$2a$99$" row has the usual 60
  // characters, 7 + 53, but a cost above bcrypt's limit of 31.
  const cases: {
    name: string;
    stored: string | null;
    firebasePassword: string | null;
    typed: string;
    /** "signed-in", "migrated", or the code of the AuthException raised. */
    outcome: string;
    marker: boolean;
  }[] = [
    {
      name: "pending + right password",
      stored: "firebase-auth-pending",
      firebasePassword: PASSWORD,
      typed: PASSWORD,
      outcome: "signed-in",
      marker: true,
    },
    {
      name: "pending + wrong password",
      stored: "firebase-auth-pending",
      firebasePassword: PASSWORD,
      typed: "Salah#123",
      outcome: "wrong-password",
      marker: false,
    },
    {
      name: "managed + right password",
      stored: "firebase-auth:uid-9",
      firebasePassword: PASSWORD,
      typed: PASSWORD,
      outcome: "signed-in",
      marker: false,
    },
    {
      name: "managed + wrong password, no Firebase account",
      stored: "firebase-auth:uid-9",
      firebasePassword: null,
      typed: PASSWORD,
      outcome: "user-not-found",
      marker: false,
    },
    {
      name: "bcrypt $2y$ + right password",
      stored: `$2y$${hash.slice(4)}`,
      firebasePassword: null,
      typed: PASSWORD,
      outcome: "migrated",
      marker: true,
    },
    {
      name: "bcrypt $2b$ + wrong password",
      stored: hash,
      firebasePassword: null,
      typed: "Salah#123",
      outcome: "user-not-found",
      marker: false,
    },
    {
      name: "bcrypt hash typed as the password",
      stored: hash,
      firebasePassword: null,
      typed: hash,
      outcome: "user-not-found",
      marker: false,
    },
    {
      name: "malformed bcrypt hash",
      stored: "$2a$99$" + "x".repeat(53),
      firebasePassword: null,
      typed: PASSWORD,
      outcome: "user-not-found",
      marker: false,
    },
    {
      name: "plain text equal",
      stored: PASSWORD,
      firebasePassword: null,
      typed: PASSWORD,
      outcome: "migrated",
      marker: true,
    },
    {
      name: "plain text differing only in case",
      stored: PASSWORD.toLowerCase(),
      firebasePassword: null,
      typed: PASSWORD,
      outcome: "user-not-found",
      marker: false,
    },
    {
      name: "nothing stored",
      stored: null,
      firebasePassword: null,
      typed: PASSWORD,
      outcome: "user-not-found",
      marker: false,
    },
  ];

  it.each(cases)(
    "$name → $outcome",
    async ({ stored, firebasePassword, typed, outcome, marker }) => {
      backendRejectsPassword();
      members(siti({ password: stored }));
      mirrorAnswers();
      profileAnswers(null);
      t.backend.onUnchecked(MARKER, { status: 200, body: {} });
      if (firebasePassword !== null) {
        t.firebase.auth.addAccount({ email: SITI, password: firebasePassword, uid: "uid-siti" });
      }

      try {
        await FirebaseAccountService.signInWithEmailOrUsername("siti", typed);
        // If a row that should fail signs in, this expectation throws inside the try. The catch
        // then finds no AuthException, so the mistake still fails the test.
        expect(["signed-in", "migrated"]).toContain(outcome);
        expect(t.firebase.auth.currentUser()?.email).toBe(SITI);
      } catch (error) {
        expect(error).toBeInstanceOf(AuthException);
        expect((error as AuthException).code).toBe(outcome);
      }
      // One account exists if it was set up or if the migration created it. A refused migration
      // must leave 0: the stored password has to match before anything is created.
      expect(t.firebase.auth.accountCount).toBe(
        outcome === "migrated" || firebasePassword !== null ? 1 : 0,
      );
      const markers = t.backend.seen(MARKER);
      expect(markers).toHaveLength(marker ? 1 : 0);
      if (marker) {
        expect(markers[0]?.body).toEqual({
          email: SITI,
          firebase_uid: t.firebase.auth.account(SITI)?.uid,
        });
      }
    },
  );

  // bcryptjs throws for some malformed hashes and quietly answers "no match" for others (a
  // wrong length); both must say in the log that the check could not run.
  it.each([
    ["an impossible cost", "$2a$99$" + "x".repeat(53)],
    ["a hash cut short", "$2y$10$" + "a".repeat(40)],
    ["a hash too long", "$2b$10$" + "a".repeat(60)],
    ["a character outside bcrypt's alphabet", "$2b$10$" + "a".repeat(52) + "!"],
  ])("a malformed hash (%s) is logged, never compared as text", async (_case, hash) => {
    // The hash is both the stored value and the typed password. A fallback to plain comparison
    // would therefore match and create an account, which the final count of 0 rules out.
    members(siti({ password: hash }));
    backendRejectsPassword();
    await rejection(FirebaseAccountService.signInWithEmailOrUsername("siti", hash));
    const skipped = t.log.lines.filter((line) =>
      line.startsWith("Local legacy password verification skipped: "),
    );
    // One attempt gives one line. The check after it uses slice(7) to skip prefix and cost, such
    // as "$2a$99$", so the line may mention those but not the salt and digest that follow.
    expect(skipped).toHaveLength(1);
    // The stored hash is a secret of its own: the line names the fault, not the value.
    expect(skipped[0]).not.toContain(hash.slice(7));
    expect(t.firebase.auth.accountCount).toBe(0);
  });

  it("a marker the backend refuses is logged and the sign-in still succeeds", async () => {
    backendRejectsPassword();
    members(siti({ password: "firebase-auth-pending" }));
    mirrorAnswers();
    profileAnswers(null);
    t.backend.on(MARKER, { status: 500, body: { message: "marker down" } });
    t.firebase.auth.addAccount({ email: SITI, password: PASSWORD });
    await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);
    expect(t.log.lines).toContain("Laravel password marker update skipped: marker down");
  });

  it("an error other than a wrong password (disabled account) is never migrated", async () => {
    backendRejectsPassword();
    // Stored and typed password are equal, so a migration could go ahead if it were tried. It is
    // not, because user-disabled is outside the codes that open the fallback, and the account
    // count stays 0.
    members(siti({ password: PASSWORD }));
    t.firebase.auth.failures.failNext(
      "signInWithEmailAndPassword",
      new AuthException("user-disabled"),
    );
    const error = await rejection(
      FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD),
    );
    expect(error).toMatchObject({ code: "user-disabled" });
    expect(t.firebase.auth.accountCount).toBe(0);
  });
});

describe("legacy migration", () => {
  beforeEach(() => {
    // The stored password is plain text and no Firebase account exists yet, so a sign-in that the
    // backend refuses gets as far as the migration.
    members(siti({ password: PASSWORD, saldo: 15000 }));
    mirrorAnswers(15000);
    profileAnswers(null);
    t.backend.onUnchecked(MARKER, { status: 200, body: {} });
  });

  it("creates the Firebase account with the backend's profile values and reports the hand-over", async () => {
    backendRejectsPassword();
    await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);

    const account = t.firebase.auth.account(SITI);
    expect(account).toMatchObject({ password: PASSWORD, displayName: "Siti Aminah" });
    const uid = account?.uid ?? "";
    expect(t.firebase.firestore.document("users", uid)).toMatchObject({
      uid,
      email: SITI,
      user_name: "siti",
      user_name_lowercase: "siti",
      nama_lengkap: "Siti Aminah",
      alamat: "Jl. Melati 3",
      no_hp: "081234",
      saldo: 15000,
      provider: "password",
      status: "aktif",
    });
    expect(t.backend.seen(MARKER)[0]?.body).toEqual({ email: SITI, firebase_uid: uid });
  });

  it("prefers the values of a backend check that accepts the password", async () => {
    // The first verify-login (step C) refuses; the check during the migration accepts.
    let calls = 0;
    t.backend.onUnchecked(VERIFY, (): ScriptedAnswer => {
      calls += 1;
      return calls === 1
        ? { status: 401, body: { message: "salah" } }
        : { status: 200, body: { user: { email: SITI, nama_lengkap: "Siti A.", saldo: 20000 } } };
    });
    // This mirror echoes the balance it is sent. The one from beforeEach would answer 15000, which
    // the sync would merge over the 20000 and hide where the value came from.
    t.backend.onUnchecked(MIRROR, (request) => ({
      status: 200,
      body: { access_token: "tok", data: { saldo: request.body?.["saldo"] ?? null } },
    }));
    await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);
    const uid = t.firebase.auth.account(SITI)?.uid ?? "";
    expect(t.firebase.firestore.document("users", uid)).toMatchObject({
      nama_lengkap: "Siti A.",
      saldo: 20000,
    });
  });

  it("an unverified answer of the backend check raises EmailNotVerifiedException", async () => {
    let calls = 0;
    // The second refusal is a 422, not the 403 that the first check insists on, so the migration
    // recognises the text with this status too. With no e-mail in the body, the identifier " siti
    // " is reported as "siti".
    t.backend.onUnchecked(VERIFY, (): ScriptedAnswer => {
      calls += 1;
      return calls === 1
        ? { status: 401, body: { message: "salah" } }
        : { status: 422, body: { message: "Email belum diverifikasi" } };
    });
    const error = await rejection(
      FirebaseAccountService.signInWithEmailOrUsername(" siti ", PASSWORD),
    );
    expect(error).toBeInstanceOf(EmailNotVerifiedException);
    expect((error as EmailNotVerifiedException).email).toBe("siti");
  });

  it("email-already-in-use, then a failing sign-in: that failure is what the caller sees", async () => {
    backendRejectsPassword();
    // The Firebase account exists with another password, so sign-in fails first (E7), the
    // creation reports the account (I7), and the follow-up sign-in fails again (I8).
    t.firebase.auth.addAccount({ email: SITI, password: "Lain#1234" });
    // Queued failures are used up in order, one per sign-in call: invalid-credential opens the
    // migration, too-many-requests meets the follow-up sign-in. Swapped, the first would end the
    // flow, since too-many-requests does not open the fallback.
    t.firebase.auth.failures.failNext(
      "signInWithEmailAndPassword",
      new AuthException("invalid-credential"),
    );
    t.firebase.auth.failures.failNext(
      "signInWithEmailAndPassword",
      new AuthException("too-many-requests", "slow down"),
    );
    const error = await rejection(
      FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD),
    );
    expect(error).toMatchObject({ code: "too-many-requests" });
    expect(t.backend.seen(MARKER)).toHaveLength(0);
  });

  it("email-already-in-use, then a successful sign-in reports the hand-over", async () => {
    backendRejectsPassword();
    // The account already has the typed password, so once the single queued failure is spent the
    // follow-up sign-in succeeds. The uid "uid-old" in the marker shows that the existing account
    // was taken over, not replaced.
    t.firebase.auth.addAccount({ email: SITI, password: PASSWORD, uid: "uid-old" });
    t.firebase.auth.failures.failNext(
      "signInWithEmailAndPassword",
      new AuthException("invalid-credential"),
    );
    await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);
    expect(t.backend.seen(MARKER)[0]?.body).toEqual({ email: SITI, firebase_uid: "uid-old" });
  });

  it("a password Firebase refuses as too weak fails with that error", async () => {
    // Stored and typed "abc" match, so the migration goes ahead until account creation refuses the
    // three characters. The caller gets weak-password, not the user-not-found that started the
    // migration.
    members(siti({ password: "abc" }));
    backendRejectsPassword();
    const error = await rejection(FirebaseAccountService.signInWithEmailOrUsername("siti", "abc"));
    expect(error).toMatchObject({ code: "weak-password" });
  });

  it("a balance that is not a number ends the sign-in with a type error", async () => {
    // "lima ribu" does not read as a number. The password matches, so the failure arises in the
    // migration, and the empty write list shows that it comes before the profile reaches
    // Firestore.
    members(siti({ password: PASSWORD, saldo: "lima ribu" }));
    backendRejectsPassword();
    const error = await rejection(
      FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(t.firebase.firestore.writes).toHaveLength(0);
  });
});

describe("after the Firebase sign-in", () => {
  beforeEach(() => {
    backendRejectsPassword();
    members(siti());
    t.firebase.auth.addAccount({
      email: SITI,
      password: PASSWORD,
      displayName: "Siti",
      photoURL: "https://p/s.png",
    });
  });

  it("a failed mirror leaves no token, which is reported as a 401", async () => {
    // The 500 is caught and logged inside the sync, so the sign-in learns of it only from the
    // token that never came. Firebase stays signed in even though the call rejects with 401.
    t.backend.on(MIRROR, { status: 500, body: { message: "mirror down" } });
    const error = await rejection(
      FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD),
    );
    expect(error).toBeInstanceOf(RivelaApiException);
    expect(error).toMatchObject({
      statusCode: 401,
      body: null,
      message: "Login Firebase berhasil, tetapi token API Rivela belum diterima. Coba login ulang.",
    });
    expect(t.log.lines).toContain("Laravel nasabah mirror skipped: mirror down");
    expect(t.firebase.auth.currentUser()).not.toBeNull();
  });

  it("a failed profile refresh returns the minimal record", async () => {
    mirrorAnswers();
    t.backend.on(PROFILE, { status: 500, body: { message: "profile down" } });
    const record = await FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD);
    // The record is built from the Firebase user alone: the e-mail, the display name "Siti" and
    // the photo, though the look-up knows "Siti Aminah". The failed fetch does not reject, because
    // the token has already arrived.
    expect(record).toEqual({ email: SITI, nama_lengkap: "Siti", photo_url: "https://p/s.png" });
    expect(t.log.lines).toContain(
      "Laravel profile refresh after Firebase login skipped: profile down",
    );
  });

  it("a Firestore failure of the upsert propagates unchanged", async () => {
    mirrorAnswers();
    const failure = new ServiceException("unavailable", "offline");
    // The upsert's document read is the call that fails. The error is not an AuthException, so it
    // bypasses the migration; toBe checks for the very same object, which rules out wrapping.
    t.firebase.firestore.failures.failNext("getDocument", failure);
    expect(
      await rejection(FirebaseAccountService.signInWithEmailOrUsername("siti", PASSWORD)),
    ).toBe(failure);
  });
});

describe("profile upsert and mirror", () => {
  // Adds the account and returns its user without starting a session; the upsert needs none, since
  // the user is passed in.
  function signedInUser(email = SITI) {
    return t.firebase.auth.addAccount({
      email,
      password: PASSWORD,
      uid: "uid-siti",
      displayName: "Siti Firebase",
    });
  }

  it("a new document gets saldo 0, created_at, and the backend's balance afterwards", async () => {
    // Two balances are at play: the document is created with 0 and the mirror's 25000 is merged
    // over it. The returned profile was built before the reply and still says 0.
    mirrorAnswers(25000);
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    const user = signedInUser();
    const profile = await FirebaseAccountService._upsertUserProfile(user, "google", {
      displayName: "Siti G",
      userName: "siti.g",
      photoUrl: "https://g/p.png",
      googleId: "g-77",
    });

    expect(profile).toMatchObject({
      uid: "uid-siti",
      user_name: "siti.g",
      nama_lengkap: "Siti G",
      alamat: "",
      saldo: 0,
      google_id: "g-77",
    });
    expect(profile).not.toHaveProperty("no_hp");
    const first = t.firebase.firestore.writes[0]?.data ?? {};
    expect(Object.keys(first)).toEqual(
      expect.arrayContaining(["created_at", "updated_at", "saldo", "google_id"]),
    );
    expect(first["saldo"]).toBe(0);
    expect(t.firebase.firestore.document("users", "uid-siti")).toMatchObject({
      saldo: 25000,
      provider: "google",
    });
    // alamat and no_hp do not appear: the profile has an empty address and no phone, the look-up
    // found nothing, and such gaps are left out of the body.
    expect(t.backend.seen(MIRROR)[0]?.body).toEqual({
      firebase_uid: "uid-siti",
      email: SITI,
      user_name: "siti.g",
      nama_lengkap: "Siti G",
      photo_url: "https://g/p.png",
      google_id: "g-77",
      provider: "google",
      saldo: 0,
      device_name: "rivela-mobile",
      firebase_id_token: "fake-id-token:uid-siti",
    });
  });

  it("an existing document keeps username, name and balance; provider and alamat are rewritten", async () => {
    mirrorAnswers(null);
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    // The stored username, name and balance beat the inputs "baru" and 1. created_at and google_id
    // survive because the merge does not mention them, while alamat becomes "" as no source has an
    // address.
    t.firebase.firestore.put("users", "uid-siti", {
      uid: "uid-siti",
      user_name: "siti_lama",
      nama_lengkap: "Siti Lama",
      saldo: 9000,
      provider: "google",
      google_id: "g-1",
      created_at: "2024-01-01T00:00:00.000Z",
    });
    const profile = await FirebaseAccountService._upsertUserProfile(signedInUser(), "password", {
      userName: "baru",
      balance: 1,
    });
    expect(t.firebase.firestore.document("users", "uid-siti")).toMatchObject({
      user_name: "siti_lama",
      nama_lengkap: "Siti Lama",
      saldo: 9000,
      provider: "password",
      alamat: "",
      google_id: "g-1",
      created_at: "2024-01-01T00:00:00.000Z",
    });
    // toMatchObject above cannot tell a field left alone from one rewritten with the same value,
    // so the write itself is examined. A rewritten saldo could undo a balance changed in the
    // meantime.
    expect(t.firebase.firestore.writes[0]?.data).not.toHaveProperty("created_at");
    expect(t.firebase.firestore.writes[0]?.data).not.toHaveProperty("saldo");
    expect(profile).toMatchObject({
      saldo: 9000,
      google_id: "g-1",
      created_at: "2024-01-01T00:00:00.000Z",
    });
  });

  it("a balance stored as text is read by the number rule instead of locking the member out", async () => {
    mirrorAnswers(null);
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    // The number rule reads " 1200 " as 1200. The write for an existing document omits saldo, and
    // this mirror answers without one, so the stored text itself is not touched by the call.
    t.firebase.firestore.put("users", "uid-siti", { saldo: " 1200 " });
    const profile = await FirebaseAccountService._upsertUserProfile(signedInUser(), "password");
    expect(profile["saldo"]).toBe(1200);
  });

  it.each<[string, JsonObject, number, string, string]>([
    ["with address and phone: no look-up", { alamat: "Jl. A", no_hp: "0812" }, 0, "Jl. A", "0812"],
    ["with an empty address: look-up first", { alamat: "", no_hp: "0812" }, 1, "Jl. B", "0812"],
    ["without a phone: look-up first", { alamat: "Jl. A" }, 1, "Jl. A", "0899"],
  ])("mirror %s", async (_name, document, lookups, alamat, noHp) => {
    mirrorAnswers(null);
    // The look-up offers a value for each field, among them a user_name "x" and a saldo of "5000",
    // so a wrongly preferred look-up would show in the mirror body.
    t.backend.onUnchecked(LOOKUP, {
      status: 200,
      body: { data: { alamat: "Jl. B", no_hp: "0899", saldo: "5000", user_name: "x" } },
    });
    t.firebase.firestore.put("users", "uid-siti", document);
    await FirebaseAccountService._upsertUserProfile(signedInUser(), "password");
    expect(t.backend.seen(LOOKUP).map((r) => r.query)).toEqual(
      Array(lookups).fill({ identifier: SITI, include_email_match: "1" }),
    );
    // The profile's own values win; the look-up only fills what the profile lacks. The
    // profile always has a balance (0 here), so the look-up's is never used.
    expect(t.backend.seen(MIRROR)[0]?.body).toMatchObject({
      alamat,
      no_hp: noHp,
      user_name: "siti",
      saldo: 0,
    });
  });

  it.each([
    ["a reply without data", { status: 200, body: { access_token: "t" } }],
    [
      "a reply whose saldo is not a number (logged)",
      { status: 200, body: { data: { saldo: "banyak" } } },
    ],
  ])("%s leaves the document's saldo as it was", async (_name, answer) => {
    // The two rows stop at different points: without a saldo the sync skips the merge, with
    // "banyak" it throws a TypeError that its own catch logs. Either way 700 stays.
    t.backend.onUnchecked(MIRROR, answer);
    t.firebase.firestore.put("users", "uid-siti", { alamat: "Jl. A", no_hp: "1", saldo: 700 });
    await FirebaseAccountService._upsertUserProfile(signedInUser(), "password");
    expect(t.firebase.firestore.document("users", "uid-siti")?.["saldo"]).toBe(700);
  });

  it("no ID token for the mirror: logged, and nothing is sent", async () => {
    mirrorAnswers();
    // Address and phone are present, so no look-up happens and the ID token is the first thing the
    // sync asks for. Its failure lands in the sync's catch before the request is sent, and the
    // upsert still resolves.
    t.firebase.firestore.put("users", "uid-siti", { alamat: "Jl. A", no_hp: "1" });
    t.firebase.auth.failures.failNext(
      "idToken",
      new AuthException("user-token-expired", "expired"),
    );
    await FirebaseAccountService._upsertUserProfile(signedInUser(), "password");
    expect(t.backend.seen(MIRROR)).toHaveLength(0);
    expect(t.log.lines).toContain("Laravel nasabah mirror skipped: [user-token-expired] expired");
  });

  it("a user without e-mail cannot be upserted", async () => {
    // lowerText turns " " into null, so a blank address is refused just like an absent one, before
    // any document is read.
    const user = { uid: "u", email: " ", displayName: null, photoURL: null, providerData: [] };
    const error = await rejection(FirebaseAccountService._upsertUserProfile(user, "password"));
    expect(error).toMatchObject({
      code: "missing-email",
      detail: "Akun Firebase tidak memiliki email.",
    });
  });

  // The rule is stricter than Number(), which would give 0 for "" and 1 for true, so a blank
  // balance would pass for zero. parseFloat would read "12abc" as 12; here the whole text has to
  // be numeric.
  it.each<[unknown, number | null]>([
    [12, 12],
    [" 1.5 ", 1.5],
    ["-3", -3],
    ["1e3", 1000],
    ["", null],
    ["12abc", null],
    [true, null],
    [null, null],
  ])("_number(%j) is %j", (value, expected) => {
    expect(FirebaseAccountService._number(value)).toBe(expected);
  });
});

describe("Google sign-in", () => {
  const ANI = {
    id: "g-ani",
    email: "ani@gmail.com",
    displayName: "Ani",
    photoUrl: "https://g/ani.png",
  };

  beforeEach(() => {
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
  });

  it("signs in with the account's tokens and upserts the google profile", async () => {
    mirrorAnswers(0);
    t.firebase.googleSignIn.script.push(ANI);
    const credential = await FirebaseAccountService.signInWithGoogle();
    expect(credential?.user?.email).toBe("ani@gmail.com");
    const uid = credential?.user?.uid ?? "";
    expect(t.firebase.firestore.document("users", uid)).toMatchObject({
      provider: "google",
      google_id: "g-ani",
      user_name: "ani",
      nama_lengkap: "Ani",
      photo_url: "https://g/ani.png",
    });
    expect(t.firebase.googleSignIn.configs[0]).toEqual({
      scopes: ["email", "profile"],
      serverClientId: "web-client.apps",
    });
    // The number after # is the client's index in configs, so disconnect#0 is a call on the first
    // client, made before its signIn.
    expect(t.firebase.googleSignIn.calls[0]).toBe("disconnect#0");
    expect(RivelaApiService.authToken).toBe("token-from-mirror");
  });

  it("still succeeds without a token when the mirror fails", async () => {
    // Unlike the password route, which turns an absent token into a 401, Google sign-in returns
    // its credential and leaves authToken null; a caller that needs the token must look for it.
    t.backend.on(MIRROR, { fail: "connection" });
    t.firebase.googleSignIn.script.push(ANI);
    expect(await FirebaseAccountService.signInWithGoogle()).not.toBeNull();
    expect(RivelaApiService.authToken).toBeNull();
  });

  it("a cancelled dialog gives none and changes nothing", async () => {
    t.firebase.googleSignIn.script.push(null);
    expect(await FirebaseAccountService.signInWithGoogle()).toBeNull();
    expect(t.firebase.auth.googleCredentials).toHaveLength(0);
    expect(t.firebase.firestore.writes).toHaveLength(0);
  });

  it("refuses before any dialog when Firebase is not configured", async () => {
    // An account is scripted on the new platform, so a dialog would have an answer if it opened.
    // The empty call list shows that the readiness check comes before even the disconnect.
    t = installAccountTestPlatform({ ready: false });
    t.firebase.googleSignIn.script.push(ANI);
    expect(await rejection(FirebaseAccountService.signInWithGoogle())).toMatchObject({
      code: "missing-firebase-config",
    });
    expect(t.firebase.googleSignIn.calls).toEqual([]);
  });

  it("a developer error is retried once without the server client id", async () => {
    mirrorAnswers();
    t.firebase.googleSignIn.script.push(
      new GoogleSignInPlatformError(
        "sign_in_failed",
        "com.google.android.gms.common.api.ApiException: 10: ",
      ),
      ANI,
    );
    expect((await FirebaseAccountService.signInWithGoogle())?.user?.email).toBe("ani@gmail.com");
    expect(t.log.lines).toContain(
      "Google Sign-In retried without serverClientId after ApiException: 10.",
    );
    const configs = t.firebase.googleSignIn.configs;
    expect(configs[configs.length - 1]).toEqual({ scopes: ["email", "profile"] });
    // The tokens come from the client that picked the account.
    expect(t.firebase.googleSignIn.calls.slice(-2)).toEqual([
      `signIn#${configs.length - 1}`,
      `tokens#${configs.length - 1}`,
    ]);
  });

  it.each([
    [
      "a client that drops the server client id (the shell, the web popup)",
      false,
      "web-client.apps",
    ],
    ["no server client id set", true, ""],
  ])("a developer error is not retried with %s", async (_, usesServerClientId, clientId) => {
    // In both rows a retry would repeat the same configuration, so the error is final. ANI waits
    // as the second step: a retry would succeed and the expected rejection would not come.
    t = installAccountTestPlatform({ settings: { GOOGLE_CLIENT_ID: clientId } });
    t.firebase.googleSignIn.usesServerClientId = usesServerClientId;
    t.firebase.googleSignIn.script.push(
      new GoogleSignInPlatformError("sign_in_failed", "ApiException: 10: "),
      ANI,
    );
    expect(await rejection(FirebaseAccountService.signInWithGoogle())).toMatchObject({
      code: "google-developer-error",
    });
    expect(t.firebase.googleSignIn.calls.filter((call) => call.startsWith("signIn"))).toHaveLength(
      1,
    );
    expect(t.log.lines).not.toContain(
      "Google Sign-In retried without serverClientId after ApiException: 10.",
    );
  });

  // Each row lists the errors signIn throws in turn. The developer error needs two, since the
  // first is retried, and it is recognised both in the second and in the third constructor
  // argument. Cancelling is mapped to popup-closed-by-user without a detail; the other two codes
  // pass through, with a default text if there is no message.
  it.each<[string, GoogleSignInPlatformError[], string, string | null]>([
    [
      "developer error twice",
      [
        new GoogleSignInPlatformError("x", "DEVELOPER_ERROR"),
        new GoogleSignInPlatformError("x", null, "ApiException: 10"),
      ],
      "google-developer-error",
      "Konfigurasi login Google belum cocok. Tambahkan SHA-1/SHA-256 aplikasi ini ke Firebase, aktifkan provider Google, lalu unduh ulang konfigurasi.",
    ],
    [
      "sign_in_canceled",
      [new GoogleSignInPlatformError("sign_in_canceled")],
      "popup-closed-by-user",
      null,
    ],
    [
      "network_error",
      [new GoogleSignInPlatformError("network_error", "offline")],
      "network_error",
      "offline",
    ],
    [
      "a failure without message",
      [new GoogleSignInPlatformError("failed")],
      "failed",
      "Login Google gagal.",
    ],
  ])("%s becomes an AuthException", async (_name, steps, code, detail) => {
    t.firebase.googleSignIn.script.push(...steps);
    const error = await rejection(FirebaseAccountService.signInWithGoogle());
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ code, detail });
  });

  it("an account without tokens fails with missing-google-token", async () => {
    t.firebase.googleSignIn.script.push(ANI);
    t.firebase.googleSignIn.tokensFor.set("g-ani", { accessToken: null, idToken: "" });
    const error = await rejection(FirebaseAccountService.signInWithGoogle());
    expect(error).toMatchObject({
      code: "missing-google-token",
      detail: "Token Google tidak diterima. Coba masuk ulang.",
    });
  });
});

describe("sign-out", () => {
  it("clears everything, logs the backend out and signs out of Google and Firebase", async () => {
    // The token is in memory before sign-out, because the logout request is sent with it; "Bearer
    // tok" below proves that the request went out before the token was dropped.
    RivelaApiService.restoreAuthToken("tok");
    await t.keyValue.setString("rivela.session.email", SITI);
    t.backend.onUnchecked(LOGOUT, { status: 200, body: {} });
    t.firebase.auth.addAccount({ email: SITI, password: PASSWORD });
    t.firebase.auth.restoreSession(SITI);

    await FirebaseAccountService.signOut();

    expect(t.backend.seen(LOGOUT)[0]?.authorization).toBe("Bearer tok");
    expect(RivelaApiService.authToken).toBeNull();
    expect(t.keyValue.entries.size).toBe(0);
    expect(t.firebase.googleSignIn.calls).toEqual(["signOut#0"]);
    expect(t.firebase.auth.currentUser()).toBeNull();
  });

  it("a failing logout and Google sign-out are logged; the token is gone", async () => {
    RivelaApiService.restoreAuthToken("tok");
    // With the logout unreachable, signOut drops the token in its catch, so the device forgets it
    // even though the backend was not told.
    t.backend.on(LOGOUT, { fail: "connection" });
    t.firebase.googleSignIn.signOutFailures.push(new Error("google gone"));
    await FirebaseAccountService.signOut();
    expect(RivelaApiService.authToken).toBeNull();
    expect(t.log.lines).toEqual([
      "Laravel token logout skipped: Tidak bisa terhubung ke server Rivela. Periksa koneksi internet atau server hosting.",
      "Google sign-out skipped: google gone",
    ]);
  });

  it("sends no backend request without a token", async () => {
    await FirebaseAccountService.signOut();
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe("password reset", () => {
  beforeEach(() => {
    // The answer depends on the body: only a request with the resolved address gets " Terkirim. ",
    // any other gets an empty message. That lets the rows cover both the trimmed reply and the
    // service's fixed text.
    t.backend.on(RESET, (request) => ({
      status: 200,
      body: { message: request.body?.["email"] === SITI ? " Terkirim. " : "" },
    }));
  });

  it.each<[string, string, JsonObject | null, JsonObject]>([
    [
      "an e-mail address",
      "  Siti@Example.com ",
      null,
      { identifier: "Siti@Example.com", email: SITI },
    ],
    [
      "a username the backend knows",
      " siti ",
      { email: "SITI@example.com" },
      { identifier: "siti", email: SITI },
    ],
    ["a username nobody knows", " ghost ", null, { identifier: "ghost", username: "ghost" }],
  ])("for %s", async (_name, identifier, record, body) => {
    t.backend.onUnchecked(LOOKUP, { status: 200, body: { data: record } });
    const message = await FirebaseAccountService.sendPasswordResetForIdentifier(identifier);
    // The body keeps the trimmed identifier as typed and adds the lower-cased address. Without an
    // address it carries username instead of email: " ghost " gives identifier and username
    // "ghost".
    expect(t.backend.seen(RESET)[0]?.body).toEqual(body);
    expect(message).toBe(
      "email" in body
        ? "Terkirim."
        : "Link reset password sudah dikirim. Cek inbox atau folder spam email Anda.",
    );
    // Only the unknown username reaches the log. An identifier with @ resolves by itself, although
    // its record is null too.
    if (record === null && !identifier.includes("@")) {
      expect(t.log.lines).toContain("Password reset email lookup skipped: [user-not-found]");
    }
  });

  it("a refused request propagates", async () => {
    // The 422 has no top-level message, so the text comes from the entry under errors. Unlike a
    // failed address look-up, a failed reset request is not swallowed.
    t.backend.onUnchecked(RESET, {
      status: 422,
      body: { errors: { email: ["Email tidak terdaftar."] } },
    });
    expect(
      await rejection(FirebaseAccountService.sendPasswordResetForIdentifier(SITI)),
    ).toMatchObject({
      message: "Email tidak terdaftar.",
    });
  });
});

describe("current user, profile and snapshot", () => {
  it("give none without raising while Firebase is not configured", async () => {
    t = installAccountTestPlatform({ ready: false });
    expect(FirebaseAccountService.currentUser).toBeNull();
    expect(await FirebaseAccountService.currentUserProfile()).toBeNull();
    await FirebaseAccountService.saveCurrentUserProfileSnapshot({ nama_lengkap: "X" });
    expect(t.firebase.firestore.writes).toHaveLength(0);
  });

  it("a readiness check that throws counts as not ready; a failing current user is logged", () => {
    // The error is set and then cleared so that the second half gets a ready platform again. The
    // log holds one line at the end, which shows that the readiness failure itself is not logged.
    t.firebase.core.appCountError = new Error("boom");
    expect(FirebaseAccountService._isFirebaseReady).toBe(false);
    t.firebase.core.appCountError = null;
    t.firebase.auth.failures.failNext("currentUser", new Error("no auth"));
    expect(FirebaseAccountService.currentUser).toBeNull();
    expect(t.log.lines).toEqual(["Firebase current user unavailable: no auth"]);
  });

  it("currentUserProfile returns the document, or creates it from the Firebase user", async () => {
    mirrorAnswers(null);
    t.backend.on(LOOKUP, { status: 200, body: { data: null } });
    t.firebase.auth.addAccount({
      email: "budi@example.com",
      password: PASSWORD,
      uid: "uid-b",
      displayName: "Budi",
    });
    t.firebase.auth.restoreSession("budi@example.com");

    // The first call finds no document and creates it, with "budi" taken from the address and a
    // balance of 0. The second reads that document back; provider "password" comes from the user's
    // provider data.
    const created = await FirebaseAccountService.currentUserProfile();
    expect(created).toMatchObject({
      uid: "uid-b",
      user_name: "budi",
      nama_lengkap: "Budi",
      saldo: 0,
    });
    expect(t.firebase.firestore.document("users", "uid-b")?.["provider"]).toBe("password");
    expect(await FirebaseAccountService.currentUserProfile()).toMatchObject({
      uid: "uid-b",
      provider: "password",
    });
  });

  it("the snapshot writes present fields, renames the user, and logs failures", async () => {
    const user = t.firebase.auth.addAccount({
      email: SITI,
      password: PASSWORD,
      uid: "uid-siti",
      displayName: "Lama",
    });
    t.firebase.auth.restoreSession(SITI);
    // Each value meets one reading rule: " Siti Baru " is trimmed, the null e-mail falls back to
    // the Firebase user's, the blank address is left out, 812 becomes "812" and "3000" becomes
    // 3000.
    await FirebaseAccountService.saveCurrentUserProfileSnapshot({
      nama_lengkap: " Siti Baru ",
      user_name: "SitiB",
      email: null,
      alamat: " ",
      no_hp: 812,
      saldo: "3000",
    });
    expect(user.displayName).toBe("Siti Baru");
    const write = t.firebase.firestore.writes[0]?.data ?? {};
    // Both key lists are sorted because only the set matters. alamat and photo_url must not be in
    // it: writing a blank would erase what the document has.
    expect(Object.keys(write).sort()).toEqual(
      [
        "uid",
        "updated_at",
        "email",
        "user_name",
        "user_name_lowercase",
        "nama_lengkap",
        "no_hp",
        "saldo",
      ].sort(),
    );
    expect(write).toMatchObject({
      email: SITI,
      user_name_lowercase: "sitib",
      no_hp: "812",
      saldo: 3000,
    });

    // Both steps fail in one call. The two log lines show that a refused rename does not keep the
    // Firestore write from being tried, and that the first snapshot above logged nothing.
    t.firebase.auth.failures.failNext("updateDisplayName", new Error("rename refused"));
    t.firebase.firestore.failures.failNext(
      "setDocumentMerge",
      new ServiceException("unavailable", "offline"),
    );
    await FirebaseAccountService.saveCurrentUserProfileSnapshot({ nama_lengkap: "Siti Lagi" });
    expect(t.log.lines).toEqual([
      "Firebase display name update skipped: rename refused",
      "Firestore profile snapshot update skipped: [unavailable] offline",
    ]);
  });
});

/*
 * Exercises the account endpoints through Fastify's inject, from registration and sign-in to
 * profile changes, Firebase mirroring and mail requests. The shared harness gives each test a
 * server on an in-memory database, a clock moved by hand and a map of ID tokens to identities in
 * place of Firebase's verifier. Tests seed rows directly with addMember, act over HTTP with call,
 * and then compare the answer with what the database holds. That second look matters where answers
 * are meant to be identical, as for mail requests, and the outbox table alone shows the
 * difference.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer, type RivelaServer } from "../app";
import type { VerifiedFirebaseIdentity } from "../firebase/identity";
import { applyBalanceChange } from "../ledger";
import { hashPassword } from "../members";
import { serverSettingsFrom } from "../settings";
import { TEST_ENV } from "../test_support/test_env";

const API = "/api/mobile/nasabah";
/**
 * Satisfies the password rules and is the default in both addMember and signIn, so a seeded member
 * can sign in without the test naming a password.
 */
const STRONG = "Rahasia#2024";
/**
 * A fixed start lets tests compare stored timestamps exactly, as with new
 * Date(START).toISOString().
 */
const START = Date.parse("2025-03-01T08:00:00.000Z");

/**
 * The server reads `clock` and `identities` by reference, so a test changes a running server by
 * writing to them.
 */
interface Harness {
  server: RivelaServer;
  clock: { now: number };
  identities: Map<string, VerifiedFirebaseIdentity>;
}

async function harness(): Promise<Harness> {
  const clock = { now: START };
  // A token that was not put in the map resolves to null, which is how the verifier reports one it
  // refuses.
  const identities = new Map<string, VerifiedFirebaseIdentity>();
  const server = await buildServer({
    settings: serverSettingsFrom(TEST_ENV, { databasePath: ":memory:", staticDir: null }),
    // Reads the object at call time; passing the number itself would freeze the server at START.
    now: () => clock.now,
    identity: { verifyIdToken: (token) => Promise.resolve(identities.get(token) ?? null) },
  });
  return { server, clock, identities };
}

type Method = "GET" | "POST" | "PATCH";

interface Call {
  status: number;
  body: Record<string, unknown>;
  /**
   * The body as sent, kept beside the parsed one so a test can check that a secret appears nowhere
   * in it, nested fields included.
   */
  raw: string;
}

async function call(
  h: Harness,
  method: Method,
  path: string,
  options: { body?: unknown; query?: Record<string, string>; token?: string; ip?: string } = {},
): Promise<Call> {
  const response = await h.server.app.inject({
    method,
    url: `${API}${path}`,
    query: options.query,
    ...(options.body === undefined ? {} : { payload: options.body as object }),
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    remoteAddress: options.ip ?? "127.0.0.1",
  });
  // json() throws on a body that is not JSON, so this helper suits the JSON endpoints and not the
  // HTML pages.
  return { status: response.statusCode, body: response.json(), raw: response.body };
}

interface SeedMember {
  email: string;
  userName: string;
  /**
   * Left out means STRONG; null means no hash is stored, as for a Firebase-managed member.
   */
  password?: string | null;
  /**
   * Left out counts as verified; an explicit false is what leaves email_verified_at null.
   */
  verified?: boolean;
  saldo?: number;
  passwordState?: string | null;
  firebaseUid?: string | null;
}

/**
 * Writes the row without going through registration, so no verification mail lands in the outbox
 * and mail counts start at zero. In a new database the first member gets id 1, which some tests
 * below rely on.
 */
async function addMember(h: Harness, member: SeedMember): Promise<number> {
  // null has to be tested first, because `??` would replace it with STRONG just as it does
  // undefined.
  const hash =
    member.password === null
      ? null
      : await hashPassword(member.password ?? STRONG, h.server.ctx.settings.bcryptRounds);
  const at = new Date(h.clock.now).toISOString();
  // The fixed address and phone are the values the lookup test expects back. saldo is missing from
  // the columns because an opening balance is booked through applyBalanceChange below.
  const result = h.server.ctx.db
    .prepare(
      `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap, alamat,
                            no_hp, email_verified_at, password_hash, password_state, firebase_uid,
                            created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'Jl. Melati 1', '081234567890', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      member.email,
      member.email.toLowerCase(),
      member.userName,
      member.userName.toLowerCase(),
      `Nama ${member.userName}`,
      member.verified === false ? null : at,
      hash,
      member.passwordState ?? null,
      member.firebaseUid ?? null,
      at,
      at,
    );
  // The driver types lastInsertRowid as number or bigint, hence the conversion.
  const id = Number(result.lastInsertRowid);
  if (member.saldo)
    applyBalanceChange(h.server.ctx, { idNasabah: id, amount: member.saldo, kind: "opening" });
  return id;
}

/**
 * Asserts the 200 itself, so a failed sign-in shows up here and not as a puzzling 401 later. A
 * second call for the same member issues a further token and leaves the first one valid.
 */
async function signIn(h: Harness, identifier: string, password = STRONG): Promise<string> {
  const answer = await call(h, "POST", "/verify-login", {
    body: { identifier, password, device_name: "rivela-mobile" },
  });
  expect(answer.status).toBe(200);
  return answer.body.access_token as string;
}

/**
 * The cast hides a missing member: the result is then undefined and reading a column from it
 * throws.
 */
function row(h: Harness, email: string): Record<string, unknown> {
  return h.server.ctx.db
    .prepare("SELECT * FROM nasabah WHERE email_lower = ?")
    .get(email.toLowerCase()) as Record<string, unknown>;
}

/**
 * Oldest mail first, so index 0 is the first one queued. The rows hold whatever other columns the
 * table has; the type names the ones used here.
 */
function outbox(h: Harness): { to_email: string; subject: string; link: string | null }[] {
  return h.server.ctx.db.prepare("SELECT * FROM outbox ORDER BY id").all() as {
    to_email: string;
    subject: string;
    link: string | null;
  }[];
}

function memberCount(h: Harness): number {
  return (h.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM nasabah").get() as { n: number }).n;
}

/**
 * Replaced before each test. Helpers inside the describe blocks read it when they are called, so
 * they see the current harness and not the one from when they were defined.
 */
let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.server.app.close();
});

/**
 * A valid body that the refusal cases below overlay with a single change. Its address is in mixed
 * case, so the first test also sees it lower-cased.
 */
const registration = {
  nama: "Sari Wulandari",
  username: "sariw",
  email: "Sari@Contoh.id",
  password: STRONG,
  konfirmasi_password: STRONG,
  alamat: "",
  no_hp: "0812-3456-7890",
};

describe("register", () => {
  it("creates an unverified member, mails a verification link and never shows the hash", async () => {
    const answer = await call(h, "POST", "/register", { body: registration });
    expect(answer.status).toBe(201);
    const data = answer.body.data as Record<string, unknown>;
    expect(data).toMatchObject({
      email: "sari@contoh.id",
      user_name: "sariw",
      nama_lengkap: "Sari Wulandari",
      alamat: "",
      saldo: 0,
      email_verified_at: null,
    });
    expect(data).not.toHaveProperty("password");
    // bcrypt hashes begin with "$2", so searching the raw text also covers places that the
    // property check above does not look at.
    expect(answer.raw).not.toContain("$2");
    // Shows that a hash was stored at all; without this, the check that none leaks could pass for
    // the wrong reason.
    expect(String(row(h, "sari@contoh.id").password_hash)).toMatch(/^\$2[aby]\$/);
    const mails = outbox(h);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.to_email).toBe("sari@contoh.id");
    expect(mails[0]!.link).toMatch(/\/email\/verify\?token=/);
  });

  // The columns are a title, the change laid over `registration`, the field the error must appear
  // under, and its text or a pattern. An undefined value drops the key from the JSON. The
  // confirmation with a trailing blank shows that passwords are compared untrimmed and that the
  // error is filed under `password`.
  it.each([
    ["missing name", { nama: "  " }, "nama", "Nama lengkap wajib diisi."],
    ["missing username", { username: undefined }, "username", "Username wajib diisi."],
    ["username with a blank", { username: "sari w" }, "username", /Username hanya boleh/],
    ["username with @", { username: "sari@w" }, "username", /Username hanya boleh/],
    ["bad e-mail", { email: "sari@contoh" }, "email", "Format email tidak valid."],
    ["e-mail as an object", { email: { $ne: 1 } }, "email", "Format Email tidak valid."],
    ["missing password", { password: "" }, "password", "Password wajib diisi."],
    [
      "confirmation differs",
      { konfirmasi_password: `${STRONG} ` },
      "password",
      "Password dan konfirmasi tidak sama.",
    ],
    [
      "weak password",
      { password: "rahasia1", konfirmasi_password: "rahasia1" },
      "password",
      /^Kata sandi harus/,
    ],
    ["missing phone", { no_hp: "" }, "no_hp", "Nomor telepon wajib diisi."],
    ["phone with letters", { no_hp: "08abc" }, "no_hp", "Nomor telepon tidak valid."],
    ["taken e-mail in other case", { email: "BUDI@contoh.id" }, "email", "Email sudah terdaftar."],
    ["a NUL in the name", { nama: "Sari\u0000" }, "nama", /karakter yang tidak diizinkan/],
    ["an ESC in the name", { nama: "Sari \u001b[31m" }, "nama", /karakter yang tidak diizinkan/],
    ["a bidi override in the address", { alamat: "Jl. \u202eMawar" }, "alamat", /tidak diizinkan/],
    ["taken username in other case", { username: "BUDI" }, "username", "Username sudah terdaftar."],
  ])("refuses %s with 422 and changes nothing", async (_name, change, field, message) => {
    // Needed for the "taken" rows, and it makes the expected member count 1: a refused
    // registration must not raise it.
    await addMember(h, { email: "budi@contoh.id", userName: "budi" });
    const answer = await call(h, "POST", "/register", { body: { ...registration, ...change } });
    expect(answer.status).toBe(422);
    const errors = answer.body.errors as Record<string, string[]>;
    // A plain string has to match exactly; a regular expression is wrapped so that toEqual tests
    // it as a pattern.
    expect(errors[field]?.[0]).toEqual(
      typeof message === "string" ? message : expect.stringMatching(message),
    );
    // The top-level message repeats the first error of the first field, for clients that show a
    // single line.
    expect(answer.body.message).toBe(Object.values(errors)[0]![0]);
    expect(memberCount(h)).toBe(1);
    expect(outbox(h)).toHaveLength(0);
  });

  it("gives one of two simultaneous registrations of an address a 422, never a 500", async () => {
    // The usernames differ, so the address is the one thing the two requests compete for. Sent
    // together, both may pass an early lookup before either has inserted its row.
    const [first, second] = await Promise.all([
      call(h, "POST", "/register", { body: registration }),
      call(h, "POST", "/register", { body: { ...registration, username: "sari2" } }),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect([first.status, second.status].sort()).toEqual([201, 422]);
    expect([first, second].find((answer) => answer.status === 422)!.body.message).toBe(
      "Email sudah terdaftar.",
    );
    expect(memberCount(h)).toBe(1);
  });

  // An array is valid JSON and typeof calls it "object", so it needs a refusal of its own.
  it("answers a body that is not an object with 422", async () => {
    const answer = await h.server.app.inject({
      method: "POST",
      url: `${API}/register`,
      headers: { "content-type": "application/json" },
      payload: "[1,2]",
    });
    expect(answer.statusCode).toBe(422);
  });
});

describe("verify-login", () => {
  // One member for each sign-in outcome: Dewi is verified and has a password, raka is unverified,
  // and fira has no hash because her password_state hands her to Firebase. "Dewi" is stored with a
  // capital so that the username match can be tried in another case.
  beforeEach(async () => {
    await addMember(h, { email: "dewi@contoh.id", userName: "Dewi", saldo: 15_000 });
    await addMember(h, { email: "raka@contoh.id", userName: "raka", verified: false });
    await addMember(h, {
      email: "fira@contoh.id",
      userName: "fira",
      password: null,
      passwordState: "firebase-auth:uid-fira",
      firebaseUid: "uid-fira",
    });
  });

  it.each([
    ["e-mail in capitals", "DEWI@contoh.id"],
    ["username in other case", "dewi"],
  ])("signs a verified member in by %s", async (_name, identifier) => {
    const answer = await call(h, "POST", "/verify-login", {
      body: { identifier, password: STRONG, device_name: "rivela-mobile" },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.token_type).toBe("Bearer");
    // The number before the bar is the row's id in access_tokens, and the part after it is the
    // secret. The tokens test below splits on the bar to find the row.
    expect(answer.body.access_token).toMatch(/^\d+\|[A-Za-z0-9_-]{40,}$/);
    expect(answer.body.user).toMatchObject({ email: "dewi@contoh.id", saldo: 15_000 });
    expect(answer.body.user).not.toHaveProperty("password");
    const tokens = h.server.ctx.db.prepare("SELECT name, token_hash FROM access_tokens").all() as {
      name: string;
      token_hash: string;
    }[];
    expect(tokens.map((token) => token.name)).toEqual(["rivela-mobile"]);
    // The table holds 64 hex digits and not the token handed out, and the next check makes sure
    // that this stored form stays out of the answer.
    expect(tokens[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.raw).not.toContain(tokens[0]!.token_hash);
  });

  it.each([
    ["a wrong password", "dewi", "Salah#1234"],
    ["an unknown member", "nobody@contoh.id", STRONG],
    ["a Firebase-managed member", "fira", STRONG],
  ])("answers 401 with one message for %s", async (_name, identifier, password) => {
    const answer = await call(h, "POST", "/verify-login", { body: { identifier, password } });
    expect(answer.status).toBe(401);
    // toEqual compares the whole body, so an extra field that told these three cases apart would
    // fail here.
    expect(answer.body).toEqual({ message: "Email/username atau password salah." });
  });

  it("answers 403 with the address for an unverified member, but only with the right password", async () => {
    const right = await call(h, "POST", "/verify-login", {
      body: { identifier: "RAKA", password: STRONG },
    });
    expect(right.status).toBe(403);
    expect(right.body).toEqual({ message: "Email belum diverifikasi.", email: "raka@contoh.id" });
    // The same member with a wrong password gets the ordinary 401. Knowing a username is thus not
    // enough to learn its address or that it is unverified.
    const wrong = await call(h, "POST", "/verify-login", {
      body: { identifier: "raka", password: "x" },
    });
    expect(wrong.status).toBe(401);
  });

  it("throttles failed attempts per identifier and client, and a success clears them", async () => {
    // The passwords have to differ, x0 to x4, because a repeated guess counts once, as a later
    // test shows. Five distinct failures use up the budget.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const failed = await call(h, "POST", "/verify-login", {
        body: { identifier: "dewi", password: `x${attempt}` },
      });
      expect(failed.status).toBe(401);
    }
    // The right password is refused too while the block lasts, and "DEWI" falls under the same
    // counter as "dewi".
    const blocked = await call(h, "POST", "/verify-login", {
      body: { identifier: "DEWI", password: STRONG },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/Coba lagi dalam \d+ detik/);
    // Another client and another identifier are not held back.
    const elsewhere = await call(h, "POST", "/verify-login", {
      body: { identifier: "dewi", password: STRONG },
      ip: "10.0.0.9",
    });
    expect(elsewhere.status).toBe(200);
    // Moves the server's clock 61 seconds on, which is enough for the block to have ended, without
    // the test waiting.
    h.clock.now += 61_000;
    await signIn(h, "dewi");
    // One wrong password gives 401 and not 429, so the earlier failures no longer count.
    const afterSuccess = await call(h, "POST", "/verify-login", {
      body: { identifier: "dewi", password: "x" },
    });
    expect(afterSuccess.status).toBe(401);
  });

  it("lets no more than the limit of parallel guesses through", async () => {
    // Ten different guesses start together and exactly five reach the password check. That holds
    // only if an attempt is counted before the slow hash comparison; counting afterwards would let
    // all ten see a free budget.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(h, "POST", "/verify-login", { body: { identifier: "dewi", password: `x${i}` } }),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it("counts a repeat of the same identifier and password once", async () => {
    // The app asks twice for one typed password: the sign-in, then the migration check.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Two spellings of one identifier with the same password make 5 x 2 = 10 requests but five
      // counted guesses, so none of them is blocked yet.
      for (const identifier of ["dewi", "Dewi"]) {
        const failed = await call(h, "POST", "/verify-login", {
          body: { identifier, password: `salah-${attempt}` },
        });
        expect(failed.status).toBe(401);
      }
    }
    // The sixth distinct password is the first one over the limit.
    const sixth = await call(h, "POST", "/verify-login", {
      body: { identifier: "dewi", password: "salah-5" },
    });
    expect(sixth.status).toBe(429);
    // A refused guess stays refused when sent again.
    const again = await call(h, "POST", "/verify-login", {
      body: { identifier: "dewi", password: "salah-5" },
    });
    expect(again.status).toBe(429);
  });

  it("stops one client spraying passwords over many usernames, and no one else", async () => {
    const statuses: number[] = [];
    // A new username each time keeps the per-identifier limit out of play. What ends the run is
    // the client's own budget: requests 1 to 30 get 401 and the last ten 429.
    for (let i = 0; i < 40; i += 1) {
      const answer = await call(h, "POST", "/verify-login", {
        body: { identifier: `orang${i}`, password: "Rahasia#2024" },
        ip: "10.9.9.9",
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 30).every((status) => status === 401)).toBe(true);
    expect(statuses.slice(30).every((status) => status === 429)).toBe(true);
    // A neighbouring address signs in at once, so the block belongs to the one client and not to
    // the endpoint.
    const member = await call(h, "POST", "/verify-login", {
      body: { identifier: "dewi", password: STRONG },
      ip: "10.9.9.10",
    });
    expect(member.status).toBe(200);
  });

  it("refuses password checks over the queue's cap at once with 429", async () => {
    // Username and address both change with each request, so neither of those limits can trigger.
    // The 429 answers come from the cap on waiting password checks.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(h, "POST", "/verify-login", {
          body: { identifier: `orang${i}`, password: "x" },
          ip: `10.8.0.${i}`,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // How many requests get through depends on timing, so the counts are checked against bounds
    // instead of exact numbers.
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status === 401).length).toBeGreaterThanOrEqual(18);
  });

  it("refuses missing fields with 422", async () => {
    // An identifier of one blank counts as missing, and both fields are reported in one answer
    // instead of one at a time.
    const answer = await call(h, "POST", "/verify-login", { body: { identifier: " " } });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors as object)).toEqual(["identifier", "password"]);
  });
});

describe("tokens", () => {
  it("are revoked by logout and refused after their expiry", async () => {
    await addMember(h, { email: "dewi@contoh.id", userName: "dewi" });
    const token = await signIn(h, "dewi");
    // A second token with the same device name, needed to show that logout ends the token it was
    // sent with and not the member's other sessions.
    const other = await signIn(h, "dewi");
    expect((await call(h, "GET", "/profile", { token })).status).toBe(200);
    // The id before the bar finds the token's row. The clock has not moved since START, so
    // last_used_at can be compared exactly.
    const lastUsed = h.server.ctx.db
      .prepare("SELECT last_used_at FROM access_tokens WHERE id = ?")
      .get(Number(token.split("|")[0])) as { last_used_at: string | null };
    expect(lastUsed.last_used_at).toBe(new Date(START).toISOString());

    expect(
      (await call(h, "POST", "/logout", { token, body: { device_name: "rivela-mobile" } })).status,
    ).toBe(200);
    expect((await call(h, "GET", "/profile", { token })).status).toBe(401);
    // An ended token cannot be used to log out again either.
    expect((await call(h, "POST", "/logout", { token, body: {} })).status).toBe(401);
    // Only the current token ends.
    expect((await call(h, "GET", "/profile", { token: other })).status).toBe(200);

    // Moves the clock by exactly the token's lifetime, hours times 3,600,000 ms. The 401 that
    // follows shows that a token is already refused at the instant it expires.
    h.clock.now += h.server.ctx.settings.tokenTtlHours * 3_600_000;
    expect((await call(h, "GET", "/profile", { token: other })).status).toBe(401);
  });

  it.each([
    ["no header", undefined],
    ["a malformed token", "abc"],
    ["a right id with a wrong secret", "1|AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
  ])("answer 401 with %s", async (_name, token) => {
    await addMember(h, { email: "dewi@contoh.id", userName: "dewi" });
    // Issues the first token of a new database, so id 1 exists and the third case fails on its
    // secret, not on an unknown id.
    await signIn(h, "dewi");
    const answer = await call(h, "GET", "/profile", { token });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: "Unauthenticated." });
  });
});

describe("lookup", () => {
  beforeEach(async () => {
    await addMember(h, { email: "dewi@contoh.id", userName: "dewi", saldo: 5_000 });
    await addMember(h, {
      email: "fira@contoh.id",
      userName: "fira",
      password: null,
      passwordState: "firebase-auth-pending",
    });
  });

  it("shows strangers only what a sign-in needs", async () => {
    // Looks up with surrounding blanks and capitals, which must not matter. The sorted key list is
    // compared in full, so a field newly added to the stranger's view fails this test until it is
    // listed here.
    const answer = await call(h, "GET", "/lookup", {
      query: { identifier: " Dewi@Contoh.id ", include_email_match: "1" },
    });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body.data as object).sort()).toEqual(
      ["email", "email_verified_at", "google_id", "id_nasabah", "user_name"].sort(),
    );
    const fira = await call(h, "GET", "/lookup", {
      query: { identifier: "FIRA", include_email_match: "1" },
    });
    // The `password` key carries the sign-in state for a member without a backend password; it is
    // not a password or a hash.
    expect(fira.body.data).toMatchObject({
      email: "fira@contoh.id",
      password: "firebase-auth-pending",
    });
    // A linked member's marker goes out without the uid it names.
    await addMember(h, {
      email: "gina@contoh.id",
      userName: "gina",
      password: null,
      passwordState: "firebase-auth:uid-gina-secret",
      firebaseUid: "uid-gina-secret",
    });
    const gina = await call(h, "GET", "/lookup", { query: { identifier: "gina" } });
    expect(gina.body.data).toMatchObject({ password: "firebase-auth:" });
    // Checks the raw text, so the uid would be caught under another key as well.
    expect(gina.raw).not.toContain("uid-gina-secret");
  });

  it("shows the full record to the member's own token only", async () => {
    const token = await signIn(h, "dewi");
    const own = await call(h, "GET", "/lookup", {
      query: { identifier: "dewi", include_email_match: "1" },
      token,
    });
    expect(own.body.data).toMatchObject({
      saldo: 5_000,
      alamat: "Jl. Melati 1",
      no_hp: "081234567890",
    });
    // Asking for someone else with a valid token is not an error; it gives the reduced view that a
    // stranger gets.
    const other = await call(h, "GET", "/lookup", {
      query: { identifier: "fira", include_email_match: "1" },
      token,
    });
    expect(other.body.data).not.toHaveProperty("saldo");
  });

  // With include_email_match=0 an address finds nobody while a username still matches in another
  // case. A miss answers 200 with data null and not 404.
  it.each([
    ["an e-mail with include_email_match=0", "dewi@contoh.id", "0", false],
    ["a username with include_email_match=0", "DEWI", "0", true],
    ["an unknown name", "siapa", "1", false],
  ])("finds %s: %s", async (_name, identifier, include, found) => {
    const answer = await call(h, "GET", "/lookup", {
      query: { identifier, include_email_match: include },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data === null).toBe(!found);
  });

  it("refuses a missing identifier and throttles a flood", async () => {
    expect((await call(h, "GET", "/lookup", { query: {} })).status).toBe(422);
    let last = 0;
    // Stops at the first 429 and gives up after 310 requests, so the test pins an upper bound and
    // not the exact limit. Using its own address keeps this flood away from the other calls.
    for (let i = 0; i < 310 && last !== 429; i += 1) {
      last = (await call(h, "GET", "/lookup", { query: { identifier: "dewi" }, ip: "10.1.1.1" }))
        .status;
    }
    expect(last).toBe(429);
  });
});

describe("profile", () => {
  let token: string;
  beforeEach(async () => {
    await addMember(h, { email: "dewi@contoh.id", userName: "dewi", saldo: 7_500 });
    await addMember(h, { email: "budi@contoh.id", userName: "budi" });
    // Belongs to dewi; budi is there as the other member whose record, username and address must
    // stay out of reach.
    token = await signIn(h, "dewi");
  });

  it("answers the own record and refuses somebody else's", async () => {
    const own = await call(h, "GET", "/profile", { query: { email: "DEWI@contoh.id" }, token });
    expect(own.status).toBe(200);
    expect(own.body.data).toMatchObject({ email: "dewi@contoh.id", saldo: 7_500 });
    // Reading the profile hands out no new token.
    expect(own.body).not.toHaveProperty("access_token");
    const other = await call(h, "GET", "/profile", { query: { email: "budi@contoh.id" }, token });
    expect(other.status).toBe(403);
    // Without a token the answer is 401 even for an address that exists; the 403 above is for a
    // signed-in member asking about another.
    expect((await call(h, "GET", "/profile", { query: { email: "dewi@contoh.id" } })).status).toBe(
      401,
    );
  });

  // A valid update that the tests below vary. old_email names the record and email the address it
  // should have, so with both equal the address stays as it is.
  const update = {
    old_email: "dewi@contoh.id",
    nama_lengkap: "Dewi Lestari",
    user_name: "dewi.l",
    email: "dewi@contoh.id",
    alamat: "Jl. Kenanga 5",
    no_hp: "081298765432",
  };

  it("updates the own record", async () => {
    const answer = await call(h, "PATCH", "/profile", { body: update, token });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      nama_lengkap: "Dewi Lestari",
      user_name: "dewi.l",
      alamat: "Jl. Kenanga 5",
      saldo: 7_500,
    });
    // The address did not change, so its verification has to survive the update.
    expect(row(h, "dewi@contoh.id").email_verified_at).not.toBeNull();
  });

  it("asks a changed address to be verified again", async () => {
    const answer = await call(h, "PATCH", "/profile", {
      body: { ...update, email: "Dewi.Baru@contoh.id" },
      token,
    });
    expect(answer.status).toBe(200);
    // The new address is stored in lower case and loses its verification in the same step, and the
    // mail goes to the new address, not the old one.
    expect(answer.body.data).toMatchObject({
      email: "dewi.baru@contoh.id",
      email_verified_at: null,
    });
    expect(outbox(h).map((mail) => mail.to_email)).toEqual(["dewi.baru@contoh.id"]);
    // The token follows the member, not the old address.
    expect(
      (await call(h, "GET", "/profile", { query: { email: "dewi.baru@contoh.id" }, token })).status,
    ).toBe(200);
  });

  it.each([
    [
      "another member's username",
      { user_name: "BUDI" },
      422,
      "Username sudah digunakan. Pilih username lain.",
    ],
    [
      "another member's e-mail",
      { email: "budi@contoh.id" },
      422,
      "Email sudah digunakan akun lain.",
    ],
    ["a malformed e-mail", { email: "dewi@contoh" }, 422, "Format email tidak valid."],
    ["an empty name", { nama_lengkap: "" }, 422, "Nama lengkap wajib diisi."],
    ["a bad phone", { no_hp: "12" }, 422, "Nomor telepon tidak valid."],
    [
      "a bidi isolate in the name",
      { nama_lengkap: "Dewi \u2067x" },
      422,
      "Nama lengkap berisi karakter yang tidak diizinkan.",
    ],
    ["an ESC in the address", { alamat: "Jl.\u001b" }, 422, /tidak diizinkan/],
    [
      "somebody else's old e-mail",
      { old_email: "budi@contoh.id" },
      403,
      "Anda tidak memiliki akses ke data ini.",
    ],
  ])("refuses %s and changes nothing", async (_name, change, status, message) => {
    // Keeps the whole row, so the comparison at the end also catches a partial write that a look
    // at the refused field alone would miss.
    const before = row(h, "dewi@contoh.id");
    const answer = await call(h, "PATCH", "/profile", { body: { ...update, ...change }, token });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(
      typeof message === "string" ? message : expect.stringMatching(message),
    );
    expect(row(h, "dewi@contoh.id")).toEqual(before);
  });
});

describe("mirror-profile", () => {
  // What the verifier reports for the token: Google signed this person in and the address is
  // verified.
  const googleUser: VerifiedFirebaseIdentity = {
    uid: "uid-google-1",
    email: "nina@gmail.com",
    emailVerified: true,
    signInProvider: "google.com",
  };
  // What the app sends along. The username is already taken by the seeded member and the balance
  // is the client's own claim, so the tests can show that neither is taken over as it stands.
  const mirror = {
    firebase_uid: "uid-google-1",
    email: "nina@gmail.com",
    user_name: "dewi",
    nama_lengkap: "Nina Kartika",
    photo_url: "https://lh3.googleusercontent.com/a/nina",
    google_id: "1098765",
    provider: "google",
    saldo: 999_999,
    device_name: "rivela-mobile",
    firebase_id_token: "id-token-nina",
  };

  beforeEach(async () => {
    h.identities.set("id-token-nina", googleUser);
    await addMember(h, { email: "dewi@contoh.id", userName: "dewi", saldo: 12_000 });
  });

  // The 401 rows have a token that does not verify, a number included. In the 403 rows the token
  // verifies but names another uid or address than the body does.
  it.each([
    ["no ID token", { firebase_id_token: undefined }, 401],
    ["an ID token the verifier refuses", { firebase_id_token: "forged" }, 401],
    ["an ID token as a number", { firebase_id_token: 42 }, 401],
    ["another uid", { firebase_uid: "uid-someone-else" }, 403],
    ["another e-mail", { email: "dewi@contoh.id" }, 403],
  ])("refuses a mirror with %s", async (_name, change, status) => {
    const answer = await call(h, "POST", "/mirror-profile", { body: { ...mirror, ...change } });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toHaveProperty("access_token");
    expect(memberCount(h)).toBe(1);
    // The row that claims dewi's address must not have linked her record on its way to the
    // refusal.
    expect(row(h, "dewi@contoh.id").firebase_uid).toBeNull();
  });

  it("creates a new member at balance 0, Firebase-managed, verified by Google, with a token", async () => {
    const answer = await call(h, "POST", "/mirror-profile", { body: mirror });
    expect(answer.status).toBe(200);
    // "dewi" is taken, so the new member becomes "dewi2" and is not refused. The balance is 0 in
    // spite of the 999,999 sent, and the verification time is the clock's START.
    expect(answer.body.data).toMatchObject({
      email: "nina@gmail.com",
      user_name: "dewi2",
      nama_lengkap: "Nina Kartika",
      saldo: 0,
      google_id: "1098765",
      password: "firebase-auth:uid-google-1",
      email_verified_at: new Date(START).toISOString(),
    });
    const token = answer.body.access_token as string;
    expect(
      (await call(h, "GET", "/profile", { query: { email: "nina@gmail.com" }, token })).status,
    ).toBe(200);
    // A second mirror finds the same member and leaves the balance alone.
    const again = await call(h, "POST", "/mirror-profile", {
      body: { ...mirror, saldo: 5, alamat: "Jl. Mawar 2" },
    });
    // The address from the second call is filled in, while its balance of 5 is ignored.
    expect(again.body.data).toMatchObject({
      id_nasabah: (answer.body.data as { id_nasabah: number }).id_nasabah,
      saldo: 0,
      alamat: "Jl. Mawar 2",
    });
    expect(memberCount(h)).toBe(2);
  });

  it("links an existing member only when the identity proves the address", async () => {
    h.identities.set("unverified-dewi", {
      uid: "uid-dewi",
      email: "dewi@contoh.id",
      emailVerified: false,
      signInProvider: "password",
    });
    // Names dewi's address with a verified token whose identity has not proven that address; uid
    // and e-mail match, so those checks are not what refuses it.
    const body = {
      ...mirror,
      firebase_uid: "uid-dewi",
      email: "dewi@contoh.id",
      firebase_id_token: "unverified-dewi",
    };
    const refused = await call(h, "POST", "/mirror-profile", { body });
    expect(refused.status).toBe(403);
    expect(row(h, "dewi@contoh.id").firebase_uid).toBeNull();

    // Holding the member's own token is proof enough.
    const token = await signIn(h, "dewi");
    // The same body as the refused call; the bearer token is the one difference, so it is what
    // allows the link.
    const linked = await call(h, "POST", "/mirror-profile", { body, token });
    expect(linked.status).toBe(200);
    // Id 1 is the seeded dewi: the mirror found her record, kept her balance of 12,000 and made no
    // second member.
    expect(linked.body.data).toMatchObject({ id_nasabah: 1, saldo: 12_000, user_name: "dewi" });
    // Linking leaves the backend password in place, so no Firebase marker shows up here. Giving
    // the password up takes the separate password-marker call.
    expect(linked.body.data).not.toHaveProperty("password");
    expect(row(h, "dewi@contoh.id").firebase_uid).toBe("uid-dewi");
  });

  it("gives an identity that has not proven its address no new member and no token", async () => {
    h.identities.set("unverified-nina", {
      ...googleUser,
      emailVerified: false,
      signInProvider: "password",
    });
    const answer = await call(h, "POST", "/mirror-profile", {
      body: { ...mirror, firebase_id_token: "unverified-nina" },
    });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toHaveProperty("access_token");
    expect(memberCount(h)).toBe(1);
  });

  it("refuses malformed optional fields with 422", async () => {
    // The identity is valid, so the 422 comes from the photo address alone, and it has to come
    // before a member is created.
    const answer = await call(h, "POST", "/mirror-profile", {
      body: { ...mirror, photo_url: "javascript:alert(1)" },
    });
    expect(answer.status).toBe(422);
    expect(memberCount(h)).toBe(1);
  });
});

describe("password-marker", () => {
  // Proves dewi's address, so its mirror may link her record without a bearer token.
  const dewiIdentity: VerifiedFirebaseIdentity = {
    uid: "uid-dewi",
    email: "dewi@contoh.id",
    emailVerified: true,
    signInProvider: "password",
  };
  const mirrorBody = (uid: string, idToken: string) => ({
    firebase_uid: uid,
    email: "dewi@contoh.id",
    user_name: "dewi",
    nama_lengkap: "Nama dewi",
    saldo: 0,
    device_name: "rivela-mobile",
    firebase_id_token: idToken,
  });
  /** The token the mirror of `idToken` hands out. */
  async function mirrored(uid: string, idToken: string): Promise<string> {
    // The mirror does two things the marker tests need: it links the uid to dewi and issues a
    // token tied to that identity.
    const answer = await call(h, "POST", "/mirror-profile", { body: mirrorBody(uid, idToken) });
    expect(answer.status).toBe(200);
    return answer.body.access_token as string;
  }

  beforeEach(async () => {
    h.identities.set("id-dewi", dewiIdentity);
    await addMember(h, { email: "dewi@contoh.id", userName: "dewi" });
    await addMember(h, { email: "budi@contoh.id", userName: "budi" });
  });

  it.each([
    ["no token", { email: "dewi@contoh.id", firebase_uid: "uid-dewi" }, false, 401],
    ["somebody else's e-mail", { email: "budi@contoh.id", firebase_uid: "uid-dewi" }, true, 403],
    [
      "a uid not verified for the member",
      { email: "dewi@contoh.id", firebase_uid: "uid-other" },
      true,
      403,
    ],
    ["a missing uid", { email: "dewi@contoh.id" }, true, 422],
  ])("refuses %s", async (_name, body, withToken, status) => {
    // Fetched for the tokenless row too, so dewi is linked in each case and just the marker call
    // differs.
    const token = await mirrored("uid-dewi", "id-dewi");
    const answer = await call(h, "PATCH", "/password-marker", {
      body,
      ...(withToken ? { token } : {}),
    });
    expect(answer.status).toBe(status);
    expect(row(h, "dewi@contoh.id").password_state).toBeNull();
  });

  it("acts only for the identity whose mirror issued the token", async () => {
    // Links the uid first, so the 403 below cannot come from a missing link; the kind of token is
    // what decides.
    await mirrored("uid-dewi", "id-dewi");
    // The member's password token names no Firebase identity at all.
    const passwordToken = await signIn(h, "dewi");
    const answer = await call(h, "PATCH", "/password-marker", {
      body: { email: "dewi@contoh.id", firebase_uid: "uid-dewi" },
      token: passwordToken,
    });
    expect(answer.status).toBe(403);
    expect(row(h, "dewi@contoh.id").password_hash).not.toBeNull();
  });

  it("never gives up a kept password to an identity linked without proof", async () => {
    // A link from before proofs were recorded, made by an identity that never proved the address.
    h.server.ctx.db
      .prepare("UPDATE nasabah SET firebase_uid = 'uid-old' WHERE id_nasabah = 1")
      .run();
    // The same person by address, but with the old uid and no proof that the address is hers.
    h.identities.set("id-old", { ...dewiIdentity, uid: "uid-old", emailVerified: false });
    // The mirror itself succeeds because this uid is already on the record, so the refusal has to
    // come from the marker step.
    const token = await mirrored("uid-old", "id-old");
    const answer = await call(h, "PATCH", "/password-marker", {
      body: { email: "dewi@contoh.id", firebase_uid: "uid-old" },
      token,
    });
    expect(answer.status).toBe(403);
    // The hash survives, so the member can still sign in with the password she had.
    expect(row(h, "dewi@contoh.id").password_hash).not.toBeNull();
  });

  it("hands the password to Firebase and forgets the hash", async () => {
    const token = await mirrored("uid-dewi", "id-dewi");
    const answer = await call(h, "PATCH", "/password-marker", {
      body: { email: "DEWI@contoh.id", firebase_uid: "uid-dewi" },
      token,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ password: "firebase-auth:uid-dewi" });
    // Once the marker is written the backend has nothing left to compare a password with, which is
    // why the right password gets a 401 below.
    expect(row(h, "dewi@contoh.id").password_hash).toBeNull();
    const login = await call(h, "POST", "/verify-login", {
      body: { identifier: "dewi", password: STRONG },
    });
    expect(login.status).toBe(401);
  });
});

describe("mail requests", () => {
  beforeEach(async () => {
    await addMember(h, { email: "dewi@contoh.id", userName: "dewi" });
    await addMember(h, { email: "raka@contoh.id", userName: "raka", verified: false });
  });

  // The last column is the address a mail must go to, or null for none. A username leads to the
  // member's stored address.
  it.each([
    ["an e-mail", { identifier: "Dewi@contoh.id", email: "dewi@contoh.id" }, "dewi@contoh.id"],
    ["a username", { identifier: "DEWI", username: "DEWI" }, "dewi@contoh.id"],
    ["an unknown e-mail", { identifier: "x@contoh.id", email: "x@contoh.id" }, null],
    ["an unknown username", { identifier: "siapa", username: "siapa" }, null],
  ])(
    "answers a reset for %s the same way and mails only a member",
    async (_name, body, mailedTo) => {
      const answer = await call(h, "POST", "/password-reset", { body });
      expect(answer.status).toBe(200);
      // The whole body is compared and is the same for all four rows; whether a member was found
      // shows in the outbox alone.
      expect(answer.body).toEqual({
        message:
          "Jika akun terdaftar, link reset password sudah dikirim. Cek inbox atau folder spam email Anda.",
      });
      const mails = outbox(h);
      expect(mails.map((mail) => mail.to_email)).toEqual(mailedTo === null ? [] : [mailedTo]);
      if (mailedTo !== null) expect(mails[0]!.link).toMatch(/\/password\/reset\?token=/);
    },
  );

  it("throttles resets per target and refuses an empty request", async () => {
    expect((await call(h, "POST", "/password-reset", { body: { identifier: "" } })).status).toBe(
      422,
    );
    const statuses: number[] = [];
    // Five requests pass and the sixth is refused before it queues a mail, so the outbox ends at
    // five.
    for (let i = 0; i < 6; i += 1) {
      statuses.push(
        (
          await call(h, "POST", "/password-reset", {
            body: { identifier: "dewi", username: "dewi" },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(outbox(h)).toHaveLength(5);
  });

  it("counts a member's username and address together", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Requests 0, 2 and 4 use the username and 1, 3 and 5 the address, three of each. With
      // separate counters all six would pass, so the 429 at the end shows that both lead to one
      // budget.
      const body =
        i % 2 === 0
          ? { identifier: "dewi", username: "dewi" }
          : { identifier: "DEWI@contoh.id", email: "dewi@contoh.id" };
      statuses.push((await call(h, "POST", "/password-reset", { body })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(outbox(h)).toHaveLength(5);
  });

  // The last column is the number of mails expected. The unverified member is found in spite of
  // the capitals in the address.
  it.each([
    ["an unverified member", "RAKA@contoh.id", 1],
    ["a verified member", "dewi@contoh.id", 0],
    ["an unknown address", "x@contoh.id", 0],
  ])("resends verification for %s with the same answer", async (_name, email, mails) => {
    const answer = await call(h, "POST", "/email-verification/resend", { body: { email } });
    expect(answer.status).toBe(200);
    expect(answer.body.message).toBe(
      "Jika email terdaftar dan belum diverifikasi, link verifikasi baru sudah dikirim.",
    );
    expect(outbox(h)).toHaveLength(mails);
  });

  it("refuses a resend without a usable address", async () => {
    // "raka" is an existing username but not an address, and this endpoint refuses it instead of
    // looking it up as a name.
    expect(
      (await call(h, "POST", "/email-verification/resend", { body: { email: "raka" } })).status,
    ).toBe(422);
  });
});

/*
 * Runs a complete server on an in-memory database and follows mailed links the way a member would:
 * register, read the link from the outbox table, open it, then check the effect by signing in. The
 * helpers share one server and one clock, both renewed before each test, and they count on a
 * single registered member. Registration has to come first, since it creates both the member and
 * the first mail. The last group checks who may see the outbox pages and under which settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localStandIns } from "../devstack/stand_ins";
import { buildServer, type RivelaServer } from "../app";
import { serverSettingsFrom } from "../settings";
import { TEST_ENV } from "../test_support/test_env";

const API = "/api/mobile/nasabah";
const STRONG = "Rahasia#2024";
const NEW_PASSWORD = "Baru&Aman99";
const START = Date.parse("2025-03-01T08:00:00.000Z");

let server: RivelaServer;
/**
 * An object rather than a number in the settings: the server reads the time through a closure, so
 * a test can move it after the server is built.
 */
const clock = { now: START };

beforeEach(async () => {
  // Tests add to the clock, so it is set back before the server that reads it is created.
  clock.now = START;
  server = await buildServer({
    standIns: localStandIns(),
    settings: serverSettingsFrom(TEST_ENV, {
      databasePath: ":memory:",
      staticDir: null,
      publicOrigin: "http://127.0.0.1:8080",
      devOutbox: true,
    }),
    now: () => clock.now,
  });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Leaves the member unverified, with a verification mail as the newest outbox row. The name is a
 * parameter so that the outbox test can put markup in it.
 */
async function register(nama = "Sari Wulandari"): Promise<void> {
  const answer = await server.app.inject({
    method: "POST",
    url: `${API}/register`,
    payload: {
      nama,
      username: "sariw",
      email: "sari@contoh.id",
      password: STRONG,
      konfirmasi_password: STRONG,
      alamat: "Jl. Melati 1",
      no_hp: "081234567890",
    },
  });
  expect(answer.statusCode).toBe(201);
}

/**
 * Takes the mail with the highest id, so call it right after the request that sends the wanted
 * mail. With no mail at all it throws. The origin is checked here and then dropped, because inject
 * needs just the path and query.
 */
function lastLink(): string {
  const mail = server.ctx.db.prepare("SELECT link FROM outbox ORDER BY id DESC LIMIT 1").get() as {
    link: string;
  };
  const url = new URL(mail.link);
  expect(url.origin).toBe("http://127.0.0.1:8080");
  return `${url.pathname}${url.search}`;
}

/**
 * The base address is there because URL cannot parse a bare path; it has no effect on the token.
 */
function tokenOf(path: string): string {
  return new URL(path, "http://x").searchParams.get("token")!;
}

/**
 * There is no WHERE clause, so the result is meaningful only while the table holds one member.
 */
function verifiedAt(): string | null {
  return (
    server.ctx.db.prepare("SELECT email_verified_at FROM nasabah").get() as {
      email_verified_at: string | null;
    }
  ).email_verified_at;
}

/**
 * Returns the status instead of asserting it, since the tests expect 200, 401 for a wrong password
 * and 403 before verification.
 */
async function login(password: string): Promise<number> {
  const answer = await server.app.inject({
    method: "POST",
    url: `${API}/verify-login`,
    payload: { identifier: "sariw", password },
  });
  return answer.statusCode;
}

/**
 * Posts the way a browser form does. URLSearchParams escapes the & in NEW_PASSWORD, which would
 * otherwise end the field early. Redirects are not followed, so callers see the 303 and its
 * location.
 */
async function postReset(
  fields: Record<string, string>,
): Promise<{ status: number; body: string; location: string | undefined }> {
  const answer = await server.app.inject({
    method: "POST",
    url: "/password/reset",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
  const location = answer.headers.location;
  return {
    status: answer.statusCode,
    body: answer.body,
    location: typeof location === "string" ? location : undefined,
  };
}

/**
 * Returns the token of the mail just sent. The member must already be registered under this
 * address.
 */
async function requestReset(): Promise<string> {
  const answer = await server.app.inject({
    method: "POST",
    url: `${API}/password-reset`,
    payload: { identifier: "sari@contoh.id", email: "sari@contoh.id" },
  });
  expect(answer.statusCode).toBe(200);
  return tokenOf(lastLink());
}

describe("verification link", () => {
  it("verifies once, and the member can then sign in", async () => {
    await register();
    const link = lastLink();
    // The password is right, so 403 rather than 401 shows that the missing verification is the
    // obstacle.
    expect(await login(STRONG)).toBe(403);
    const first = await server.app.inject({ method: "GET", url: link });
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain("Email Anda sudah terverifikasi");
    // The stored time comes from the injected clock, not from the machine's.
    expect(verifiedAt()).toBe(new Date(START).toISOString());
    expect(await login(STRONG)).toBe(200);
    // Opening the link again, as a reload does, is answered as already verified and not as an
    // error.
    const again = await server.app.inject({ method: "GET", url: link });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain("Email sudah terverifikasi");
    expect(again.body).not.toContain("Verifikasi gagal");
    expect(again.body).toContain('href="/sig-in"');
  });

  it("a used link of a member still unverified (the address changed since) still fails", async () => {
    await register();
    const link = lastLink();
    await server.app.inject({ method: "GET", url: link });
    // Produces a used token with an unverified member. The friendly answer to a used link
    // therefore depends on the member still being verified, not merely on the token having been
    // used.
    server.ctx.db.prepare("UPDATE nasabah SET email_verified_at = NULL").run();
    const again = await server.app.inject({ method: "GET", url: link });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("Verifikasi gagal");
  });

  // Each row spoils the link in one way. The first waits exactly 24 hours, so a link is already
  // invalid at that moment; the other two wait 0 and change which token counts.
  it.each([
    ["an expired link", 24 * 3_600_000, null],
    ["a link replaced by a newer mail", 0, "resend"],
    ["a made-up token", 0, "forge"],
  ])("refuses %s", async (_name, wait, action) => {
    await register();
    let link = lastLink();
    if (action === "resend") {
      await server.app.inject({
        method: "POST",
        url: `${API}/email-verification/resend`,
        payload: { email: "sari@contoh.id" },
      });
      // A new mail must carry a new token. The test goes on with the older link, which the newer
      // one has replaced.
      expect(lastLink()).not.toBe(link);
    }
    if (action === "forge")
      link = "/email/verify?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    clock.now += wait;
    const answer = await server.app.inject({ method: "GET", url: link });
    expect(answer.statusCode).toBe(400);
    expect(verifiedAt()).toBeNull();
  });
});

describe("password reset page", () => {
  // Runs after the outer beforeEach, so the server exists. The member is verified here because
  // sign-in answers 403 until then, which would hide the password checks below.
  beforeEach(async () => {
    await register();
    await server.app.inject({ method: "GET", url: lastLink() });
  });

  it("shows a form carrying the one-time token, without caching or referrer", async () => {
    const token = await requestReset();
    const page = await server.app.inject({
      method: "GET",
      url: `/password/reset?token=${token}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`name="token" value="${token}"`);
    // The page and its address both contain the token: no-store keeps the page out of caches, and
    // same-origin keeps the address from being sent to other sites as referrer.
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["referrer-policy"]).toBe("same-origin");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  // The weak password has exactly 8 characters, so something other than its length gets it
  // refused. The second row fails by one added character, though the password itself is
  // acceptable.
  it.each([
    ["a weak password", "lemah123", "lemah123", /Kata sandi harus minimal 8 karakter/],
    [
      "a different confirmation",
      NEW_PASSWORD,
      `${NEW_PASSWORD}!`,
      /Password dan konfirmasi tidak sama/,
    ],
    ["an empty password", "", "", /Password baru wajib diisi/],
  ])("refuses %s and keeps the link usable", async (_name, password, confirmation, message) => {
    const token = await requestReset();
    const refused = await postReset({ token, password, password_confirmation: confirmation });
    expect(refused.status).toBe(422);
    expect(refused.body).toMatch(message);
    // The form comes back with the same token, so the member can correct the entry without asking
    // for another mail.
    expect(refused.body).toContain(`value="${token}"`);
    // The old password still works after the refusal, and the same token is then accepted, so a
    // refused attempt neither changes the password nor uses up the link.
    expect(await login(STRONG)).toBe(200);
    const accepted = await postReset({
      token,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    expect(accepted.status).toBe(303);
  });

  it("sets the new password once, ends the old sessions and hands the password back from Firebase", async () => {
    const session = await server.app.inject({
      method: "POST",
      url: `${API}/verify-login`,
      payload: { identifier: "sariw", password: STRONG },
    });
    // Kept from before the reset, to show later that the reset ends sessions already open.
    const bearer = session.json<{ access_token: string }>().access_token;
    // Puts the member in the state where the password belongs to Firebase. The reset must clear
    // this column to null.
    server.ctx.db.prepare("UPDATE nasabah SET password_state = 'firebase-auth:uid-sari'").run();

    const token = await requestReset();
    const done = await postReset({
      token,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    // Redirected after the post: back or a reload shows the result, never a resubmission.
    expect(done.status).toBe(303);
    expect(done.location).toBe("/password/reset/selesai");
    const result = await server.app.inject({ method: "GET", url: done.location! });
    expect(result.statusCode).toBe(200);
    expect(result.body).toContain("Password baru sudah disimpan.");
    expect(await login(NEW_PASSWORD)).toBe(200);
    expect(await login(STRONG)).toBe(401);
    const profile = await server.app.inject({
      method: "GET",
      url: `${API}/profile`,
      headers: { authorization: `Bearer ${bearer}` },
    });
    // The token was issued under the old password and is refused although the member exists and
    // can sign in.
    expect(profile.statusCode).toBe(401);
    expect(
      (
        server.ctx.db.prepare("SELECT password_state FROM nasabah").get() as {
          password_state: null;
        }
      ).password_state,
    ).toBeNull();

    // The second use tries to bring back the old password. It gets 400, and the sign-in after it
    // confirms that the new password stayed.
    const reused = await postReset({ token, password: STRONG, password_confirmation: STRONG });
    expect(reused.status).toBe(400);
    expect(await login(NEW_PASSWORD)).toBe(200);
  });

  it("refuses an expired link", async () => {
    const token = await requestReset();
    // Exactly 60 minutes, the first moment at which the link no longer works. Opening the page and
    // posting the form are tested separately, because a form opened in time may be sent too late.
    clock.now += 60 * 60_000;
    const page = await server.app.inject({ method: "GET", url: `/password/reset?token=${token}` });
    expect(page.statusCode).toBe(400);
    const post = await postReset({
      token,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    expect(post.status).toBe(400);
    expect(await login(STRONG)).toBe(200);
  });
});

describe("outbox", () => {
  it("lists mails newest first with their links, escaping what members typed", async () => {
    await register("<script>alert('x')</script> Sari");
    // Adds a second mail, so there is an order to check. This request names the member by username
    // instead of email.
    await server.app.inject({
      method: "POST",
      url: `${API}/password-reset`,
      payload: { identifier: "sariw", username: "sariw" },
    });
    const page = await server.app.inject({ method: "GET", url: "/dev/outbox" });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain("<script>");
    expect(page.body).toContain("&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;");
    const reset = page.body.indexOf("Reset password akun Rivela");
    const verify = page.body.indexOf("Verifikasi email akun Rivela");
    // indexOf gives -1 for a missing text, which would also pass the less-than check below; this
    // line rules that out.
    expect(reset).toBeGreaterThan(-1);
    expect(reset).toBeLessThan(verify);
    expect(page.body).toMatch(
      /<a href="http:\/\/127\.0\.0\.1:8080\/password\/reset\?token=[\w-]+"/,
    );
    expect(page.body).not.toContain("$2");

    const json = await server.app.inject({ method: "GET", url: "/dev/outbox.json" });
    // One mail from the registration and one from the reset request.
    expect(json.json<{ data: unknown[] }>().data).toHaveLength(2);
  });

  // The first row changes the caller's address. The others keep inject's local address and change
  // the Host header, as happens when a foreign name resolves to this machine, so the address alone
  // is not enough to be let in.
  it.each([
    ["another machine", { remoteAddress: "192.168.1.20" }],
    ["a rebound name", { headers: { host: "evil.example" } }],
    ["a rebound name with a port", { headers: { host: "evil.example:8080" } }],
    ["a malformed Host", { headers: { host: "[oops" } }],
  ])("is hidden from %s", async (_case, request) => {
    for (const url of ["/dev/outbox", "/dev/outbox.json"]) {
      const answer = await server.app.inject({ method: "GET", url, ...request });
      // The answer is 404 rather than 403, so it does not reveal that the page exists.
      expect(answer.statusCode).toBe(404);
    }
  });

  // The first row leaves devOutbox unset; the second turns it on but with a public origin that is
  // not this machine.
  it.each([
    ["the backend on its own", {}],
    ["a published origin", { devOutbox: true, publicOrigin: "https://bank.contoh.id" }],
  ])("is not served by %s", async (_case, overrides) => {
    const other = await buildServer({
      standIns: localStandIns(),
      settings: serverSettingsFrom(TEST_ENV, {
        databasePath: ":memory:",
        staticDir: null,
        publicOrigin: "http://127.0.0.1:8080",
        ...overrides,
      }),
    });
    try {
      for (const url of ["/dev/outbox", "/dev/outbox.json"]) {
        // The caller is local and uses a loopback name, so the 404 comes from the settings and not
        // from the check on who is asking.
        const answer = await other.app.inject({
          method: "GET",
          url,
          headers: { host: "127.0.0.1" },
        });
        expect(answer.statusCode).toBe(404);
      }
    } finally {
      // The shared afterEach closes just the common server, so this one is closed here even when
      // an assertion fails.
      await other.app.close();
    }
  });

  it("is served to this machine by its loopback names", async () => {
    // Covers a name with and without a port, and the IPv6 form, whose brackets separate the
    // address from the port.
    for (const host of ["127.0.0.1:8080", "localhost", "[::1]:8080"]) {
      const answer = await server.app.inject({
        method: "GET",
        url: "/dev/outbox.json",
        headers: { host },
      });
      expect(answer.statusCode, host).toBe(200);
    }
  });
});

/*
 * Checks the links the mobile app opens, from the association files that tie them to the app to
 * the mailed tokens it confirms. Each server test calls start first, which builds a server on an
 * in-memory database and stores it in the shared server variable that the helpers read. The token
 * tests then register a member, take the newest link from the outbox table, parse it with the
 * app's own parser and post the token back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseAppLink } from "../../common/app_links";
import { buildServer, type RivelaServer } from "../app";
import { serverSettingsFrom } from "../settings";

const API = "/api/mobile/nasabah";
const PASSWORD = "Rahasia#2024";
/**
 * Joins the 32 values 16 to 47 in hex, giving "10:11:" and so on up to "2f". Starting at 16 gives
 * each value two digits without padding.
 */
const PRINT = Array.from({ length: 32 }, (_, index) => (index + 16).toString(16)).join(":");

let server: RivelaServer;

/**
 * Later settings in env are added to a fixed base. The public origin must stay equal to the one
 * given to parseAppLink in mailedLink, since the mailed links are read against it.
 */
async function start(env: Record<string, string> = {}): Promise<RivelaServer> {
  server = await buildServer({
    settings: serverSettingsFrom(env, {
      databasePath: ":memory:",
      staticDir: null,
      publicOrigin: "https://api.rivela.id",
    }),
  });
  return server;
}
afterEach(async () => {
  // The optional call covers tests that never start a server, such as those for malformed settings
  // when they run alone.
  await server?.app.close();
});

describe("association files", () => {
  it("are 404 until the settings name the apps", async () => {
    await start();
    for (const url of ["/.well-known/assetlinks.json", "/.well-known/apple-app-site-association"]) {
      expect((await server.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });

  // The setting holds two fingerprints separated by a comma and a space, with lower-case hex
  // letters. Both must come back in upper case and in order, and the repeated value is not merged.
  it("name the package, its certificates, the team and every link path", async () => {
    await start({
      ANDROID_CERT_SHA256: `${PRINT.toLowerCase()}, ${PRINT}`,
      APPLE_TEAM_ID: "AB12CD34EF",
    });
    const android = await server.app.inject({ method: "GET", url: "/.well-known/assetlinks.json" });
    expect(android.headers["content-type"]).toContain("application/json");
    expect(android.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "id.rivela.app",
          sha256_cert_fingerprints: [PRINT.toUpperCase(), PRINT.toUpperCase()],
        },
      },
    ]);
    // Apple fetches the file without an extension and wants JSON, with no redirect.
    const apple = await server.app.inject({
      method: "GET",
      url: "/.well-known/apple-app-site-association",
    });
    expect(apple.statusCode).toBe(200);
    expect(apple.headers["content-type"]).toContain("application/json");
    expect(apple.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ["AB12CD34EF.id.rivela.app"],
            components: [
              { "/": "/email/verify" },
              { "/": "/password/reset" },
              { "/": "/topup/selesai" },
            ],
          },
        ],
      },
    });
  });

  // Each value breaks the format of its setting. toThrow with a string looks for it inside the
  // error message, so the message has to name the setting at fault.
  it.each([
    ["ANDROID_CERT_SHA256", "AB:CD"],
    ["APPLE_TEAM_ID", "team"],
    ["ANDROID_APP_ID", "not an id"],
  ])("refuse to start with a malformed %s", (name, value) => {
    expect(() => serverSettingsFrom({ [name]: value })).toThrow(name);
  });
});

describe("links the app completes itself", () => {
  // Registers the one member these tests work with. It has to run after start and before
  // mailedLink, because registering is what puts the verification mail in the outbox.
  async function registered(): Promise<void> {
    const answer = await server.app.inject({
      method: "POST",
      url: `${API}/register`,
      payload: {
        nama: "Sari",
        username: "sari",
        email: "sari@contoh.id",
        password: PASSWORD,
        konfirmasi_password: PASSWORD,
        no_hp: "081234567890",
      },
    });
    expect(answer.statusCode).toBe(201);
  }

  /** The token of the newest mailed link, read the way the app reads the opened address. */
  function mailedLink(): { kind: string; value: string | null } | null {
    // Ordering by id in descending order picks the latest mail, so after a reset request this
    // reads the reset link and not the earlier verification link.
    const { link } = server.ctx.db.prepare("SELECT link FROM outbox ORDER BY id DESC").get() as {
      link: string;
    };
    return parseAppLink(link, "https://api.rivela.id");
  }

  const post = (path: string, payload: Record<string, string>) =>
    server.app.inject({ method: "POST", url: `${API}/${path}`, payload });

  // Opening the same link twice is normal for a member, so the second confirmation answers 200
  // with a different message, not an error. A token that was never issued gets 400.
  it("verifies the address once, then says it is done, and refuses a made-up token", async () => {
    await start();
    await registered();
    const link = mailedLink();
    expect(link?.kind).toBe("verifyEmail");
    const first = await post("email-verification/confirm", { token: link!.value! });
    expect(first.json()).toEqual({ message: "Email Anda sudah terverifikasi. Silakan masuk." });
    const again = await post("email-verification/confirm", { token: link!.value! });
    expect(again.statusCode).toBe(200);
    expect(again.json<{ message: string }>().message).toContain("sebelumnya");
    expect((await post("email-verification/confirm", { token: "x".repeat(43) })).statusCode).toBe(
      400,
    );
    // Reads the column directly to prove that the change was stored and not merely announced. No
    // filter is needed, as this database holds a single member.
    const verified = server.ctx.db.prepare("SELECT email_verified_at FROM nasabah").get() as {
      email_verified_at: string | null;
    };
    expect(verified.email_verified_at).not.toBeNull();
  });

  it("sets a new password through a reset link, keeping the link for a refused password", async () => {
    await start();
    await registered();
    await post("password-reset", { email: "sari@contoh.id" });
    const link = mailedLink();
    expect(link?.kind).toBe("resetPassword");
    const token = link!.value!;
    // The password is refused with 422, and that must not use up the token: the next request
    // succeeds with the same one, so the member needn't ask for a new mail.
    const weak = await post("password-reset/confirm", {
      token,
      password: "pendek",
      password_confirmation: "pendek",
    });
    expect(weak.statusCode).toBe(422);
    const done = await post("password-reset/confirm", {
      token,
      password: "Baru&Aman99",
      password_confirmation: "Baru&Aman99",
    });
    expect(done.statusCode).toBe(200);
    // After a successful change the token is spent. The new password differs from the last, but it
    // is the used token that leads to 400.
    const reused = await post("password-reset/confirm", {
      token,
      password: "Lain&Aman99",
      password_confirmation: "Lain&Aman99",
    });
    expect(reused.statusCode).toBe(400);
  });
});

/*
 * Runs sign-in, session restore and logout on a scripted backend and a test Firebase, then
 * searches the captured log lines and the plain store for the password and the token. Each of the
 * two flows runs once per kind of failure, with the failure placed on the calls that follow the
 * sign-in answer. Every run starts on a freshly installed platform, which the search at the end
 * reads through the shared `t`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import type { ScriptedAnswer } from "../testing/scripted_backend";
import { memberRecord } from "../testing/wire_records";
import { SignInViewModel } from "../viewmodels/sign_in_view_model";
import { AppSessionService } from "./app_session_service";
import { RivelaApiService } from "./rivela_api_service";

// Sign-in, the Firebase fallback, the mirror, restore and logout all hold the password or the
// bearer token for a while; whatever fails on the way, neither reaches a log line or the
// plain key-value store.

const EMAIL = "siti@example.com";
const PASSWORD = "Rahasia#Pilah2025";
const TOKEN = "42|s3cr3tTokenValueThatIsLong1234567890";
const MEMBER = memberRecord({
  id_nasabah: 7,
  email: EMAIL,
  user_name: "siti",
  nama_lengkap: "Siti",
});

let t: AccountTestPlatform;
beforeEach(() => {
  t = installAccountTestPlatform();
});

/** Failures only: they fit every route. */
const failures: [string, ScriptedAnswer<never>][] = [
  ["a 500", { status: 500, body: { message: "Terjadi kesalahan pada server." } }],
  ["a time-out", { fail: "timeout" }],
  ["no connection", { fail: "connection" }],
];

function expectNoSecrets(): void {
  const logged = t.log.lines.join("\n");
  const kept = [...t.keyValue.entries.values()].map(String).join("\n");
  // The part of the token after the bar is searched for as well: a line that dropped the leading
  // "42|" would pass the check for the whole token.
  for (const secret of [PASSWORD, TOKEN, TOKEN.split("|")[1]!]) {
    expect(logged).not.toContain(secret);
    expect(kept).not.toContain(secret);
  }
}

describe("secrets never reach the debug log or the plain store", () => {
  it.each(failures)("a backend sign-in whose later steps meet %s", async (_name, failure) => {
    t.backend.on("POST /mobile/nasabah/verify-login", {
      status: 200,
      body: {
        access_token: TOKEN,
        token_type: "Bearer",
        user: { ...MEMBER, email_verified_at: "2025-01-01" },
      },
    });
    t.backend.on("GET /mobile/nasabah/profile", failure);
    t.backend.on("POST /mobile/nasabah/mirror-profile", failure);
    await new SignInViewModel().signIn(EMAIL, PASSWORD);
    // Shows that the token was really taken although the later calls failed; without it the search
    // could pass simply because there was no token to leak.
    expect(RivelaApiService.authToken).toBe(TOKEN);
    await AppSessionService.restoreValidSession();
    t.backend.on("POST /mobile/nasabah/logout", failure);
    // Logout may reject on the scripted failure. Its outcome does not matter here, only the traces
    // it leaves.
    await RivelaApiService.logout().catch(() => undefined);
    expectNoSecrets();
  });

  it.each(failures)(
    "a Firebase sign-in after a 401 whose mirror meets %s",
    async (_name, failure) => {
      t.firebase.auth.addAccount({ email: EMAIL, password: PASSWORD });
      t.backend.on("POST /mobile/nasabah/verify-login", { status: 401, body: { message: "x" } });
      t.backend.on("GET /mobile/nasabah/lookup", failure);
      t.backend.on("POST /mobile/nasabah/mirror-profile", failure);
      t.backend.on("PATCH /mobile/nasabah/password-marker", failure);
      await new SignInViewModel().signIn(EMAIL, PASSWORD);
      // A wrong password that still contains the right one, so the same search also finds a
      // mistyped password in a log line.
      await new SignInViewModel().signIn(EMAIL, `${PASSWORD}x`);
      // An empty log would pass the search without proving anything.
      expect(t.log.lines.length).toBeGreaterThan(0);
      expectNoSecrets();
    },
  );
});

/*
 * Checks when a refused request counts as the end of a session, and what the app does once it is
 * told. The first group scripts 401 answers and counts the calls of a listener on the API service.
 * The second stores a session, a home snapshot and a draft, binds the watcher to a navigator, then
 * reports the refused token directly, without a request. Both groups work on the test platform
 * installed before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../navigation";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import { Routes } from "../routes";
import { AppSessionService } from "../services/app_session_service";
// Loaded here already, as the app has it by the time a session can end.
import "../services/firebase_account_service";
import { HomeSnapshotService } from "../services/home_snapshot_service";
import { RivelaApiException, RivelaApiService } from "../services/rivela_api_service";
import { bindSessionEnd } from "./session_watch";

const EMAIL = "dewi@rivela.test";
let t: AccountTestPlatform;

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  t = installAccountTestPlatform();
});

describe("a token the backend refuses", () => {
  // All rows get the same 401, so the status alone does not decide. The sign-in check answers 401
  // for a wrong password, which says nothing about the session, and a request without a token has
  // no session to end.
  it.each([
    ["a member endpoint with the token", "GET /mobile/nasabah/profile", "tok", true],
    ["a purchase with the token", "POST /mobile/nasabah/ppob", "tok", true],
    ["the sign-in check (a wrong password)", "POST /mobile/nasabah/verify-login", "tok", false],
    ["a member endpoint without any token", "GET /mobile/nasabah/profile", null, false],
  ] as const)("on %s ends the session: %s", async (_, route, token, ends) => {
    RivelaApiService.restoreAuthToken(token);
    t.backend.on(route, { status: 401, body: { message: "Unauthenticated." } });
    let told = 0;
    RivelaApiService.onSessionEnded(() => (told += 1));
    const [method, path] = route.split(" ") as ["GET" | "POST", string];
    // Success is mapped to null and a rejection to its error, so a request that wrongly succeeds
    // fails the type check below instead of passing unnoticed.
    const failure = await RivelaApiService._request(
      method,
      path,
      method === "POST" ? {} : undefined,
    )
      .then(() => null)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RivelaApiException);
    expect((failure as RivelaApiException).statusCode).toBe(401);
    expect(told).toBe(ends ? 1 : 0);
    expect(RivelaApiService.authToken).toBe(ends ? null : token);
    if (ends) {
      expect((failure as RivelaApiException).message).toBe(
        "Sesi Anda sudah berakhir. Silakan masuk kembali.",
      );
    }
  });

  it("is told once for the requests of one session, and again for a later session", async () => {
    t.backend.on("GET /mobile/nasabah/profile", {
      status: 401,
      body: { message: "Unauthenticated." },
    });
    let told = 0;
    RivelaApiService.onSessionEnded(() => (told += 1));
    const ask = () =>
      RivelaApiService._get("/mobile/nasabah/profile").catch(() => {
        // Each caller gets its own refusal; only the count matters here.
      });
    RivelaApiService.restoreAuthToken("first");
    // The three requests start together under one token, so three refusals come back while the
    // listener may run once.
    await Promise.all([ask(), ask(), ask()]);
    expect(told).toBe(1);
    RivelaApiService.restoreAuthToken("second");
    await ask();
    expect(told).toBe(2);
  });
});

describe("bindSessionEnd", () => {
  // Order matters here: the stored data must exist before the watcher is bound, and the last route
  // given ends up on top, which is the page the watcher looks at.
  async function signedInOn(...routes: Parameters<Navigator["push"]>[0][]) {
    await AppSessionService.remember("tok", EMAIL);
    RivelaApiService.restoreAuthToken("tok");
    await HomeSnapshotService.save(EMAIL, { saldo: 5 });
    await t.keyValue.setString("rivela.setor.draft", "kept");
    const navigator = new Navigator();
    for (const route of routes) void navigator.push(route, { email: EMAIL });
    const notices: string[] = [];
    const stop = bindSessionEnd(navigator, (message) => notices.push(message));
    return { navigator, notices, stop };
  }

  it("clears the session, keeps drafts, and opens sign-in with the reason", async () => {
    const { navigator, notices, stop } = await signedInOn(Routes.dashboard, Routes.pulsa);
    RivelaApiService.sessionRefused("tok");
    // The watcher's work goes on after the call returns: it imports the account service, clears
    // the session and waits one timer turn. The stack is therefore polled.
    await vi.waitFor(() =>
      expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signIn]),
    );
    expect(notices).toEqual(["Sesi Anda sudah berakhir. Silakan masuk kembali."]);
    expect(await AppSessionService.restoreValidSession()).toBeNull();
    expect(await HomeSnapshotService.read(EMAIL)).toBeNull();
    expect(await t.keyValue.getString("rivela.setor.draft")).toBe("kept");
    stop();
  });

  it("leaves a signed-out page where it is", async () => {
    const { navigator, notices, stop } = await signedInOn(Routes.signIn);
    // The entry's key is compared, not its name: a sign-in page opened in place of this one would
    // have the same name but be another entry.
    const before = navigator.top.key;
    RivelaApiService.sessionRefused("tok");
    // The session is cleared there too; only the page stays.
    await vi.waitFor(async () =>
      expect(await t.keyValue.getString("rivela.session.email")).toBeNull(),
    );
    // The email is gone before the watcher reaches its route check, so the test waits on. Without
    // these extra turns the assertions below would pass before a wrong navigation could happen.
    await settle();
    expect(navigator.top.key).toBe(before);
    expect(notices).toEqual([]);
    stop();
  });
});

/*
 * Checks when the splash decides, where it sends the member, and which routes are opened for a
 * given address. Before each test a new platform is installed with a fake clock, in-memory stores
 * and log, and an HTTP sender that always rejects. The timing tests share one order: start the
 * decision, advance the clock, flush the pending promises, then look at the tracked state. The
 * startRoutes cases need none of this, as they only compare a returned list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appSettingsFrom } from "../config/app_config";
import { MemoryDebugLog } from "../platform/debug_log";
import { FakeClock } from "../testing/fake_clock";
import { createFakeFirebase } from "../testing/fake_firebase";
import { MemoryCredentialStore, MemoryKeyValueStore } from "../testing/memory_stores";
import { installPlatform } from "../platform/platform";
import { AppSessionService } from "../services/app_session_service";
import { RivelaApiService } from "../services/rivela_api_service";
import { Routes, type RouteName } from "../routes";
import { PENDING_PHOTO_KEY } from "./setor_draft_store";
import { SplashDestination, SplashViewModel, startRoutes } from "./splash_view_model";

let clock: FakeClock;
let log: MemoryDebugLog;
let keyValue: MemoryKeyValueStore;

// New objects each time, so advanced time, stored entries, log lines and a replaced store method
// do not carry over to the next test.
beforeEach(() => {
  clock = new FakeClock();
  log = new MemoryDebugLog();
  keyValue = new MemoryKeyValueStore();
  installPlatform({
    config: appSettingsFrom({}),
    http: { send: () => Promise.reject(new Error("no network in this test")) },
    keyValue,
    credentials: new MemoryCredentialStore(),
    clock,
    log,
    firebase: createFakeFirebase(),
  });
  // The token is reached through the service class rather than the platform objects above, so it
  // is cleared separately; a token left by one test could otherwise satisfy or spoil another's
  // check.
  RivelaApiService.clearAuthToken();
});

/** Lets every settled promise run its continuations. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Resolves the destination while tracking whether it has arrived yet. */
function track(viewModel: SplashViewModel) {
  // The same object is returned now and filled in later, so null means that no decision has
  // arrived yet.
  const state: { destination: SplashDestination | null } = { destination: null };
  // Not awaited, because the promise cannot settle until the test advances the clock. The call
  // runs synchronously as far as creating the minimum delay, so track must come before
  // clock.advance for the advance to count.
  void viewModel.resolveDestination().then((destination) => (state.destination = destination));
  return state;
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the "!" marks tell the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("SplashViewModel.resolveDestination", () => {
  // With 600 ms already shown, 850 - 600 leaves 250: still undecided at 249, decided one
  // millisecond later. At 850 nothing is left, and at 3000 the difference of -2150 is raised to 0.
  it.each([
    [600, 249, 250],
    [850, 0, 0],
    [3000, 0, 0],
  ])(
    "counts the %d ms the page's splash has shown already: waits %d ms, decides at %d",
    async (alreadyShown, stillWaiting, decided) => {
      // Passing undefined selects the default session port, so the real session service runs over
      // the in-memory stores.
      const state = track(new SplashViewModel(Promise.resolve(), undefined, alreadyShown));
      if (stillWaiting > 0) {
        clock.advance(stillWaiting);
        await flush();
        expect(state.destination).toBeNull();
      }
      // The clock moves by steps, not to a point in time, so only the rest is added: 250 - 249 = 1
      // in the first row, 0 in the others.
      clock.advance(decided - stillWaiting);
      await flush();
      expect(state.destination).toBe(SplashDestination.welcome);
    },
  );

  it("reads the page's splash time when the decision starts, not when it is made", async () => {
    let shown = 100;
    const viewModel = new SplashViewModel(Promise.resolve(), undefined, () => shown);
    // The app's first render took 200 ms meanwhile.
    shown = 300;
    const state = track(viewModel);
    // 850 - 300 leaves 550, so 549 is one short. Had the value been read at construction, 850 -
    // 100 would leave 750 and the final check at 550 would fail.
    clock.advance(549);
    await flush();
    expect(state.destination).toBeNull();
    clock.advance(1);
    await flush();
    expect(state.destination).toBe(SplashDestination.welcome);
  });

  it("waits the full 850 ms even when initialisation is done at once", async () => {
    const state = track(new SplashViewModel(Promise.resolve()));
    clock.advance(849);
    await flush();
    expect(state.destination).toBeNull();
    clock.advance(1);
    await flush();
    expect(state.destination).toBe(SplashDestination.welcome);
  });

  it("waits for a slow initialisation beyond the minimum", async () => {
    const init = deferred();
    const state = track(new SplashViewModel(init.promise));
    // Far past the 850 ms minimum, so only the initialisation can still be holding the decision
    // back. Once it resolves, a flush is enough, without moving the clock again.
    clock.advance(3000);
    await flush();
    expect(state.destination).toBeNull();
    init.resolve();
    await flush();
    expect(state.destination?.routeName).toBe("/welcome");
  });

  it("logs a failed initialisation and still decides after the minimum", async () => {
    const init = deferred();
    const state = track(new SplashViewModel(init.promise));
    init.reject(new Error("firebase down"));
    await flush();
    // Promise.all rejects at once, but the catch branch then awaits the same minimum delay, so a
    // failure does not shorten the splash.
    expect(state.destination).toBeNull();
    clock.advance(850);
    await flush();
    expect(state.destination).toBe(SplashDestination.welcome);
    expect(log.lines).toContain("App initialization finished with warning: firebase down");
  });

  it("restores a fresh session: token to the client, dashboard with the lower-cased e-mail", async () => {
    await AppSessionService.remember("tok-123", "  Siti@Example.COM ");
    // One hour later the session is still accepted; the 72 hours used further down are too long.
    clock.advance(60 * 60 * 1000);
    const state = track(new SplashViewModel(Promise.resolve()));
    clock.advance(850);
    await flush();
    // A signed-in destination is a new object each time, hence toEqual, whereas the shared welcome
    // instance can be compared with toBe. The equality also covers resumeDeposit, which stays
    // false as no photo is pending.
    expect(state.destination).toEqual(
      new SplashDestination("/dashboard", { email: "siti@example.com" }),
    );
    expect(RivelaApiService.authToken).toBe("tok-123");
  });

  it("goes back to the deposit form when the app was closed while its camera was open", async () => {
    await AppSessionService.remember("tok-123", "siti@example.com");
    // Written straight into the store, as if left by an earlier run. The pending photo is looked
    // up only after a session has been restored, which is why one is remembered first.
    keyValue.entries.set(PENDING_PHOTO_KEY, '{"v":1,"owner":7,"id":2}');
    const state = track(new SplashViewModel(Promise.resolve()));
    clock.advance(850);
    await flush();
    expect(state.destination?.resumeDeposit).toBe(true);
  });

  it("sends an expired session to the welcome page and leaves no token behind", async () => {
    await AppSessionService.remember("tok-old", "siti@example.com");
    // Gives the client a token beforehand, so the null at the end shows that the decision cleared
    // it and not that it was never set.
    RivelaApiService.restoreAuthToken("tok-old");
    clock.advance(72 * 60 * 60 * 1000);
    const state = track(new SplashViewModel(Promise.resolve()));
    clock.advance(850);
    await flush();
    expect(state.destination).toBe(SplashDestination.welcome);
    expect(RivelaApiService.authToken).toBeNull();
  });

  it("treats an unreadable session store as signed out", async () => {
    RivelaApiService.restoreAuthToken("tok-stale");
    // Replaces the method on this test's store only. The rejection must be logged and lead to the
    // welcome page, not escape from resolveDestination.
    keyValue.getString = () => Promise.reject(new Error("disk error"));
    const state = track(new SplashViewModel(Promise.resolve()));
    clock.advance(850);
    await flush();
    expect(state.destination).toBe(SplashDestination.welcome);
    expect(RivelaApiService.authToken).toBeNull();
    expect(log.lines).toContain("Session restore skipped: disk error");
  });
});

describe("startRoutes: the address the app was opened at", () => {
  const signedIn = new SplashDestination(Routes.dashboard, { email: "sari@contoh.id" });
  const asMember = { email: "sari@contoh.id" };

  // Each row holds a label, the decision, the requested route and the expected routes, bottom
  // first. The deposit form over Profil is reached in two ways: by requesting it, or with no
  // request and resumeDeposit true. Sign-in requested by a signed-in member is neither a tab nor a
  // page over one, so it falls through to the dashboard.
  it.each<[string, SplashDestination, RouteName | null, unknown[]]>([
    ["no address: the decision", SplashDestination.welcome, null, [{ name: Routes.welcome }]],
    [
      "the mail's sign-in link, signed out: sign-in over the welcome page",
      SplashDestination.welcome,
      Routes.signIn,
      [{ name: Routes.welcome }, { name: Routes.signIn }],
    ],
    [
      "sign-up, signed out",
      SplashDestination.welcome,
      Routes.signUp,
      [{ name: Routes.welcome }, { name: Routes.signUp }],
    ],
    [
      "a tab, signed out: welcome",
      SplashDestination.welcome,
      Routes.riwayat,
      [{ name: Routes.welcome }],
    ],
    [
      "a reload on the Riwayat tab: that tab",
      signedIn,
      Routes.riwayat,
      [{ name: Routes.riwayat, arguments: asMember }],
    ],
    [
      "sign-in, signed in: the dashboard",
      signedIn,
      Routes.signIn,
      [{ name: Routes.dashboard, arguments: asMember }],
    ],
    [
      "a start after the system closed the app during a deposit photo: the form over Profil",
      new SplashDestination(Routes.dashboard, { email: "sari@contoh.id" }, true),
      null,
      [
        { name: Routes.profil, arguments: asMember },
        { name: Routes.setorSampah, arguments: asMember },
      ],
    ],
    [
      "a reload on the top-up page: that page over Home",
      signedIn,
      Routes.topupSaldo,
      [
        { name: Routes.dashboard, arguments: asMember },
        { name: Routes.topupSaldo, arguments: asMember },
      ],
    ],
    [
      "a reload on the deposit form: the form over Profil",
      signedIn,
      Routes.setorSampah,
      [
        { name: Routes.profil, arguments: asMember },
        { name: Routes.setorSampah, arguments: asMember },
      ],
    ],
    [
      "a reload on the edit page: the edit page over Profil",
      signedIn,
      Routes.perbaruiProfil,
      [
        { name: Routes.profil, arguments: asMember },
        { name: Routes.perbaruiProfil, arguments: asMember },
      ],
    ],
    [
      "a member page, signed out: welcome",
      SplashDestination.welcome,
      Routes.pulsa,
      [{ name: Routes.welcome }],
    ],
    [
      "the verification notice, signed in: the dashboard",
      signedIn,
      Routes.emailVerificationNotice,
      [{ name: Routes.dashboard, arguments: asMember }],
    ],
  ])("%s", (_label, destination, requested, expected) => {
    // The order of the list is compared too, since it decides which page lies underneath and is
    // reached by going back.
    expect(startRoutes(destination, requested)).toEqual(expected);
  });
});

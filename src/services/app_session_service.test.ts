/*
 * Checks how a member session is stored, renewed, expired and wiped, with in-memory stores and a
 * clock moved by hand standing in for the device. A new platform is installed before each test,
 * and because the service looks the platform up on every call, it works on that test's own stores.
 * Tests fill the stores through remember, or directly when they need a state remember would not
 * write, and then compare the three entries as one snapshot. Time matters only as the gap between
 * the stored stamp and the clock, so tests move the clock between the two calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import { MemoryHttpTransport, jsonResponse } from "../testing/memory_http";
import { MemoryKeyValueStore } from "../testing/memory_stores";
import { createTestPlatform, type DefaultTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { AppSession, AppSessionService } from "./app_session_service";
import { RivelaApiService } from "./rivela_api_service";

/**
 * Written out again because the service keeps its keys private. Changing a key there fails these
 * tests, as sessions already stored under the old key would no longer be found.
 */
const EMAIL = "rivela.session.email";
const TOKEN = "rivela.session.access_token";
const TIME = "rivela.session.last_opened_at";
const HOUR = 3_600_000;

let clock: FakeClock;
let env: DefaultTestPlatform;

beforeEach(() => {
  // Months count from zero, so this is 1 June 2025, 12:00 UTC.
  clock = new FakeClock(Date.UTC(2025, 5, 1, 12, 0, 0));
  env = createTestPlatform({ clock });
  installPlatform(env);
});

/**
 * A missing entry becomes null, so one toEqual covers all three. The token is read from the
 * credential store, the other two from the preferences.
 */
function stored() {
  return {
    email: env.keyValue.entries.get(EMAIL) ?? null,
    token: env.credentials.entries.get(TOKEN) ?? null,
    time: env.keyValue.entries.get(TIME) ?? null,
  };
}

describe("AppSessionService.remember", () => {
  it("stores the e-mail normalised, the token trimmed in the credential store, and the time", async () => {
    // The fraction shows that the time is floored: .9 gives 123, where rounding would give 124.
    clock.set(1_748_779_200_123.9);
    await AppSessionService.remember("  9|tok  ", "  Budi@X.ID ");
    expect(stored()).toEqual({ email: "budi@x.id", token: "9|tok", time: 1_748_779_200_123 });
    // The token never lands in the plain preferences.
    expect([...env.keyValue.entries.values()]).not.toContain("9|tok");
  });

  it.each([null, undefined, "", "   "])("with the e-mail %j touches nothing", async (email) => {
    await AppSessionService.remember("old-token", "old@x.id");
    const before = stored();
    // Without this step, a wrongly rewritten time would equal the old one and go unnoticed.
    clock.advance(HOUR);
    await AppSessionService.remember("new-token", email);
    expect(stored()).toEqual(before);
  });

  it.each([null, "", "   "])("with the token %j removes an earlier token", async (token) => {
    await AppSessionService.remember("old-token", "budi@x.id");
    await AppSessionService.remember(token, "budi@x.id");
    expect(stored().token).toBeNull();
    // The snapshot shows null for a missing entry and for a stored null alike; this line proves
    // the entry itself is gone.
    expect(env.credentials.entries.has(TOKEN)).toBe(false);
  });
});

describe("AppSessionService.restoreValidSession", () => {
  // The age must be strictly below 72 hours: 259,199,999 ms passes, 259,200,000 ms does not. A
  // negative age is below the limit too.
  it.each<[string, number, boolean]>([
    ["just now", 0, true],
    ["71 h 59 min ago", 71 * HOUR + 59 * 60_000, true],
    ["1 ms short of 72 h ago", 72 * HOUR - 1, true],
    ["exactly 72 h ago", 72 * HOUR, false],
    ["a week ago", 7 * 24 * HOUR, false],
    ["in the future (clock set back)", -30 * 24 * HOUR, true],
  ])("a session last used %s", async (_label, age, valid) => {
    await AppSessionService.remember("tok", "budi@x.id");
    clock.set(clock.now() + age);
    const session = await AppSessionService.restoreValidSession();
    if (valid) {
      expect(session).toEqual(new AppSession("budi@x.id", "tok"));
      expect(stored()).toEqual({ email: "budi@x.id", token: "tok", time: clock.now() });
    } else {
      expect(session).toBeNull();
      // Expiry also wipes the stores, including the token.
      expect(stored()).toEqual({ email: null, token: null, time: null });
    }
  });

  it("slides the window: each restore renews it", async () => {
    await AppSessionService.remember("tok", "budi@x.id");
    // Five steps of 48 hours make 240 in all, yet no gap reaches 72. Without renewal the second
    // restore would see an age of 96 hours and fail.
    for (let day = 0; day < 5; day++) {
      clock.advance(48 * HOUR);
      expect(await AppSessionService.restoreValidSession()).not.toBeNull();
    }
  });

  it("returns an e-mail stored in capitals lower-cased, and a token trimmed", async () => {
    // Set directly, since remember would normalise the values on writing and leave the clean-up on
    // reading untested.
    env.keyValue.entries.set(EMAIL, "  BUDI@X.ID ");
    env.keyValue.entries.set(TIME, clock.now());
    env.credentials.entries.set(TOKEN, "  t  ");
    expect(await AppSessionService.restoreValidSession()).toEqual(new AppSession("budi@x.id", "t"));
  });

  // E-mail and time are both required. The times here lie 12 hours before the test clock, well
  // inside the window, so it is the missing or blank e-mail that rejects the session, not its age.
  it.each<[string, Record<string, string | number>, Record<string, string>]>([
    ["e-mail without time", { [EMAIL]: "budi@x.id" }, { [TOKEN]: "t" }],
    ["time without e-mail", { [TIME]: Date.UTC(2025, 5, 1) }, { [TOKEN]: "t" }],
    ["a blank e-mail", { [EMAIL]: "  ", [TIME]: Date.UTC(2025, 5, 1) }, {}],
    ["nothing at all", {}, {}],
  ])("clears a partial session: %s", async (_label, prefs, secrets) => {
    for (const [key, value] of Object.entries(prefs)) env.keyValue.entries.set(key, value);
    for (const [key, value] of Object.entries(secrets)) env.credentials.entries.set(key, value);
    expect(await AppSessionService.restoreValidSession()).toBeNull();
    expect(stored()).toEqual({ email: null, token: null, time: null });
  });

  it("without a stored token restores no token, and later calls carry no Authorization", async () => {
    const http = new MemoryHttpTransport(() => jsonResponse(200, { data: [] }), clock);
    // The spread keeps the same stores and clock; only the transport changes.
    installPlatform({ ...env, http });
    await AppSessionService.remember(null, "budi@x.id");
    const session = await AppSessionService.restoreValidSession();
    expect(session).toEqual(new AppSession("budi@x.id", null));
    RivelaApiService.restoreAuthToken(session?.accessToken);
    await RivelaApiService.fetchWasteTypes();
    expect(http.requests[0]!.headers).not.toHaveProperty("Authorization");
  });

  it("lets a store failure through", async () => {
    // The e-mail is the first thing restoreValidSession reads, so it fails before clear can run. A
    // null result would wrongly say that there is no session.
    class BrokenStore extends MemoryKeyValueStore {
      override getString(): Promise<string | null> {
        return Promise.reject(new Error("disk full"));
      }
    }
    installPlatform({ ...env, keyValue: new BrokenStore() });
    await expect(AppSessionService.restoreValidSession()).rejects.toThrow("disk full");
  });
});

describe("AppSessionService.clear", () => {
  it("removes all three entries", async () => {
    await AppSessionService.remember("tok", "budi@x.id");
    await AppSessionService.clear();
    expect(stored()).toEqual({ email: null, token: null, time: null });
  });
});

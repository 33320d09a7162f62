/*
 * Checks that open view models read the member's balance again when something makes it stale, and
 * stay quiet once disposed. The mutable `saldo` plays the database row: the fake backend builds
 * its profile answer from it at request time, so a test changes the number, triggers an action and
 * compares the text the pages show. Nobody awaits the reloads an invalidation starts, so the tests
 * call `settle` before they look. The last block triggers the reload through a fake clock and
 * lifecycle instead of a member's action.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MemberRecordWire } from "../../common/wire";
import { dashboardAnswer, dataAnswer, memberRecord, purchase } from "../testing/wire_records";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import { FakeClock } from "../testing/fake_clock";
import { MemoryLifecycle } from "../testing/memory_lifecycle";
import { AppRefreshService } from "../services/app_refresh_service";
import { AppCacheService } from "../services/app_cache_service";
import { DashboardViewModel } from "./dashboard_view_model";
import { PpobFormViewModel, PpobProductType } from "./ppob_form_view_model";
import { ProfileViewModel } from "./profile_view_model";
import { TopupSaldoViewModel } from "./topup_saldo_view_model";

const EMAIL = "dewi@rivela.test";
const PROFILE = "GET /mobile/nasabah/profile";
let t: AccountTestPlatform;
/** What the database holds now; every read of the record answers it. */
let saldo: number;

function record(): MemberRecordWire {
  return memberRecord({
    id_nasabah: 7,
    email: EMAIL,
    nama_lengkap: "Dewi Lestari",
    saldo,
    email_verified_at: "2026-01-01 00:00:00",
  });
}

/**
 * Yields forty timer turns, and pending promise callbacks run in between. A reload that needed
 * more turns than that would still be running when the expectations are checked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The pages a member may have open at once: Home, Profil and a purchase page. */
async function openPages() {
  const dashboard = new DashboardViewModel();
  const profile = new ProfileViewModel();
  const pulsa = new PpobFormViewModel(PpobProductType.pulsa);
  await dashboard.loadUserProfile(EMAIL, true);
  await profile.loadProfile(EMAIL);
  await pulsa.loadProfile(EMAIL);
  // A function, so each call reads the getters again; an array built here would keep the texts
  // from before the purchase.
  const shown = () => [dashboard.saldoText, profile.balanceText, pulsa.saldoText];
  const close = () => [dashboard, profile, pulsa].forEach((page) => page.dispose());
  return { dashboard, profile, pulsa, shown, close };
}

beforeEach(() => {
  t = installAccountTestPlatform();
  saldo = 18_000;
  t.backend.on(PROFILE, () => ({ status: 200, body: dataAnswer(record()) }));
  t.backend.on("GET /mobile/nasabah/dashboard", { status: 200, body: dashboardAnswer() });
});

describe("pages that show the balance follow the member's own actions", () => {
  it("a purchase updates Home, Profil and the purchase header without a pull", async () => {
    const pages = await openPages();
    t.backend.on("POST /mobile/nasabah/ppob", () => {
      // The debit happens when the request reaches the backend: 18.000 becomes 8.000, and a page
      // that still shows 18.000 has not read the record again.
      saldo -= 10_000;
      return {
        status: 201,
        body: { message: "Permintaan berhasil dikirim.", data: purchase({ id_nasabah: 7 }), saldo },
      };
    });
    pages.pulsa.setOperator("telkomsel");
    pages.pulsa.setNominal("10000");
    expect((await pages.pulsa.submit("081234567890")).success).toBe(true);
    await settle();
    // Profil prints the stored number without grouping, hence "Rp 8000" between two grouped texts.
    expect(pages.shown()).toEqual(["Rp 8.000", "Rp 8000", "Saldo: Rp 8.000"]);
    // The next purchase is judged against the balance the database holds now.
    pages.pulsa.setOperator("telkomsel");
    pages.pulsa.setNominal("10000");
    // 8.000 is less than 10.000, so the form refuses by itself. With the old 18.000 it would have
    // sent a second purchase.
    expect((await pages.pulsa.submit("081234567890")).message).toBe("Saldo tidak mencukupi.");
    pages.close();
  });

  it("a paid top-up updates the other open pages too", async () => {
    const pages = await openPages();
    const topup = new TopupSaldoViewModel();
    t.backend.on("GET /mobile/nasabah/topups", { status: 200, body: { data: [] } });
    await topup.loadUserProfile(EMAIL);
    // "success" is what an older backend said for a paid order.
    t.backend.onUnchecked("GET /mobile/nasabah/topup/status", () => {
      // 18.000 + 90.000 gives the 108.000 expected below.
      saldo += 90_000;
      return { status: 200, body: { status: "success", transaction_status: "settlement" } };
    });
    expect(await topup.checkTopupStatus("RVL-1")).toBe("Top up berhasil.");
    // The page that checked waits for its own balance before it answers.
    expect(topup.saldoText).toBe("Rp 108.000");
    await settle();
    expect(pages.shown()).toEqual(["Rp 108.000", "Rp 108000", "Saldo: Rp 108.000"]);
    topup.dispose();
    pages.close();
  });

  it("a load that was running when the balance changed reads it again", async () => {
    const dashboard = new DashboardViewModel();
    let release: () => void = () => {};
    t.backend.on(PROFILE, async () => {
      // Built before the wait, so the held answer carries the old 18.000 even though it is
      // delivered after the change.
      const answer = { status: 200, body: dataAnswer(record()) } as const;
      // Holds the read only while the balance is still 18.000; the second read, made at 8.000, is
      // answered at once.
      if (saldo === 18_000) await new Promise<void>((resolve) => (release = resolve));
      return answer;
    });
    const loading = dashboard.loadUserProfile(EMAIL);
    // Lets the request reach the handler first, so that `release` is the real resolver and no
    // longer the empty function.
    await settle();
    saldo = 8_000;
    AppCacheService.invalidateActivity();
    release();
    await loading;
    await settle();
    expect(dashboard.saldoText).toBe("Rp 8.000");
    dashboard.dispose();
  });

  it("a closed page no longer asks", async () => {
    const pages = await openPages();
    pages.close();
    // Counted after closing, because opening the pages made reads of its own.
    const before = t.backend.seen(PROFILE).length;
    AppCacheService.invalidateMemberData();
    await settle();
    expect(t.backend.seen(PROFILE)).toHaveLength(before);
  });
});

describe("AppRefreshService", () => {
  // The time away matters in the two foreground rows: 61 seconds refreshes, 30 seconds does not.
  // Coming back online refreshes after a single second.
  it.each([
    ["after more than a minute away", 61_000, "foreground", true],
    ["after a short look at another app", 30_000, "foreground", false],
    ["when the network comes back", 1_000, "online", true],
  ] as const)("refreshes the open pages %s", async (_, awayMs, event, refreshes) => {
    const clock = new FakeClock();
    const lifecycle = new MemoryLifecycle();
    // Replaces the platform installed by `beforeEach`, so both answers have to be registered again
    // on the new backend.
    t = installAccountTestPlatform({ clock, lifecycle });
    t.backend.on(PROFILE, () => ({ status: 200, body: dataAnswer(record()) }));
    t.backend.on("GET /mobile/nasabah/dashboard", { status: 200, body: dashboardAnswer() });
    const stop = AppRefreshService.start();
    const dashboard = new DashboardViewModel();
    await dashboard.loadUserProfile(EMAIL, true);
    // Changed without any invalidation, so the page can show 48.000 only if the service makes it
    // read again.
    saldo = 48_000;
    clock.advance(awayMs);
    if (event === "foreground") lifecycle.foreground();
    else lifecycle.goOnline();
    await settle();
    expect(dashboard.saldoText).toBe(refreshes ? "Rp 48.000" : "Rp 18.000");
    stop();
    dashboard.dispose();
  });
});

/*
 * Runs the dashboard view model against a fake platform whose backend, clock, Firebase and
 * key-value store are installed anew before each test. A test scripts the routes, builds a model,
 * awaits a load, and then compares the model's getters with the requests the backend recorded. A
 * load asks for the profile first and uses its member id to ask for the month's figures, so an
 * early stop is proved by the dashboard route having no requests. The helpers share the platform
 * and clock variables with the tests, so they work only once the setup hook has run. The last
 * group replays loads without a connection, where figures kept from an earlier load come into
 * play.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MemberRecordWire } from "../../common/wire";
import type { Json, JsonObject } from "../base/json";
import { dataAnswer, errorAnswer, memberRecord } from "../testing/wire_records";
import { AppCacheService } from "../services/app_cache_service";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import { FakeClock } from "../testing/fake_clock";
import type { ScriptedAnswer } from "../testing/scripted_backend";
import {
  DashboardStats,
  DashboardVerificationRedirect,
  DashboardViewModel,
  monthRange,
} from "./dashboard_view_model";

/**
 * Route keys hold method and path only; a query is checked separately on the recorded request.
 */
const PROFILE = "GET /mobile/nasabah/profile";
const DASHBOARD = "GET /mobile/nasabah/dashboard";
const LOGOUT = "POST /mobile/nasabah/logout";
const SITI = "siti@example.com";
/**
 * This base record passes the verification check because it has a verification time, although its
 * Google id is null. Tests spread it and override single fields. The half in the balance makes
 * rounding visible: 1234567.5 is shown as "Rp 1.234.568".
 */
const VERIFIED = memberRecord({
  id_nasabah: 12,
  email: SITI,
  nama_lengkap: "Siti Aminah",
  user_name: "siti",
  saldo: 1234567.5,
  email_verified_at: "2025-01-02T03:04:05Z",
  google_id: null,
});

let t: AccountTestPlatform;
let clock: FakeClock;

beforeEach(() => {
  // 1 March 2025, 08:00 local time of the test process.
  clock = new FakeClock(new Date(2025, 2, 1, 8, 0, 0).getTime());
  // The platform receives the same clock object the tests hold, so advancing or setting it moves
  // the model's time as well.
  t = installAccountTestPlatform({ clock });
});

/**
 * Lets a started load run as far as it can without awaiting it, which would hang while a route is
 * held. It waits on the real timer, so the fake clock does not move and no model tick fires.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Scripts a route whose answer stays pending until the test releases it. The resolver exists only
 * once the request has arrived; before that, release does nothing and the answer is lost, so tests
 * call settle first.
 */
function held(route: string): { release: (answer: ScriptedAnswer) => void } {
  let release: (answer: ScriptedAnswer) => void = () => {};
  t.backend.on(route, () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
  // The wrapper looks the variable up at call time. Returning the variable itself would hand out
  // the initial empty function for good.
  return { release: (answer) => release(answer) };
}

/**
 * The member, and figures that are partial on purpose: Home reads whatever part of them it
 * gets, so the tests name only the figures they are about.
 */
function serveRecord(record: MemberRecordWire, dashboard: JsonObject = {}): void {
  t.backend.on(PROFILE, { status: 200, body: dataAnswer(record) });
  t.backend.onUnchecked(DASHBOARD, { status: 200, body: dashboard });
}

/** A member record the backend would never send: fields missing, null or of the wrong kind. */
function serveOddRecord(record: JsonObject): void {
  t.backend.onUnchecked(PROFILE, { status: 200, body: { data: record } });
  // An empty figures answer lets a load that gets past the odd record finish its second step.
  t.backend.onUnchecked(DASHBOARD, { status: 200, body: {} });
}

describe("DashboardViewModel clock", () => {
  it("ticks every second until disposed", () => {
    const model = new DashboardViewModel();
    let notifications = 0;
    model.subscribe(() => (notifications += 1));
    expect(model.currentDateText).toBe("Sabtu, 01 Maret 2025 08:00:00");
    // Three seconds at one tick a second give exactly three notifications; no load is started, so
    // nothing else adds to the count.
    clock.advance(3000);
    expect(notifications).toBe(3);
    expect(model.currentDateText).toBe("Sabtu, 01 Maret 2025 08:00:03");
    model.dispose();
    // A timer left pending here would mean that the ticker outlives its model.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("DashboardViewModel.loadUserProfile", () => {
  it("loads the record fresh, then this month's figures and latest rows", async () => {
    // A record cached a moment ago must not be served: the balance has to be today's.
    AppCacheService.putNasabahProfile({ ...VERIFIED, nama_lengkap: "Lama" });
    serveRecord(VERIFIED, {
      stats: {
        setorCount: 4,
        totalWeightKg: 12.5,
        completedSetorValue: 41250.5,
        ppobCount: 2,
        ppobAmount: 75000,
        waitingSetorCount: 1,
        completedSetorCount: 2,
        rejectedSetorCount: 1,
      },
      recent_setor: [
        {
          detail_setor: [{ berat_kg: 1 }, { berat_kg: 2.5 }, { berat_kg: 0.25 }, "junk"],
          status: " Approved ",
          total_nilai: 15000,
          tanggal_setor: "2025-03-05T23:30:00Z",
        },
        { status: "pending" },
      ],
      recent_ppob: [
        {
          jenis_penukaran: "pulsa",
          status: "pending",
          nominal: 25000,
          tanggal_pengajuan: "2025-03-04 10:00:00",
        },
      ],
    });
    const model = new DashboardViewModel();
    // The blanks around the address must be trimmed before use, as the route arguments checked
    // below show. A null result means that no redirect is needed.
    expect(await model.loadUserProfile(` ${SITI} `, true)).toBeNull();

    expect(t.backend.seen(PROFILE)).toHaveLength(1);
    // The numeric id 12 from the profile travels as text, and the month's bounds come from the
    // fake clock's date, 1 March.
    expect(t.backend.seen(DASHBOARD)[0]?.query).toEqual({
      nasabah_id: "12",
      from: "2025-03-01",
      to: "2025-03-31",
    });
    expect(model.displayName).toBe("Siti Aminah");
    expect(model.saldoText).toBe("Rp 1.234.568");
    // The completed value 41250.5 is rounded to 41251. The two zeros in the middle are figures the
    // answer leaves out.
    expect(model.stats).toEqual(new DashboardStats(4, 12.5, 41251, 2, 75000, 0, 0, 1, 2, 1));
    expect(model.level).toBe("Aktif Setor");
    // Progress is measured against 50 kg a month: 12.5 / 50 = 0.25.
    expect(model.monthlyWeightProgress).toBe(0.25);
    // The weights add up to 1 + 2.5 + 0.25 = 3.75, shown as 3.8, and the "junk" entry is skipped.
    // The status matches despite its blanks and capital. The date stays the 5th even where 23:30
    // UTC is already the 6th locally. The second row shows the fallbacks for missing weight, value
    // and date.
    expect(model.recentSetor).toEqual([
      {
        title: "Setor Sampah",
        subtitle: "3.8 kg - Selesai",
        amountText: "Rp 15.000",
        dateText: "05-03-2025",
      },
      { title: "Setor Sampah", subtitle: "0 kg - Menunggu", amountText: "Rp 0", dateText: "-" },
    ]);
    expect(model.recentPpob).toEqual([
      { title: "PULSA", subtitle: "Menunggu", amountText: "Rp 25.000", dateText: "04-03-2025" },
    ]);
    expect(model.routeArguments).toEqual({ email: SITI });
    expect(model.loadingProfile).toBe(false);
    expect(model.loadingDashboard).toBe(false);
  });

  it("chooses the route e-mail, else the Firebase user's, else the one used before", async () => {
    serveOddRecord({ ...VERIFIED, id_nasabah: null });
    t.firebase.auth.addAccount({ email: "firebase@example.com", password: "x" });
    t.firebase.auth.restoreSession("firebase@example.com");
    // One model serves all three loads, because the last one depends on the address remembered
    // from the second.
    const model = new DashboardViewModel();
    await model.loadUserProfile(null);
    expect(model.email).toBe("firebase@example.com");
    await model.loadUserProfile("route@example.com");
    expect(model.email).toBe("route@example.com");
    // Signing out removes the Firebase address, so a load without a route address has only the
    // remembered one left.
    await t.firebase.auth.signOut();
    await model.loadUserProfile(undefined);
    expect(model.email).toBe("route@example.com");
    expect(t.backend.seen(PROFILE).map((request) => request.query.email)).toEqual([
      "firebase@example.com",
      "route@example.com",
      "route@example.com",
    ]);
  });

  it("with no e-mail at all asks nothing and ends with the placeholders", async () => {
    const model = new DashboardViewModel();
    expect(await model.loadUserProfile(null)).toBeNull();
    expect(t.backend.requests).toHaveLength(0);
    expect(model.routeArguments).toBeUndefined();
    // With nobody to load, the balance reads as zero; "Rp -" is kept for a balance that was asked
    // for and could not be read.
    expect(model.saldoText).toBe("Rp 0");
    expect(model.level).toBe("Level Hijau");
  });

  // A redirect needs both conditions at once: no verification time and no Google id. A blank
  // Google id counts as none, and a missing verification key counts like null.
  it.each<[string, Record<string, Json | undefined>, boolean]>([
    ["verification time null, Google id empty", { email_verified_at: null, google_id: " " }, true],
    ["no verification key at all", { email_verified_at: undefined }, true],
    ["verified, no Google id", { google_id: null }, false],
    [
      "a Google member without a verification time",
      { email_verified_at: null, google_id: "g" },
      false,
    ],
  ])("%s: redirect %s", async (_name, overrides, redirects) => {
    // The record spells the address differently from the one asked for, which shows that the
    // redirect carries the record's spelling.
    const record: Record<string, Json | undefined> = {
      ...VERIFIED,
      ...overrides,
      email: "Siti@Example.com",
    };
    // An undefined override marks a key that should be absent. JSON has no undefined, so the key
    // is removed before the record is served.
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    serveOddRecord(record as JsonObject);
    t.backend.on(LOGOUT, { status: 200, body: { message: "Logout berhasil." } });
    t.keyValue.entries.set("rivela.session.email", SITI);
    const model = new DashboardViewModel();
    const result = await model.loadUserProfile(SITI);
    if (redirects) {
      expect(result).toEqual(new DashboardVerificationRedirect("Siti@Example.com"));
      // The redirect also ends the stored session, and it leaves before any figures are requested.
      expect(t.keyValue.entries.has("rivela.session.email")).toBe(false);
      expect(t.backend.seen(DASHBOARD)).toHaveLength(0);
    } else {
      expect(result).toBeNull();
      expect(t.keyValue.entries.get("rivela.session.email")).toBe(SITI);
    }
  });

  it("still redirects when the Firebase sign-out fails after the session was cleared", async () => {
    serveRecord({ ...VERIFIED, email_verified_at: null });
    // The sign-out error is logged but must not replace the redirect, or an unverified member
    // would stay on the page.
    t.firebase.auth.failures.failNext("signOut", new Error("offline"));
    const result = await new DashboardViewModel().loadUserProfile(SITI);
    expect(result).toEqual(new DashboardVerificationRedirect(SITI));
    expect(t.log.lines).toContain("Load user name error: offline");
  });

  it("without a backend record takes the name from a Firestore profile of the same address", async () => {
    t.backend.on(PROFILE, { status: 500, body: { message: "down" } });
    const user = t.firebase.auth.addAccount({ email: SITI, password: "x", uid: "uid-siti" });
    t.firebase.auth.restoreSession(SITI);
    t.firebase.firestore.put("users", user.uid, { email: SITI, user_name: "siti_fs" });
    const model = new DashboardViewModel();
    await model.loadUserProfile(null);
    expect(model.displayName).toBe("siti_fs");
    // The balance could not be read: it is unknown, not zero.
    expect(model.saldoText).toBe("Rp -");

    // The document sits under the same user id but names another address, so its name must not be
    // used. A new model is needed because the first already holds a name.
    t.firebase.firestore.put("users", user.uid, { email: "other@example.com", nama_lengkap: "X" });
    const other = new DashboardViewModel();
    await other.loadUserProfile(null);
    expect(other.displayName).toBeNull();
  });

  it("a wrong type stops the load there, keeping what was set and logging it", async () => {
    serveOddRecord({ ...VERIFIED, saldo: "banyak" });
    const model = new DashboardViewModel();
    await model.loadUserProfile(SITI);
    // The name is set before the balance is read, so it survives the error that the text "banyak"
    // causes; the figures step is never reached.
    expect(model.displayName).toBe("Siti Aminah");
    expect(model.saldo).toBeNull();
    expect(t.backend.seen(DASHBOARD)).toHaveLength(0);
    expect(t.log.lines.some((line) => line.startsWith("Load user name error: "))).toBe(true);
  });

  it("shows Memuat... while loading, drops a second load, and a refresh waits for the figures", async () => {
    const profile = held(PROFILE);
    const dashboard = held(DASHBOARD);
    const model = new DashboardViewModel();
    const first = model.refreshDashboard(SITI);
    await settle();
    expect(model.saldoText).toBe("Memuat...");
    // The second call returns null at once while the first is still waiting, and it sends no
    // profile request of its own.
    expect(await model.refreshDashboard(SITI)).toBeNull();
    expect(t.backend.seen(PROFILE)).toHaveLength(1);

    let done = false;
    void first.then(() => (done = true));
    profile.release({ status: 200, body: { data: VERIFIED } });
    await settle();
    expect(model.loadingDashboard).toBe(true);
    // The profile has arrived but the figures are still held, so the refresh must not have
    // resolved yet.
    expect(done).toBe(false);
    dashboard.release({ status: 200, body: { stats: { setorCount: 1 } } });
    await first;
    expect(model.stats.setorCount).toBe(1);
  });

  it("drops results that arrive after disposal without a notification", async () => {
    const profile = held(PROFILE);
    const model = new DashboardViewModel();
    const load = model.loadUserProfile(SITI);
    await settle();
    let notified = false;
    // Subscribing only after the load has started keeps its opening notifications out of the
    // check.
    model.subscribe(() => (notified = true));
    model.dispose();
    profile.release({ status: 200, body: { data: VERIFIED } });
    await load;
    expect(notified).toBe(false);
    expect(model.displayName).toBeNull();
    expect(t.backend.seen(DASHBOARD)).toHaveLength(0);
  });
});

describe("DashboardViewModel.loadDashboardStats", () => {
  it("a failure keeps the figures shown before and logs it", async () => {
    t.backend.onUnchecked(DASHBOARD, { status: 200, body: { stats: { setorCount: 3 } } });
    const model = new DashboardViewModel();
    await model.loadDashboardStats(12);
    t.backend.on(DASHBOARD, { status: 500, body: errorAnswer("Server error") });
    await model.loadDashboardStats(12);
    expect(model.stats.setorCount).toBe(3);
    expect(t.log.lines).toContain("Load dashboard stats error: Server error");
    // A successful answer with a figure of the wrong type is treated like a failed request: the
    // earlier count of 3 stays.
    t.backend.onUnchecked(DASHBOARD, { status: 200, body: { stats: { setorCount: "tiga" } } });
    await model.loadDashboardStats(12);
    expect(model.stats.setorCount).toBe(3);
  });

  // Date months count from zero, so 1 is February and 11 is December. The moments lie late in the
  // month to show that the range covers all of it, not just the days up to now.
  it.each<[string, Date, string, string]>([
    ["February of a leap year", new Date(2024, 1, 17, 23, 59), "2024-02-01", "2024-02-29"],
    ["December", new Date(2025, 11, 31, 12), "2025-12-01", "2025-12-31"],
  ])("asks for the whole month: %s", async (_name, moment, from, to) => {
    clock.set(moment.getTime());
    t.backend.onUnchecked(DASHBOARD, { status: 200, body: {} });
    await new DashboardViewModel().loadDashboardStats(1);
    expect(t.backend.seen(DASHBOARD)[0]?.query).toMatchObject({ from, to });
    const range = monthRange(moment);
    expect(range.end.getDate()).toBe(Number(to.slice(-2)));
  });
});

describe("DashboardViewModel derived texts", () => {
  function withWeight(kg: number): DashboardViewModel {
    const model = new DashboardViewModel();
    // Assigning the figures directly skips the backend, leaving the weight as the only input to
    // level and progress.
    model.stats = new DashboardStats(0, kg);
    return model;
  }

  // Progress is the weight divided by 50, held between 0 and 1: 0.1 gives 0.002, 75 would give 1.5
  // but stops at 1, and -4 stops at 0.
  it.each<[number, string, number]>([
    [0, "Level Hijau", 0],
    [0.1, "Mulai Hijau", 0.002],
    [10, "Aktif Setor", 0.2],
    [30, "Pahlawan Daur Ulang", 0.6],
    [75, "Pahlawan Daur Ulang", 1],
    [-4, "Level Hijau", 0],
  ])("%s kg: %s, progress %s", (kg, level, progress) => {
    const model = withWeight(kg);
    expect(model.level).toBe(level);
    expect(model.monthlyWeightProgress).toBeCloseTo(progress, 10);
  });

  it("class-level formatters follow the shared rules", () => {
    expect(DashboardViewModel.formatRupiah(-1500)).toBe("Rp -1.500");
    expect(DashboardViewModel.formatWeight(2.25)).toBe("2.3 kg");
    // A date text in a form the formatter does not convert comes back unchanged, as does the
    // unknown status below.
    expect(DashboardViewModel.formatShortDate("05/03/2025")).toBe("05/03/2025");
    expect(DashboardViewModel.statusLabel("Diproses")).toBe("Diproses");
    expect(DashboardViewModel.formatDayDateTime(new Date(2026, 0, 5, 8, 3, 9))).toBe(
      "Senin, 05 Januari 2026 08:03:09",
    );
  });
});

describe("DashboardViewModel without a connection", () => {
  // Both routes fail at the connection itself, unlike the tests above where the server answers
  // with status 500.
  const offline = () => {
    t.backend.on(PROFILE, { fail: "connection" });
    t.backend.on(DASHBOARD, { fail: "connection" });
  };

  it("shows the last known figures of this member with their age", async () => {
    serveRecord(VERIFIED, {
      stats: { setorCount: 3, totalWeightKg: 12 },
      recent_setor: [{ status: "approved", total_nilai: 5000, tanggal_setor: "2025-02-28" }],
    });
    const first = new DashboardViewModel();
    await first.loadUserProfile(SITI, true);
    first.dispose();

    // A later start without network, 5 minutes on.
    clock.advance(5 * 60_000);
    // Resetting the cache service imitates a new start, while the installed platform and its
    // stores stay the same, so the figures must come from what was kept there.
    AppCacheService._resetForTests();
    offline();
    const model = new DashboardViewModel();
    await model.loadUserProfile(SITI, true);
    expect([model.displayName, model.saldoText, model.stats.setorCount]).toEqual([
      "Siti Aminah",
      "Rp 1.234.568",
      3,
    ]);
    expect(model.recentSetor[0]?.amountText).toBe("Rp 5.000");
    expect(model.offlineText).toBe("Server Rivela belum dapat dihubungi.");
    expect(model.lastUpdatedText).toBe("Data terakhir diperbarui 5 menit lalu");
    model.dispose();
  });

  it("with nothing kept says so, and shows no balance as if it were zero", async () => {
    offline();
    const model = new DashboardViewModel();
    await model.loadUserProfile(SITI, true);
    expect([model.saldoText, model.lastUpdatedText]).toEqual(["Rp -", null]);
    expect(model.offlineText).not.toBeNull();
    model.dispose();
  });

  it("never shows another member's kept figures, and drops the notice once back", async () => {
    serveRecord(VERIFIED);
    const first = new DashboardViewModel();
    await first.loadUserProfile(SITI, true);
    first.dispose();
    offline();
    const other = new DashboardViewModel();
    await other.loadUserProfile("budi@example.com", true);
    // Siti's figures were kept by the first model, yet a load for another address must leave the
    // balance unknown rather than borrow hers.
    expect(other.saldo).toBeNull();

    serveRecord({ ...VERIFIED, email: "budi@example.com", saldo: 700 });
    await other.loadUserProfile("budi@example.com", true);
    // A successful load on the same model replaces the unknown balance and clears both the notice
    // and the age text.
    expect([other.saldoText, other.offlineText, other.lastUpdatedText]).toEqual([
      "Rp 700",
      null,
      null,
    ]);
    other.dispose();
  });
});

/*
 * Drives the app in a phone browser and holds what Home and Profil show against rows read directly
 * from the backend's tables. Each test starts its own phone, signs in or registers, then polls
 * until the first loaded value is right before reading its neighbours once. Changes made through
 * the interface are checked again in the database, on the route stack and in the stored session.
 * The tests share the database and Dewi's account, and the rename test leaves her with a new name,
 * so expectations are computed from her current record, not written out.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { formatRupiah } from "../common/rupiah";
import { formatWeight, statusLabel } from "../src/viewmodels/formatting";
import {
  appOrigin,
  demoMember,
  newMember,
  nextFrame,
  queryDatabase,
  screenshot,
  settled,
  snackBar,
  topRoute,
  waitForMail,
} from "./app_harness";
import { backOutOfApp, DEWI, openTab, signIn } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

/**
 * Called at file level because it registers the afterEach and afterAll hooks. With the default
 * setup each phone is closed after its test, so `phones.current` is the phone that the running
 * test opened last.
 */
const phones = journeyPhones();

/**
 * One row of nasabah under its column names. `email_verified_at` stays null until the address is
 * confirmed, and goes back to null when the member changes it.
 */
interface MemberRow {
  id_nasabah: number;
  email: string;
  nama_lengkap: string;
  user_name: string;
  alamat: string;
  no_hp: string;
  saldo: number;
  email_verified_at: string | null;
}

/**
 * Looks the member up by the address they have now. After an e-mail change the old address no
 * longer finds the row, so a test that changes it must keep `id_nasabah` beforehand.
 */
function memberRow(email: string): MemberRow {
  const [row] = queryDatabase<MemberRow>(
    `SELECT id_nasabah, email, nama_lengkap, user_name, alamat, no_hp, saldo, email_verified_at
       FROM nasabah WHERE email_lower = ?`,
    email.toLowerCase(),
  );
  // Failing here names the missing member, instead of letting an undefined row surface later as an
  // unrelated type error.
  if (row === undefined) throw new Error(`no member ${email} in the database`);
  return row;
}

/**
 * This month as the phone sees it (its local calendar), as instants of the backend's business
 * day, which runs on Jakarta time (UTC+7, no summer time).
 */
function thisMonth(): { start: string; end: string } {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, "0");
  const first = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-01`;
  // getMonth() counts from zero, so the following month is written with +2, and December has to
  // roll into the next year: in December 2025 `first` is 2025-12-01 and `next` is 2026-01-01.
  const next =
    now.getMonth() === 11
      ? `${now.getFullYear() + 1}-01-01`
      : `${now.getFullYear()}-${pad(now.getMonth() + 2)}-01`;
  // The explicit offset makes midnight Jakarta's, whatever zone the test runs in. For March 2025
  // the start becomes 2025-02-28T17:00:00.000Z and the end 2025-03-31T17:00:00.000Z. The end is
  // exclusive, so the queries compare with >= start and < end.
  const at = (day: string) => new Date(`${day}T00:00:00+07:00`).toISOString();
  return { start: at(first), end: at(next) };
}

/** "05-03-2025" for the Jakarta calendar day of a stored instant. */
function jakartaDay(iso: string): string {
  // The en-CA locale is used for its year-month-day order, which splits cleanly on the hyphen. An
  // instant of 2025-03-04T18:30:00Z is already 01:30 on the 5th in Jakarta and gives "05-03-2025";
  // taking the date part of the ISO string would give the 4th.
  const [year, month, day] = new Date(iso)
    .toLocaleDateString("en-CA", { timeZone: "Asia/Jakarta" })
    .split("-");
  return `${day}-${month}-${year}`;
}

/** What Home must show for a member, read straight from the backend's tables. */
function expectedHome(idNasabah: number) {
  const { start, end } = thisMonth();
  // A comparison counts as 1 or 0, so each SUM(status = ...) counts the matching rows. With no
  // deposits this month COUNT is 0 but the sums are null, hence the nullable fields here and the
  // `?? 0` where they are used.
  const [setor] = queryDatabase<{
    count: number;
    waiting: number | null;
    completed: number | null;
    rejected: number | null;
    value: number | null;
  }>(
    `SELECT COUNT(*) AS count, SUM(status = 'pending') AS waiting,
            SUM(status = 'approved') AS completed, SUM(status = 'rejected') AS rejected,
            SUM(CASE WHEN status = 'approved' THEN total_nilai ELSE 0 END) AS value
       FROM setor WHERE id_nasabah = ? AND tanggal_setor >= ? AND tanggal_setor < ?`,
    idNasabah,
    start,
    end,
  );
  // Weight and income follow different rules: a deposit still pending already adds its kilograms,
  // while its value counts only once approved. Rejected deposits add to neither. The weight is
  // summed in its own query because joining the items into the one above would repeat a deposit,
  // and its value, once per item.
  const [weight] = queryDatabase<{ kg: number }>(
    `SELECT COALESCE(SUM(i.berat_kg), 0) AS kg
       FROM setor_items i JOIN setor s ON s.id_transaksi_setor = i.id_transaksi_setor
      WHERE s.id_nasabah = ? AND s.tanggal_setor >= ? AND s.tanggal_setor < ?
        AND s.status <> 'rejected'`,
    idNasabah,
    start,
    end,
  );
  // Every request except a failed one counts, so pending ones are included in both the number and
  // the amount. COALESCE keeps the amount at 0 when there are none.
  const [ppob] = queryDatabase<{ count: number; amount: number }>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(nominal), 0) AS amount FROM ppob
      WHERE id_nasabah = ? AND tanggal_pengajuan >= ? AND tanggal_pengajuan < ?
        AND status <> 'failed'`,
    idNasabah,
    start,
    end,
  );
  // Not limited to this month: the latest deposit may be older than the figures above, and may
  // have any status. The id breaks ties between deposits with the same time, so that the choice is
  // definite.
  const [latestSetor] = queryDatabase<{
    id: number;
    status: string;
    total_nilai: number;
    tanggal_setor: string;
  }>(
    `SELECT id_transaksi_setor AS id, status, total_nilai, tanggal_setor FROM setor
      WHERE id_nasabah = ? ORDER BY tanggal_setor DESC, id_transaksi_setor DESC LIMIT 1`,
    idNasabah,
  );
  const [latestPpob] = queryDatabase<{
    jenis_penukaran: string;
    status: string;
    nominal: number;
    tanggal_pengajuan: string;
  }>(
    `SELECT jenis_penukaran, status, nominal, tanggal_pengajuan FROM ppob
      WHERE id_nasabah = ? ORDER BY tanggal_pengajuan DESC, id_penarikan DESC LIMIT 1`,
    idNasabah,
  );
  // Rounds to whole grams, which removes the floating-point residue of summing decimals: 0.1 + 0.2
  // gives 0.30000000000000004 and becomes 0.3. The level thresholds below compare this rounded
  // figure. An aggregate without GROUP BY returns exactly one row, which is why the `!` holds.
  const kg = Math.round(weight!.kg * 1000) / 1000;
  // Sums the items of that one deposit whatever its status, so a rejected latest deposit still
  // shows its weight although the monthly total leaves it out.
  const latestKg =
    latestSetor === undefined
      ? 0
      : queryDatabase<{ kg: number }>(
          "SELECT COALESCE(SUM(berat_kg), 0) AS kg FROM setor_items WHERE id_transaksi_setor = ?",
          latestSetor.id,
        )[0]!.kg;
  // The strings are built as the page prints them, for exact comparison. The progress bar measures
  // against 50 kg and stops at full: 12.5 kg gives "Aktif Setor" and 25%, 30 kg gives "Pahlawan
  // Daur Ulang" and 60%, and 60 kg still gives 100%. The lower bounds are inclusive, so exactly 10
  // kg is already "Aktif Setor".
  return {
    kg,
    level:
      kg >= 30
        ? "Pahlawan Daur Ulang"
        : kg >= 10
          ? "Aktif Setor"
          : kg > 0
            ? "Mulai Hijau"
            : "Level Hijau",
    percent: `${Math.round(Math.min(1, kg / 50) * 100)}%`,
    income: formatRupiah(setor!.value ?? 0),
    setorCount: `${setor!.count} kali`,
    ppobCount: `${ppob!.count} kali`,
    ppobAmount: formatRupiah(ppob!.amount),
    waiting: String(setor!.waiting ?? 0),
    completed: String(setor!.completed ?? 0),
    rejected: String(setor!.rejected ?? 0),
    latestSetor:
      latestSetor === undefined
        ? null
        : {
            subtitle: `${formatWeight(latestKg)} - ${statusLabel(latestSetor.status)}`,
            amount: formatRupiah(latestSetor.total_nilai),
            date: jakartaDay(latestSetor.tanggal_setor),
          },
    latestPpob:
      latestPpob === undefined
        ? null
        : {
            title: latestPpob.jenis_penukaran.toUpperCase(),
            subtitle: statusLabel(latestPpob.status),
            amount: formatRupiah(latestPpob.nominal),
            date: jakartaDay(latestPpob.tanggal_pengajuan),
          },
  };
}

/**
 * Returns once the page has been opened, without waiting for the welcome page; the first locator
 * action that follows does that waiting.
 */
async function startApp(): Promise<Page> {
  const phone = await phones.start();
  return phone.page;
}

/** Dewi may or may not be warned here, so this leaves the weak-password warning optional. */
async function startAsDewi(): Promise<Page> {
  const dewi = demoMember(DEWI);
  const page = await startApp();
  // Without options signIn uses "if-shown": it waits for whichever comes first, the warning or the
  // scaffold, and acknowledges the warning if it is visible. On return the scaffold is there, but
  // its figures may still be loading.
  await signIn(page, dewi.userName, dewi.password);
  return page;
}

/** A finger dragging the page down from near its top, as for pull to refresh. */
async function pullDown(page: Page, fromY = 260): Promise<void> {
  // The touches are sent through a DevTools protocol session, which only Chromium-based browsers
  // offer. It belongs to the phone opened last, so `page` must be a page of that phone.
  const touch = await phones.current.context.newCDPSession(page);
  const x = 195;
  await touch.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y: fromY }],
  });
  // Moves in steps of 20 pixels with a frame between them, so that the page sees a continuous drag
  // instead of a jump. From the default 260 the finger ends at 580, after 17 moves.
  for (let y = fromY; y <= fromY + 320; y += 20) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await nextFrame(page);
  }
  // A touchEnd carries no touch points, as the finger has left the screen. This release is what
  // completes the gesture.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

/** The names of the routes on the stack, bottom first. */
function routeNames(page: Page): Promise<(string | null)[]> {
  return page
    .locator(".rivela-route")
    .evaluateAll((routes) => routes.map((route) => route.getAttribute("data-route")));
}

describe("Home", () => {
  it("shows the member's figures as the database has them; the clock ticks; a pull reloads", async () => {
    const page = await startAsDewi();
    const member = memberRow(DEWI);
    const expected = expectedHome(member.id_nasabah);
    const home = topRoute(page).getByTestId("tab-dashboard");

    // Polled because the record arrives after the scaffold does. The status count below is polled
    // too, since it comes from the month's figures and not from the member's record; the later
    // reads are made once and rely on both having arrived.
    await expect
      .poll(() => home.getByTestId("dashboard-saldo").textContent())
      .toBe(formatRupiah(member.saldo));
    // textContent joins the number and its label without a space, so two waiting deposits read
    // "2Menunggu".
    await expect
      .poll(() => home.getByTestId("dashboard-status-Menunggu").textContent())
      .toBe(`${expected.waiting}Menunggu`);
    const header = home.locator(".rivela-header");
    await expect(header.locator(".rivela-header-greeting").textContent()).resolves.toBe("Hallo,");
    await expect(header.locator(".rivela-header-title").textContent()).resolves.toBe(
      member.nama_lengkap,
    );
    await expect(home.locator(".dash-hero-level").textContent()).resolves.toBe(expected.level);
    await expect(home.locator(".dash-hero-weight").textContent()).resolves.toBe(
      `${formatWeight(expected.kg)} bulan ini`,
    );
    await expect(home.getByTestId("dashboard-progress").textContent()).resolves.toBe(
      expected.percent,
    );
    await expect(home.getByTestId("dashboard-weight").textContent()).resolves.toBe(
      formatWeight(expected.kg),
    );
    await expect(home.getByTestId("dashboard-income").textContent()).resolves.toBe(expected.income);
    const setorTile = home.getByTestId("dashboard-setor-tile");
    await expect(setorTile.locator(".dash-mini-count").textContent()).resolves.toBe(
      expected.setorCount,
    );
    const ppobTile = home.getByTestId("dashboard-ppob-tile");
    await expect(ppobTile.locator(".dash-mini-detail").textContent()).resolves.toBe(
      expected.ppobAmount,
    );
    await expect(ppobTile.locator(".dash-mini-count").textContent()).resolves.toBe(
      expected.ppobCount,
    );
    await expect(home.getByTestId("dashboard-status-Selesai").textContent()).resolves.toBe(
      `${expected.completed}Selesai`,
    );
    await expect(home.getByTestId("dashboard-status-Ditolak").textContent()).resolves.toBe(
      `${expected.rejected}Ditolak`,
    );
    // This test needs Dewi to have at least one deposit. Checking first makes its absence a clear
    // failure here and justifies the `!` on the lines below.
    expect(expected.latestSetor).not.toBeNull();
    const latestSetor = home.getByTestId("dashboard-latest-setor");
    await expect(latestSetor.locator(".dash-activity-subtitle").textContent()).resolves.toBe(
      expected.latestSetor!.subtitle,
    );
    await expect(latestSetor.locator(".dash-activity-amount").textContent()).resolves.toBe(
      expected.latestSetor!.amount,
    );
    await expect(latestSetor.locator(".dash-activity-date").textContent()).resolves.toBe(
      expected.latestSetor!.date,
    );
    const latestPpob = home.getByTestId("dashboard-latest-ppob");
    await expect(latestPpob.locator(".dash-activity-title").textContent()).resolves.toBe(
      expected.latestPpob!.title,
    );
    await expect(latestPpob.locator(".dash-activity-subtitle").textContent()).resolves.toBe(
      expected.latestPpob!.subtitle,
    );
    await expect(latestPpob.locator(".dash-activity-amount").textContent()).resolves.toBe(
      expected.latestPpob!.amount,
    );
    await screenshot(page, "home-01-dashboard");

    // The clock in the header moves on by itself.
    const caption = header.locator(".rivela-header-caption");
    // Kept as the starting point for the tick check. The caption includes seconds, so it has to
    // differ within the three seconds allowed below.
    const before = await caption.textContent();
    expect(before).toMatch(
      /^(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{2} [A-Z][a-z]+ \d{4} \d{2}:\d{2}:\d{2}$/,
    );
    await expect.poll(() => caption.textContent(), { timeout: 3000 }).not.toBe(before);

    // Pulling down asks the backend again for the record and this month's figures.
    const reloaded = page.waitForRequest((request) =>
      request.url().includes("/mobile/nasabah/dashboard"),
    );
    const profile = page.waitForRequest((request) =>
      request.url().includes("/mobile/nasabah/profile"),
    );
    // Both request waits are set up before the drag, because waitForRequest only notices requests
    // made after it is called.
    await pullDown(page);
    await Promise.all([reloaded, profile]);
    // The refresher must close again as well: requests going out would not show that the pull ever
    // finished.
    await expect
      .poll(() => home.locator("ion-refresher.refresher-active").count(), { timeout: 5000 })
      .toBe(0);

    await page.mouse.wheel(0, 2000);
    await settled(page);
    await home.locator(".dash-end-space").scrollIntoViewIfNeeded();
    await screenshot(page, "home-02-dashboard-bottom");
  });

  it("a summary tile opens the history tab in a fresh scaffold, keeping the e-mail", async () => {
    const page = await startAsDewi();
    const home = topRoute(page).getByTestId("tab-dashboard");
    // Waits for the loading text to give way, so that the tile is tapped on a loaded page.
    await expect
      .poll(() => home.getByTestId("dashboard-saldo").textContent())
      .not.toBe("Memuat...");
    await home.getByTestId("dashboard-setor-tile").click();
    await expect
      .poll(() => page.locator(".rivela-route-top").getAttribute("data-route"))
      .toBe("/riwayat");
    // The Home scaffold (the root since sign-in) was replaced, not covered.
    await expect(routeNames(page)).resolves.toEqual(["/riwayat"]);
    // Waits for some element inside the slot, which shows that the tab's content was built and not
    // just its route name set.
    await topRoute(page).getByTestId("tab-slot-3").locator("*").first().waitFor();
  });
});

describe("Profil", () => {
  it("shows the record; the header button says Logout on a long press", async () => {
    const page = await startAsDewi();
    const member = memberRow(DEWI);
    await openTab(page, "Profil");
    const profil = topRoute(page).getByTestId("tab-profil");
    await expect
      .poll(() => profil.getByTestId("profil-full-name").textContent())
      .toBe(member.nama_lengkap);
    await expect(profil.getByTestId("profil-username").textContent()).resolves.toBe(
      member.user_name,
    );
    // Profil prints the balance as the plain number after "Rp ", unlike Home, which is compared
    // with formatRupiah.
    await expect(profil.getByTestId("profil-saldo").textContent()).resolves.toBe(
      `Rp ${member.saldo}`,
    );
    await expect(profil.getByTestId("profil-alamat").textContent()).resolves.toBe(member.alamat);
    await expect(profil.getByTestId("profil-email").textContent()).resolves.toBe(member.email);
    await expect(profil.getByTestId("profil-phone").textContent()).resolves.toBe(member.no_hp);
    await screenshot(page, "home-03-profil");

    const logout = profil.getByRole("button", { name: "Logout" });
    const box = (await logout.boundingBox())!;
    // The press is sent as raw touch events so that the finger can stay down: touchStart goes out
    // now and touchEnd only after the label has appeared. A click would release at once.
    const touch = await phones.current.context.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await profil.getByRole("tooltip").getByText("Logout").waitFor();
    await screenshot(page, "home-04-logout-hint", false);
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The press showed the label; it did not also ask to log out, not until the label went.
    await profil.getByRole("tooltip").waitFor({ state: "detached" });
    // count() reads the page immediately and does not wait, so it is taken only after the tooltip
    // has gone, when a logout question set off by the release would have had time to appear.
    await expect(page.getByText("Konfirmasi Logout").count()).resolves.toBe(0);
  });

  it("editing the name reaches the server, the profile and the Home header; a taken username is refused", async () => {
    const page = await startAsDewi();
    const before = memberRow(DEWI);
    await openTab(page, "Profil");
    let profil = topRoute(page).getByTestId("tab-profil");
    await expect
      .poll(() => profil.getByTestId("profil-full-name").textContent())
      .toBe(before.nama_lengkap);
    await profil.getByRole("button", { name: /Perbarui Profil/ }).click();
    const edit = topRoute(page).getByTestId("perbarui-profil");
    await expect(edit.getByLabel("Nama Lengkap").inputValue()).resolves.toBe(before.nama_lengkap);
    await screenshot(page, "home-05-perbarui-profil");

    // Somebody else's username is refused before anything is sent.
    const raka = demoMember("raka.pratama@rivela.test");
    // Typed in capitals, so the refusal also has to hold when the name differs from the taken one
    // only in case.
    await edit.getByLabel("Username").fill(raka.userName.toUpperCase());
    await edit.getByRole("button", { name: "Perbarui Profil" }).click();
    await snackBar(page, "Username sudah digunakan. Pilih username lain.").waitFor();
    await expect(page.locator("ion-toast.rivela-snack-error").count()).resolves.toBe(1);
    await screenshot(page, "home-06-username-taken", false);
    expect(memberRow(DEWI).user_name).toBe(before.user_name);

    const newName = `${before.nama_lengkap} Putri`;
    // The form still holds the refused username, so Dewi's own has to be put back before the new
    // name can be saved.
    await edit.getByLabel("Username").fill(before.user_name);
    await edit.getByLabel("Nama Lengkap").fill(newName);
    await edit.getByRole("button", { name: "Perbarui Profil" }).click();
    await snackBar(page, "Profil berhasil diperbarui!").waitFor();
    await expect(page.locator("ion-toast.rivela-snack-success").count()).resolves.toBe(1);
    // Read from the table as well as the snack bar, so that a success message alone does not pass.
    await expect.poll(() => memberRow(DEWI).nama_lengkap).toBe(newName);

    profil = topRoute(page).getByTestId("tab-profil");
    await expect.poll(() => profil.getByTestId("profil-full-name").textContent()).toBe(newName);
    await expect(profil.locator(".rivela-header-title").textContent()).resolves.toBe(newName);
    await screenshot(page, "home-07-profil-updated");
    await openTab(page, "Home");
    await expect
      .poll(() =>
        topRoute(page).getByTestId("tab-dashboard").locator(".rivela-header-title").textContent(),
      )
      .toBe(newName);
    // The same scaffold took the new name in place (its chat and histories stay); the edit
    // page is gone, so back does not return to it.
    await expect(routeNames(page)).resolves.toEqual(["/dashboard"]);
  });

  it("a new e-mail is sent to the backend, mailed for verification, and the member is signed out to the notice", async () => {
    const member = newMember();
    const page = await startApp();
    // Playwright resolves a locator anew at each use, so this one serves the welcome page, the
    // registration form, the notice and the sign-in form in turn.
    const top = topRoute(page);
    await top.getByRole("button", { name: "Daftar" }).click();
    await top.getByLabel("Nama Lengkap").fill(member.fullName);
    await top.getByLabel("Username").fill(member.username);
    // getByLabel matches part of a label by default; `exact` limits it to the field labelled just
    // "Email".
    await top.getByLabel("Email", { exact: true }).fill(member.email);
    await top.getByLabel("Alamat").fill(member.address);
    await top.getByLabel("Nomor Telepon").fill(member.phone);
    await top.getByLabel("Password kuat").fill(member.password);
    await top.getByLabel("Confirm Password").fill(member.password);
    await top.getByRole("button", { name: "Daftar", exact: true }).click();
    await top.getByTestId("email-verification-notice").waitFor();
    const mail = await waitForMail(member.email, "/email/verify");
    // The link is opened in a second tab of the same phone, which leaves the app's own tab on the
    // notice. Sign-in comes after this, since the address must be verified first.
    const mailTab = await phones.current.context.newPage();
    await mailTab.goto(`${appOrigin()}/dev/outbox`);
    await mailTab.locator(`a[href="${mail.link}"]`).first().click();
    await mailTab.getByText("Email Anda sudah terverifikasi").waitFor();
    await mailTab.close();
    expect(memberRow(member.email).email_verified_at).not.toBeNull();
    await top.getByRole("button", { name: "Kembali ke login" }).click();
    await top.getByTestId("sign-in").waitFor();
    await top.getByLabel("Email or Username").fill(member.email);
    await top.getByLabel("Password", { exact: true }).fill(member.password);
    await top.getByRole("button", { name: "Masuk", exact: true }).click();
    await top.getByTestId("scaffold").waitFor();
    // Taken while the old address still finds the row; the check after the change selects by this
    // id.
    const id = memberRow(member.email).id_nasabah;

    await openTab(page, "Profil");
    const profil = topRoute(page).getByTestId("tab-profil");
    await expect.poll(() => profil.getByTestId("profil-email").textContent()).toBe(member.email);
    await profil.getByRole("button", { name: /Perbarui Profil/ }).click();
    const edit = topRoute(page).getByTestId("perbarui-profil");
    const newEmail = `baru.${member.email}`;
    // An address whose domain has no dot must be refused by the form's format check.
    await edit.getByLabel("Email").fill("baru@contoh");
    await edit.getByRole("button", { name: "Perbarui Profil" }).click();
    await snackBar(page, "Format email tidak valid").waitFor();
    // Entered in capitals, while the notice, the table and the stored session are all expected to
    // hold `newEmail` as spelled above, so this also covers the change to lower case.
    await edit.getByLabel("Email").fill(newEmail.toUpperCase());
    // Before saving, the member reads what a new address means.
    await edit
      .getByText(
        `Email verifikasi akan dikirim ke ${newEmail}. Setelah disimpan, konfirmasi alamat baru lewat tautan di email itu sebelum Anda bisa masuk kembali.`,
      )
      .waitFor();
    await screenshot(page, "home-07b-new-email-before-saving");
    await edit.getByRole("button", { name: "Perbarui Profil" }).click();
    await snackBar(
      page,
      `Profil berhasil diperbarui! Email verifikasi sudah dikirim ke ${newEmail}. Konfirmasi alamat baru lewat tautan di email itu sebelum masuk kembali.`,
    ).waitFor();

    // Only two columns are selected, so the other MemberRow fields are undefined here. The null
    // shows that the verification of the old address did not carry over to the new one.
    const [row] = queryDatabase<MemberRow>(
      "SELECT email, email_verified_at FROM nasabah WHERE id_nasabah = ?",
      id,
    );
    expect(row).toMatchObject({ email: newEmail, email_verified_at: null });
    await waitForMail(newEmail, "/email/verify");
    // Saving alone does not end the session: it now carries the new address, and is cleared only
    // when Home is opened below.
    await expect(
      page.evaluate(() => localStorage.getItem("CapacitorStorage.rivela.session.email")),
    ).resolves.toBe(newEmail);
    await expect
      .poll(() => topRoute(page).getByTestId("profil-email").textContent())
      .toBe(newEmail);

    // Home checks the address again: the new one is not verified yet.
    await topRoute(page).getByRole("tab", { name: "Home" }).click();
    const notice = topRoute(page).getByTestId("email-verification-notice");
    await notice.getByText(`Kami sudah mengirim link verifikasi ke ${newEmail}.`).waitFor();
    await expect(page.locator(".rivela-route").count()).resolves.toBe(1);
    await expect(
      page.evaluate(() => localStorage.getItem("CapacitorStorage.rivela.session.email")),
    ).resolves.toBeNull();
    await screenshot(page, "home-08-new-email-notice");
  });

  it("logout asks first, then leaves only the welcome page, also after back and a reload", async () => {
    const page = await startAsDewi();
    await openTab(page, "Profil");
    const profil = topRoute(page).getByTestId("tab-profil");
    await profil.getByRole("button", { name: "Logout" }).click();
    // One locator serves both rounds: Batal must close the dialog and leave the member signed in,
    // so that Logout can be pressed a second time.
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Apakah Anda yakin ingin logout?").waitFor();
    await screenshot(page, "home-09-logout-confirm");
    await dialog.getByRole("button", { name: "Batal" }).click();
    await expect(dialog.count()).resolves.toBe(0);

    await profil.getByRole("button", { name: "Logout" }).click();
    await dialog.getByRole("button", { name: "Logout" }).click();
    await topRoute(page).getByTestId("welcome").waitFor();
    await expect(page.locator(".rivela-route").count()).resolves.toBe(1);
    await expect(page.locator("ion-toast").count()).resolves.toBe(0);
    // The stored address has to go too, otherwise the new start at the end of this test could find
    // a session to resume.
    await expect(
      page.evaluate(() => localStorage.getItem("CapacitorStorage.rivela.session.email")),
    ).resolves.toBeNull();
    await screenshot(page, "home-10-after-logout");

    // Back leaves the app rather than reopen the member's area, and so does a new start.
    await backOutOfApp(page);
    await expect(page.getByTestId("scaffold").count()).resolves.toBe(0);
    // A full load drops everything held in memory, so what opens now depends on what was stored.
    await page.goto(appOrigin());
    await topRoute(page).getByTestId("welcome").waitFor({ timeout: 20_000 });
    await expect(page.getByTestId("scaffold").count()).resolves.toBe(0);
  });
});

/*
 * Plays a member on a phone page and, in two tests, an operator on a second page, and checks the
 * wording and navigation that each sees. Each test registers a member of its own and, where
 * needed, sets balance or name directly in the database. The first two tests place purchases or a
 * deposit through the API and settle them on the operator page; the rest work through the app's
 * own screens. The operator page borrows the browser context of the phone currently open, so a
 * phone has to be opened first.
 */
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { applyBalanceChange } from "../server/ledger";
import { appOrigin, memberApi, screenshot, settled, snackBar, topRoute } from "./app_harness";
import {
  openDepositForm,
  registeredVerifiedMember,
  showWelcome,
  signIn as signInFromWelcome,
  tapTab,
} from "./journey_steps";
import { journeyPhones } from "./journey_phones";

// What the member reads about the results of their purchases and deposits (tokens, reasons,
// refunds), and the faults of pages that said or did something other than they should.

const phones = journeyPhones();

/**
 * Each call opens its own connection and closes it even when `work` throws. `work` must be
 * synchronous: a promise it returned would go on after the connection had closed. A wrong path
 * throws here instead of creating an empty database.
 */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(inject("databasePath"), { fileMustExist: true });
  try {
    // Waits up to 5 seconds for a lock held by another connection before giving up with a busy
    // error.
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  return (await memberApi(path, { body, token })).body;
}

/** A verified member of this file's own, with a balance, so no other journey moves its money. */
async function memberWithSaldo(saldo: number, fullName?: string) {
  const member = await registeredVerifiedMember();
  // This login is for the test's own API calls and to learn the member's id; the phone page signs
  // in separately through its form.
  const login = await api("verify-login", {
    identifier: member.email,
    password: member.password,
    device_name: "rivela-mobile",
  });
  const id = (login["user"] as { id_nasabah: number }).id_nasabah;
  withDatabase((db) => {
    // The balance goes through the server's ledger function, not a plain UPDATE. A saldo of 0
    // writes no opening entry at all.
    if (saldo > 0) applyBalanceChange(db, { idNasabah: id, amount: saldo, kind: "opening" });
    // Only the database row gets the new name. The returned object is spread from the registration
    // result, so a test that passes a name compares against its own text.
    if (fullName !== undefined) {
      db.prepare("UPDATE nasabah SET nama_lengkap = ? WHERE id_nasabah = ?").run(fullName, id);
    }
  });
  return { ...member, id, token: login["access_token"] as string };
}

async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await showWelcome(page);
  await signInFromWelcome(page, identifier, password);
}

/**
 * Needs `phones.open()` to have run, since the page is added to the current phone's context. The
 * width applies to this page alone: 390 gives a phone-wide layout, the default a wider one.
 */
async function operatorPage(width = 1024): Promise<Page> {
  const page = await phones.current.context.newPage();
  await page.setViewportSize({ width, height: 900 });
  await page.goto(`${appOrigin()}/operator`);
  await page.getByLabel("Kata sandi operator").fill(inject("operatorPassword"));
  await page.getByRole("button", { name: "Masuk" }).click();
  await page.getByRole("heading", { level: 1 }).first().waitFor();
  return page;
}

/**
 * The text matches as a substring, so one that is the start of another card's text finds both
 * cards; callers narrow it further when that can happen.
 */
function operatorCard(operator: Page, text: string): Locator {
  return operator.locator(".card").filter({ hasText: text });
}

/** The phone's own today (its zone), the latest day its date boxes accept. */
function phoneToday(): string {
  // The en-CA locale writes the date as year-month-day, such as 2025-03-07, which is the form a
  // date input's `fill` requires and the start of an ISO timestamp.
  return new Date().toLocaleDateString("en-CA");
}

/** Adds the first waste type with `kg` through the type sheet and the weight dialog. */
async function addFirstLine(page: Page, form: Locator, kg: string): Promise<string> {
  await form.getByRole("button", { name: "+ Tambah Jenis Sampah" }).click();
  const sheet = page.getByRole("dialog", { name: "Pilih Jenis Sampah" });
  const first = sheet.locator(".rivela-sheet-row").first();
  await first.waitFor();
  // Takes just the first text node of the row's first span, leaving out anything nested after it,
  // because the weight dialog's title is looked up by this name. A row without that node gives an
  // empty string.
  const name = await first.evaluate(
    (row) => row.querySelector("span")?.firstChild?.textContent ?? "",
  );
  await first.click();
  const dialog = page.getByRole("dialog", { name: `Berat untuk ${name.trim()}` });
  await dialog.getByLabel("Berat (kg)").fill(kg);
  await dialog.getByRole("button", { name: "Tambah" }).click();
  // The dialog has to be gone before returning, or the caller's next tap could meet it instead of
  // the form.
  await dialog.waitFor({ state: "detached" });
  return name.trim();
}

/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so touching edges do
 * not count: a box at y 0 with height 50 and one at y 50 fail `b.y < a.y + a.height` (50 < 50).
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe("purchase results in Transaksi", () => {
  it("shows the PLN token in groups with a copy button, and a failed purchase's reason and refund", async () => {
    const member = await memberWithSaldo(100_000);
    // A 5 followed by the last ten digits of the millisecond clock, so runs differ: 1700000012345
    // gives 50000012345.
    const meter = `5${String(Date.now()).slice(-10)}`;
    const buy = (nominal: number, deskripsi: string) =>
      api(
        "ppob",
        { id_nasabah: member.id, jenis_penukaran: "pln", nominal, deskripsi },
        member.token,
      );
    await buy(20_000, `pln:${meter}`);
    // This number is the first one plus a 9, so the first is a prefix of it. Lookups for the first
    // purchase therefore also need its amount or the " -" that follows the number.
    await buy(50_000, `pln:${meter}9`);
    // Noon of the phone's today on the waste bank's clock (UTC+7): the period the phone can ask
    // for holds them whatever the hour of this run.
    withDatabase((db) =>
      db
        .prepare("UPDATE ppob SET tanggal_pengajuan = ? WHERE id_nasabah = ?")
        .run(`${phoneToday()}T05:00:00.000Z`, member.id),
    );

    const phone = await phones.open();
    const page = phone.page;
    const operator = await operatorPage(390);
    // A phone-wide operator page: each card holds its lines, and the serial field says what it needs.
    const tokenCard = operatorCard(operator, `pln:${meter}`).filter({ hasText: "Rp 20.000" });
    await tokenCard.getByText("Token listrik 20 digit (wajib)").waitFor();
    await screenshot(operator, "faults-operator-390");
    await tokenCard.scrollIntoViewIfNeeded();
    await screenshot(operator, "faults-operator-390-purchase");
    // A positive difference means the page scrolls sideways: content 420 wide in a 390 view gives
    // 30.
    const overflow = await operator.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await tokenCard.getByLabel("Token listrik").fill("12345678901234567890");
    await tokenCard.getByRole("button", { name: "Selesaikan" }).click();
    await operator.getByText("Pembelian diselesaikan.").waitFor();
    // The trailing 9 makes this text match the second purchase alone, so no amount filter is
    // needed.
    const failCard = operatorCard(operator, `pln:${meter}9`);
    await failCard.getByLabel("Alasan gagal").fill("Nomor meter tidak terdaftar");
    await failCard.getByRole("button", { name: "Gagalkan" }).click();
    await operator.getByText("Pembelian digagalkan; saldo nasabah sudah dikembalikan.").waitFor();
    await operator.close();

    // Reading the clipboard at the end of the test needs this permission; without it `readText`
    // would be refused or left waiting on a prompt.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: appOrigin(),
    });
    await signIn(page, member.email, member.password);
    await tapTab(page, "Transaksi");
    const tab = topRoute(page).getByTestId("tab-transaksi");
    const today = phoneToday();
    await tab.locator(`input[name="fromDate"]`).fill(today);
    await tab.locator(`input[name="toDate"]`).fill(today);
    await tab.getByRole("button", { name: "Tampilkan" }).click();

    // With " -" right after the number, the longer number's row cannot match, as a 9 stands there
    // instead.
    const done = tab.getByTestId("transaksi-row").filter({ hasText: `pln:${meter} -` });
    await done.getByText("1234 5678 9012 3456 7890").waitFor();
    const failed = tab.getByTestId("transaksi-row").filter({ hasText: `pln:${meter}9 -` });
    await failed.getByText("Alasan: Nomor meter tidak terdaftar").waitFor();
    await failed.getByText("Saldo dikembalikan").waitFor();
    // `count()` reads once without waiting, so it comes after the waits for this row's text;
    // earlier, 0 could just mean the row had not been drawn.
    expect(await failed.getByTestId("transaksi-proof").count()).toBe(0);
    await screenshot(page, "faults-transaksi-token-and-failure");
    await done.getByTestId("transaksi-proof").scrollIntoViewIfNeeded();
    await screenshot(page, "faults-transaksi-token");

    await done.getByRole("button", { name: "Salin token listrik" }).click();
    await snackBar(page, "Token listrik disalin.").waitFor();
    // The row shows the token in groups of four, but the copy must hold the bare 20 digits.
    // Polling allows for the clipboard write finishing after the tap.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("12345678901234567890");
  });

  it("a double tap on Setujui reports the approval, not a row taken away", async () => {
    // The phone itself is not used here; opening it provides the context that `operatorPage` adds
    // its page to.
    await phones.open();
    const member = await memberWithSaldo(0);
    // Asks the server for its waste types so that the deposit names an id that exists.
    const types = (await (
      await fetch(`${appOrigin()}/api/mobile/nasabah/waste-types`, {
        headers: { Accept: "application/json", Authorization: `Bearer ${member.token}` },
      })
    ).json()) as { data: { id: number }[] };
    const photo = (await import("./journey_steps")).wastePhoto;
    const bytes = await photo({ width: 320, height: 240, seed: 31 });
    const setor = await api(
      "setor",
      {
        id_nasabah: member.id,
        items: [
          {
            id_jenis: types.data[0]!.id,
            berat_kg: 2,
            photos: [{ data: bytes.toString("base64"), mime_type: "image/jpeg", extension: "jpg" }],
          },
        ],
      },
      member.token,
    );
    const id = (setor["data"] as { id_transaksi_setor: number }).id_transaksi_setor;
    const operator = await operatorPage(390);
    const card = operatorCard(operator, `Setoran #${id}`);
    // Two clicks in quick succession, so the second can arrive when the first has already sent the
    // approval.
    await card.getByRole("button", { name: "Setujui" }).dblclick();
    await operator.getByText("Setoran disetujui; saldo nasabah sudah ditambah.").waitFor();
    // Checked after the success message has appeared, because `count()` does not wait for a late
    // one.
    expect(await operator.getByText("Data ini sudah tidak menunggu proses.").count()).toBe(0);
  });
});

describe("pages that a reload, the back button or a notice got wrong", () => {
  it("a reload on a member page reopens it, and back then leads to its tab", async () => {
    const member = await memberWithSaldo(30_000);
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    // Each entry gives the address, the test id of the page it must open, and the tab that back
    // must lead to.
    for (const [path, testId, tab] of [
      ["/pulsa", "page-pulsa", "tab-dashboard"],
      ["/emoney", "page-emoney", "tab-dashboard"],
      ["/topup-saldo", "page-topup-saldo", "tab-dashboard"],
      ["/setor-sampah", "page-setor-sampah", "tab-profil"],
      ["/perbarui-profil", "perbarui-profil", "tab-profil"],
    ] as const) {
      // `goto` loads the app afresh at this address, as a reload does, instead of moving within
      // the running app.
      await page.goto(`${appOrigin()}${path}`);
      await topRoute(page).getByTestId(testId).waitFor();
      expect(new URL(page.url()).pathname).toBe(path);
      if (path === "/perbarui-profil") {
        // The form fills from the member record, not from invented sample data.
        await expect
          .poll(() => topRoute(page).getByLabel("Alamat").inputValue())
          .toBe(member.address);
        await screenshot(page, "faults-reload-perbarui-profil");
      }
      // The tab must come from the page, not from where the loop was before: /setor-sampah is
      // loaded while tab-dashboard is showing, yet back has to land on tab-profil.
      await page.goBack();
      await topRoute(page).getByTestId(tab).waitFor();
    }
  });

  it("back closes the deposit form's sheets and weight dialog before the form", async () => {
    const member = await memberWithSaldo(0);
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    const form = await openDepositForm(page);

    await form.getByRole("button", { name: "+ Tambah Jenis Sampah" }).click();
    // A locator is looked up anew at each use, so this one also serves when the sheet is opened a
    // second time.
    const types = page.getByRole("dialog", { name: "Pilih Jenis Sampah" });
    await types.waitFor();
    await page.goBack();
    await types.waitFor({ state: "detached" });
    await form.waitFor();

    await form.getByRole("button", { name: "+ Tambah Jenis Sampah" }).click();
    await types.locator(".rivela-sheet-row").first().click();
    // The type's name has not been read at this point, so the dialog is matched by the start of
    // its title.
    const weight = page.getByRole("dialog", { name: /^Berat untuk / });
    await weight.waitFor();
    await page.goBack();
    await weight.waitFor({ state: "detached" });
    await form.waitFor();

    // The photo sheet is opened from a waste line, so a line has to be added for real before its
    // turn.
    const name = await addFirstLine(page, form, "2");
    await form
      .getByTestId("waste-line")
      .first()
      .getByRole("button", { name: "Tambah Foto" })
      .click();
    const source = page.getByRole("dialog", { name: "Sumber foto" });
    await source.waitFor();
    await page.goBack();
    await source.waitFor({ state: "detached" });
    expect(await form.isVisible()).toBe(true);
    expect(await form.getByTestId("waste-line").count()).toBe(1);
    // An empty name would still have matched the weight dialog, whose title is matched by
    // substring, so it is ruled out here.
    expect(name).not.toBe("");

    // Nothing is open over the form any more, so this back leaves the form itself.
    await page.goBack();
    await topRoute(page).getByTestId("tab-profil").waitFor();
  });

  it("a notice never covers the photo-source rows; a photo check without connection says so", async () => {
    const member = await memberWithSaldo(0);
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    const form = await openDepositForm(page);
    await addFirstLine(page, form, "2");
    // The line has no photo yet, so submitting is refused and raises the notice this test needs on
    // screen.
    await form.getByRole("button", { name: "Ajukan Setor Sampah" }).click();
    const notice = snackBar(page, "Foto wajib diisi untuk setiap jenis sampah yang dipilih.");
    await notice.waitFor();
    await form
      .getByTestId("waste-line")
      .first()
      .getByRole("button", { name: "Tambah Foto" })
      .click();
    const source = page.getByRole("dialog", { name: "Sumber foto" });
    await source.waitFor();
    const camera = source.getByRole("button", { name: /Ambil Foto/ });
    // Where the notice and the sheet come to rest, not where they slide in from.
    await settled(page);
    // Every notice on screen: one left behind at the bottom edge covers the rows as well.
    const [toastBoxes, cameraBox] = await Promise.all([
      page.locator("ion-toast:not(.overlay-hidden)").evaluateAll((elements) =>
        elements.flatMap((element) => {
          if (getComputedStyle(element).visibility === "hidden") return [];
          // The notice's visible box is the wrapper inside the shadow root; the `ion-toast`
          // element itself spans the screen and would overlap everything.
          const box = element.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
          return box === undefined
            ? []
            : [{ x: box.x, y: box.y, width: box.width, height: box.height }];
        }),
      ),
      camera.boundingBox(),
    ]);
    await screenshot(page, "faults-photo-source-with-notice");
    // Exactly one box: with none there would be nothing to compare, and a second would escape the
    // overlap check below.
    expect(toastBoxes).toHaveLength(1);
    expect(overlaps(toastBoxes[0]!, cameraBox!)).toBe(false);

    // Set before a file is chosen, so that the photo check meets a failed connection.
    await page.route("**/api/mobile/nasabah/validate-waste-photo", (route) => route.abort());
    // Waiting starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await source.getByRole("button", { name: /Pilih dari Galeri/ }).click();
    const { wastePhoto } = await import("./journey_steps");
    await (
      await chooser
    ).setFiles({
      name: "IMG_0002.jpg",
      mimeType: "image/jpeg",
      buffer: await wastePhoto({ width: 320, height: 240, seed: 41 }),
    });
    const alert = page.locator("ion-alert");
    await alert.getByText("Koneksi bermasalah").waitFor();
    // A lost connection must not be reported as a rejected photo. The count is read once the alert
    // is up.
    expect(await alert.getByText("Foto tidak sesuai").count()).toBe(0);
    await screenshot(page, "faults-photo-check-offline");
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("Profil keeps a long name on one header line, and logging out leaves no deposit draft", async () => {
    const member = await memberWithSaldo(0, "Ayu Kartika Dewanti Kusumaningrum");
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    await tapTab(page, "Profil");
    const profil = topRoute(page).getByTestId("tab-profil");
    const title = profil.locator(".rivela-header-title");
    await title.getByText("Ayu Kartika Dewanti Kusumaningrum").waitFor();
    // Height divided by line height gives the number of lines: 48 over 24 is 2. A computed line
    // height of "normal" would give NaN and fail the check too.
    const lines = await title.evaluate((element) => {
      const style = getComputedStyle(element);
      return Math.round(element.getBoundingClientRect().height / parseFloat(style.lineHeight));
    });
    expect(lines).toBe(1);
    await screenshot(page, "faults-profil-long-name");

    // A draft with a line, then logout: the shared phone keeps nothing of it.
    const form = await openDepositForm(page);
    await addFirstLine(page, form, "3");
    // Proves that a draft was stored; otherwise the empty list after logout would show nothing.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.rivela.setor.draft")))
      .not.toBeNull();
    await page.goBack();
    await profil.waitFor();
    await profil.getByRole("button", { name: "Logout" }).click();
    // The confirmation's button has the same label as the one on Profil, so the lookup is limited
    // to the confirmation.
    await page.locator(".profil-confirm").getByRole("button", { name: "Logout" }).click();
    await topRoute(page).getByTestId("welcome").waitFor();
    // Searches by part of the key, so a draft left under another prefix would be found as well.
    const left = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes("rivela.setor.draft")),
    );
    expect(left).toEqual([]);
  });

  it("lists unpaid top-ups with Bayar and Batalkan", async () => {
    const member = await memberWithSaldo(0);
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    await tapTab(page, "Profil");
    await topRoute(page)
      .getByTestId("tab-profil")
      .getByRole("button", { name: /Top Up Saldo/ })
      .click();
    const top = topRoute(page).getByTestId("page-topup-saldo");
    await top.waitFor();
    for (const [amount, leave] of [
      ["Rp 10.000", "arrow"],
      ["Rp 25.000", "back"],
    ] as const) {
      await top.getByRole("button", { name: amount }).click();
      await top.getByRole("button", { name: "Lanjutkan Pembayaran" }).click();
      const payment = page.getByTestId("topup-web-view");
      await payment.waitFor();
      // Backed out of the payment page without paying, by its arrow or by the back action,
      // which closes the payment page alone, as it would a dialog.
      if (leave === "arrow") await payment.getByRole("button", { name: "Kembali" }).first().click();
      else await page.goBack();
      await payment.waitFor({ state: "detached" });
      await expect.poll(() => topRoute(page).getAttribute("data-route")).toBe("/topup-saldo");
    }
    const open = top.getByTestId("topup-open");
    // Both payments left unpaid must be listed, one for each amount.
    await expect.poll(() => open.count()).toBe(2);
    await top.getByText("Top Up Belum Dibayar").scrollIntoViewIfNeeded();
    await screenshot(page, "faults-topup-open-orders");

    await open.filter({ hasText: "Rp 10.000" }).getByRole("button", { name: "Batalkan" }).click();
    // The row's button only raises the question; the alert's button of the same name confirms it.
    await page.locator("ion-alert").getByRole("button", { name: "Batalkan" }).click();
    await snackBar(page, "Top up dibatalkan.").waitFor();
    await expect.poll(() => open.count()).toBe(1);

    // Works only with one order left, since a click on a locator that matches two elements throws.
    // The remaining order is the Rp 25.000 one, which the payment frame must then show.
    await open.getByRole("button", { name: "Bayar" }).click();
    const frame = page.frameLocator(".rivela-web-view-frame");
    await frame.getByText("Rp 25.000").first().waitFor();
  });
});

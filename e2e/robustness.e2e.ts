import Database from "better-sqlite3";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { applyBalanceChange } from "../server/ledger";
import {
  appOrigin,
  databasePath,
  queryDatabase,
  screenshot,
  snackBar,
  topRoute,
} from "./app_harness";
import {
  openDepositForm,
  registeredVerifiedMember,
  showWelcome,
  signIn as signInFromWelcome,
  openTab,
  tapTab,
  wastePhoto as photo,
} from "./journey_steps";
import { API_TIMEOUT_MS } from "./global_setup";
import { journeyPhones } from "./journey_phones";

// Faults on the way to the backend (down, slow, proxy pages, 500s, a revoked token), the deposit
// draft across a reload, and secrets kept out of storage, logs and addresses.

const CONNECTION =
  "Tidak bisa terhubung ke server Rivela. Periksa koneksi internet atau server hosting.";
const TIMEOUT = "Server Rivela terlalu lama memproses request. Coba lagi beberapa saat.";
const PROXY_PAGE = "<!doctype html><html><body><h1>502 Bad Gateway</h1>nginx</body></html>";

const phones = journeyPhones();

/** A verified member of this journey's own, with some balance to spend. */
async function verifiedMember(saldo = 0) {
  const member = await registeredVerifiedMember();
  const [row] = queryDatabase<{ id_nasabah: number }>(
    "SELECT id_nasabah FROM nasabah WHERE email_lower = ?",
    member.email,
  );
  if (saldo > 0) {
    withDatabase((db) =>
      applyBalanceChange(db, { idNasabah: row!.id_nasabah, amount: saldo, kind: "opening" }),
    );
  }
  return { ...member, id: row!.id_nasabah };
}

function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(databasePath(), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

/** Each journey here signs in on a phone it opened itself, from the app's start. */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await showWelcome(page);
  // Members of this journey chose strong passwords: no warning is expected.
  await signInFromWelcome(page, identifier, password, { warning: "none" });
}

/** Smaller than the deposit journeys' photo, and a picture of its own. */
const wastePhoto = () => photo({ width: 640, height: 480, seed: 11 });

/** Adds the first waste type with `kg` and one accepted photo; gives the type's name. */
async function fillDepositForm(
  page: Page,
  form: ReturnType<Page["locator"]>,
  kg: string,
): Promise<string> {
  await form.getByRole("button", { name: "+ Tambah Jenis Sampah" }).click();
  const listed = await fetch(`${appOrigin()}/api/mobile/nasabah/waste-types`);
  const name = ((await listed.json()) as { data: { name: string }[] }).data[0]!.name;
  await page
    .getByRole("dialog", { name: "Pilih Jenis Sampah" })
    .getByRole("button", { name })
    .click();
  const dialog = page.getByRole("dialog", { name: `Berat untuk ${name}` });
  await dialog.getByLabel("Berat (kg)").fill(kg);
  await dialog.getByRole("button", { name: "Tambah" }).click();
  await dialog.waitFor({ state: "detached" });
  await form.getByTestId("waste-line").first().getByRole("button", { name: "Tambah Foto" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pilih dari Galeri" }).click();
  await (
    await chooser
  ).setFiles({
    name: "IMG_0001.jpg",
    mimeType: "image/jpeg",
    buffer: await wastePhoto(),
  });
  await snackBar(page, `Foto ${name} berhasil terdeteksi.`).waitFor();
  return name;
}

async function expectFormKept(form: ReturnType<Page["locator"]>, name: string, kg: string) {
  const lines = form.getByTestId("waste-line");
  await expect.poll(() => lines.count()).toBe(1);
  await expect(lines.first().getByLabel(`Berat ${name} (kg)`).inputValue()).resolves.toBe(kg);
  await expect(
    lines
      .first()
      .getByRole("img", { name: `Foto ${name} 1` })
      .count(),
  ).resolves.toBe(1);
}

/** The deposit draft the phone keeps, or null. */
function storedDraft(
  page: Page,
): Promise<{ lines: { weight: string; photos: unknown[] }[] } | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem("CapacitorStorage.rivela.setor.draft");
    return text === null ? null : (JSON.parse(text) as { lines: never[] });
  });
}

function api500(route: Route): Promise<void> {
  return route.fulfill({
    status: 500,
    contentType: "application/json",
    body: JSON.stringify({ message: "Terjadi kesalahan pada server. Coba lagi nanti." }),
  });
}

function proxyPage(route: Route): Promise<void> {
  return route.fulfill({ status: 502, contentType: "text/html", body: PROXY_PAGE });
}

/** Opens one of Home's shortcuts, as a member does. */
async function openFromHome(page: Page, shortcut: string): Promise<void> {
  await tapTab(page, "Home");
  await page
    .getByTestId("tab-dashboard")
    .getByRole("button", { name: shortcut, exact: true })
    .click();
}

describe("the deposit draft", () => {
  it("comes back after a reload with its line and photo; discarding asks first", async () => {
    // Some balance, so that the form's "Saldo Anda" shows when the member record has loaded.
    const member = await verifiedMember(12_000);
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    let form = await openDepositForm(page);
    const name = await fillDepositForm(page, form, "3");
    await expect.poll(() => storedDraft(page)).toMatchObject({ lines: [{ weight: "3" }] });
    await expect.poll(async () => (await storedDraft(page))?.lines[0]?.photos.length).toBe(1);

    // A reload reopens the form itself, over Profil.
    await page.reload();
    form = topRoute(page).getByTestId("page-setor-sampah");
    await form.waitFor();
    await snackBar(page, "Draf setoran sebelumnya dipulihkan.").waitFor();
    await expectFormKept(form, name, "3");
    await screenshot(page, "robustness-01-draft-restored");

    await form.getByRole("button", { name: "Buang Draf" }).click();
    const ask = page.locator("ion-alert").filter({ hasText: "Buang draf setoran?" });
    await ask.waitFor();
    await screenshot(page, "robustness-02-discard-asks");
    await ask.getByRole("button", { name: "Batal" }).click();
    await ask.waitFor({ state: "detached" });
    await expectFormKept(form, name, "3");
    await form.getByRole("button", { name: "Buang Draf" }).click();
    await ask.getByRole("button", { name: "Buang" }).click();
    await expect.poll(() => form.getByTestId("waste-line").count()).toBe(0);
    await expect.poll(() => storedDraft(page)).toBeNull();

    await page.reload();
    form = topRoute(page).getByTestId("page-setor-sampah");
    await form.waitFor();
    // The balance shows once the member record is in, after the form looked for a draft.
    await form.getByTestId("setor-saldo").getByText("Rp 12.000").waitFor();
    expect(await form.getByTestId("waste-line").count()).toBe(0);
  });
});

describe("faults while sending a deposit", () => {
  it("keeps the form through every fault and records the deposit once after a lost answer", async () => {
    const member = await verifiedMember();
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    const form = await openDepositForm(page);
    const name = await fillDepositForm(page, form, "2");
    const submit = form.getByRole("button", { name: "Ajukan Setor Sampah" });
    const setor = "**/api/mobile/nasabah/setor";

    const faults: [string, (route: Route) => Promise<void>, string][] = [
      ["down", (route) => route.abort("connectionrefused"), CONNECTION],
      ["proxy page", proxyPage, CONNECTION],
      ["500", api500, "Terjadi kesalahan pada server. Coba lagi nanti."],
    ];
    for (const [fault, handler, message] of faults) {
      await page.route(setor, handler);
      await submit.click();
      // A busy phone may show the notice twice (the load it started fails too); one is enough.
      await snackBar(page, message).first().waitFor();
      await screenshot(page, `robustness-03-setor-${fault.replace(" ", "-")}`);
      await expectFormKept(form, name, "2");
      await page.unroute(setor);
      // The next fault's notice must be its own, not this one still showing.
      await expect.poll(() => snackBar(page, message).count(), { timeout: 15_000 }).toBe(0);
    }

    // Slower than the time-out: the app gives up on its own, with its own words.
    await page.route(setor, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, API_TIMEOUT_MS + 1_500));
      await route.abort("timedout").catch(() => undefined);
    });
    const started = Date.now();
    await submit.click();
    await snackBar(page, TIMEOUT).waitFor({ timeout: API_TIMEOUT_MS + 5_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(API_TIMEOUT_MS - 500);
    await expectFormKept(form, name, "2");
    await page.unroute(setor);

    // The backend records the deposit but its answer never arrives; tapping again is safe.
    await page.route(setor, async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    await submit.click();
    await snackBar(page, CONNECTION).first().waitFor();
    await expectFormKept(form, name, "2");
    await page.unroute(setor);
    const deposits = () =>
      queryDatabase<{ n: number }>(
        "SELECT COUNT(*) AS n FROM setor WHERE id_nasabah = ?",
        member.id,
      )[0]!.n;
    expect(deposits()).toBe(1);
    const answers: number[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/api/mobile/nasabah/setor")) answers.push(response.status());
    });
    await submit.click();
    // The form closes with its result once the backend answers the repeat with the first answer.
    await form.waitFor({ state: "detached" });
    expect(answers).toEqual([201]);
    // The member is back on Profil with the form's result, and the deposit is there once.
    await snackBar(page, "Setor sampah berhasil diajukan.").waitFor();
    await topRoute(page).getByTestId("tab-profil").waitFor();
    expect(answers).toEqual([201]);
    expect(deposits()).toBe(1);
  });
});

describe("faults across the app", () => {
  it("a backend down at start and during a load keep every page standing; a revoked token ends the session", async () => {
    const member = await verifiedMember(100_000);
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);

    // Down at start: the kept session opens Home, which says it cannot reach the backend.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.reload();
    await page.getByTestId("bottom-nav").waitFor();
    await topRoute(page).getByText("Server Rivela belum dapat dihubungi.").waitFor();
    await screenshot(page, "robustness-04-down-at-start");
    // Down during a load: each tab still opens and answers the member.
    for (const tab of ["Riwayat", "Transaksi", "Profil", "Home"]) await openTab(page, tab);
    await screenshot(page, "robustness-05-down-during-load");
    await page.unrouteAll({ behavior: "wait" });

    // The purchase keeps its choices through a proxy page, a 500 and a revoked token.
    await page.reload();
    await page.getByTestId("bottom-nav").waitFor();
    await openFromHome(page, "Pulsa");
    const pulsa = topRoute(page).getByTestId("page-pulsa");
    await pulsa.getByText("Saldo: Rp 100.000").waitFor();
    await pulsa.getByLabel("Masukkan nomor telepon").fill("081298765432");
    await pulsa.getByLabel("Pilih Operator").selectOption("telkomsel");
    await pulsa.getByLabel("Pilih Nominal").selectOption("25000");
    const ppob = "**/api/mobile/nasabah/ppob";
    const kept = async () => {
      expect(await pulsa.getByLabel("Masukkan nomor telepon").inputValue()).toBe("081298765432");
      expect(await pulsa.getByLabel("Pilih Operator").inputValue()).toBe("telkomsel");
      expect(await pulsa.getByLabel("Pilih Nominal").inputValue()).toBe("25000");
    };
    for (const handler of [proxyPage, api500]) {
      // This fault's notice must be its own, not the last one's still showing.
      await expect.poll(() => snackBar(page, "Gagal memproses transaksi.").count()).toBe(0);
      await page.route(ppob, handler);
      await pulsa.getByRole("button", { name: "Beli Pulsa" }).click();
      await snackBar(page, "Gagal memproses transaksi.").waitFor();
      await kept();
      await page.unroute(ppob);
    }
    withDatabase((db) =>
      db
        .prepare("UPDATE access_tokens SET revoked_at = ? WHERE id_nasabah = ?")
        .run(new Date().toISOString(), member.id),
    );
    // A revoked token is an ended session, said as such, not a failed purchase.
    await pulsa.getByRole("button", { name: "Beli Pulsa" }).click();
    await snackBar(page, "Sesi Anda sudah berakhir. Silakan masuk kembali.").waitFor();
    await expect.poll(() => topRoute(page).getAttribute("data-route")).toBe("/sig-in");
    await screenshot(page, "robustness-06-pulsa-revoked");
    const purchases = queryDatabase<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ppob WHERE id_nasabah = ?",
      member.id,
    );
    expect(purchases[0]!.n).toBe(0);
  });

  it("the edit form keeps its fields when saving fails", async () => {
    const member = await verifiedMember();
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    await tapTab(page, "Profil");
    await topRoute(page)
      .getByTestId("tab-profil")
      .getByRole("button", { name: /Perbarui Profil/ })
      .click();
    const edit = topRoute(page).getByTestId("perbarui-profil");
    await expect.poll(() => edit.getByLabel("Nama Lengkap").inputValue()).toBe(member.fullName);
    await edit.getByLabel("Nama Lengkap").fill("Siti Nur Aini Baru");
    await edit.getByLabel("Alamat").fill("Jl. Melati No. 9, Bantul");
    const update = "**/api/mobile/nasabah/profile";
    for (const handler of [
      (route: Route) =>
        route.request().method() === "PATCH" ? route.abort("connectionrefused") : route.continue(),
      (route: Route) =>
        route.request().method() === "PATCH" ? proxyPage(route) : route.continue(),
      (route: Route) => (route.request().method() === "PATCH" ? api500(route) : route.continue()),
    ]) {
      // This fault's notice must be its own, not the last one's still showing.
      await expect.poll(() => page.locator("ion-toast").count()).toBe(0);
      await page.route(update, handler);
      await edit.getByRole("button", { name: "Perbarui Profil" }).click();
      await page.locator("ion-toast").first().waitFor();
      expect(await edit.getByLabel("Nama Lengkap").inputValue()).toBe("Siti Nur Aini Baru");
      expect(await edit.getByLabel("Alamat").inputValue()).toBe("Jl. Melati No. 9, Bantul");
      await page.unroute(update);
    }
    await screenshot(page, "robustness-07-edit-kept");
  });
});

describe("secrets", () => {
  it("keep the token, the password and the e-mail out of storage, logs and addresses", async () => {
    const member = await verifiedMember(50_000);
    const phone = await phones.open();
    const page = phone.page;
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    const urls: string[] = [];
    const tokens = new Set<string>();
    // Decoded, so that "%7C" or "%40" hide nothing.
    const decoded = (url: string) => decodeURIComponent(url.replaceAll("+", " "));
    page.on("request", (request) => {
      urls.push(decoded(request.url()));
      const bearer = /^Bearer (.+)$/.exec(request.headers()["authorization"] ?? "");
      if (bearer !== null) tokens.add(bearer[1]!);
    });
    page.on("framenavigated", (frame) => urls.push(decoded(frame.url())));
    await signIn(page, member.email, member.password);
    for (const tab of ["Riwayat", "Transaksi", "Profil", "Home"]) await tapTab(page, tab);
    // The payment page, inside the app.
    await openFromHome(page, "Top Up");
    const top = topRoute(page);
    await top.getByRole("button", { name: "Rp 25.000" }).click();
    await top.getByRole("button", { name: "Lanjutkan Pembayaran" }).click();
    await page.getByTestId("topup-web-view").waitFor();
    await page.frameLocator(".rivela-web-view-frame").getByText("Rp 25.000").first().waitFor();
    await page.reload();
    await topRoute(page).getByTestId("page-topup-saldo").waitFor();
    expect(tokens.size).toBeGreaterThan(0);

    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i)!;
        texts.push(`${key}=${localStorage.getItem(key)}`);
      }
      for (let i = 0; i < sessionStorage.length; i += 1) {
        const key = sessionStorage.key(i)!;
        texts.push(`${key}=${sessionStorage.getItem(key)}`);
      }
      const read = (name: string) =>
        new Promise<void>((resolve) => {
          const opening = indexedDB.open(name);
          opening.onerror = () => resolve();
          opening.onsuccess = () => {
            const db = opening.result;
            const stores = [...db.objectStoreNames];
            if (stores.length === 0) {
              db.close();
              resolve();
              return;
            }
            const transaction = db.transaction(stores, "readonly");
            let left = stores.length;
            for (const store of stores) {
              const all = transaction.objectStore(store).getAll();
              all.onsuccess = () => {
                texts.push(`${name}/${store}=${JSON.stringify(all.result)}`);
                if (--left === 0) {
                  db.close();
                  resolve();
                }
              };
              all.onerror = () => {
                if (--left === 0) resolve();
              };
            }
          };
        });
      for (const info of await indexedDB.databases()) if (info.name) await read(info.name);
      return texts;
    });
    expect(stored.length).toBeGreaterThan(0);

    const secrets = [
      ...tokens,
      ...[...tokens].map((token) => token.split("|")[1]!),
      member.password,
    ];
    for (const secret of secrets) {
      for (const text of [...stored, ...consoleLines, ...urls]) expect(text).not.toContain(secret);
    }
    // The session keeps the member's own address by design, on the member's own device; it
    // appears nowhere else, and in addresses only where the backend's API asks for it.
    const email = member.email.toLowerCase();
    const withEmail = (texts: string[]) =>
      texts.filter((text) => text.toLowerCase().includes(email));
    expect(withEmail(stored)).toEqual([expect.stringMatching(/rivela\.session\.email=/)]);
    expect(withEmail(consoleLines)).toEqual([]);
    const apiPaths = withEmail(urls).map((url) => new URL(url).pathname);
    expect(new Set(apiPaths)).toEqual(new Set(["/api/mobile/nasabah/profile"]));
    const paymentPages = urls.filter((url) => url.includes("/sandbox/pay/"));
    expect(paymentPages.length).toBeGreaterThan(0);
  });
});

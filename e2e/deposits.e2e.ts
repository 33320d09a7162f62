import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, inject, it } from "vitest";
import { formatRupiah } from "../common/rupiah";
import { formatQueryDate } from "../src/services/rivela_api_service";
import {
  appOrigin,
  demoMember,
  memberApi,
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
  tapTab,
  wastePhoto,
} from "./journey_steps";
import { journeyPhones } from "./journey_phones";

// Deposits from the member's photos to the operator's approval, and both history tabs.

const phones = journeyPhones();

type Answer = Record<string, unknown>;

async function api(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  return (await memberApi<Answer>(path, { method, body, token })).body;
}

/** Nearly black: the check refuses it as too dark. */
function darkPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: "#0a0a0a" } })
    .jpeg()
    .toBuffer();
}

/** A verified member of its own, so no other journey's approvals move this balance. */
async function verifiedMember() {
  const member = await registeredVerifiedMember();
  const login = await api("POST", "verify-login", {
    identifier: member.email,
    password: member.password,
    device_name: "rivela-mobile",
  });
  const user = login["user"] as { id_nasabah: number };
  return { ...member, id: user.id_nasabah, token: login["access_token"] as string };
}

/** Each journey here signs in on a phone it opened itself, from the app's start. */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await showWelcome(page);
  await signInFromWelcome(page, identifier, password);
}

async function saldo(member: { email: string; token: string }): Promise<number> {
  const record = await api(
    "GET",
    `profile?email=${encodeURIComponent(member.email)}`,
    undefined,
    member.token,
  );
  return (record["data"] as { saldo: number }).saldo;
}

async function approveOnOperatorPage(idSetor: number): Promise<void> {
  const operator = await phones.open();
  const page = operator.page;
  await page.setViewportSize({ width: 1024, height: 900 });
  await page.goto(`${appOrigin()}/operator`);
  await page.getByLabel("Kata sandi operator").fill(inject("operatorPassword"));
  await page.getByRole("button", { name: "Masuk" }).click();
  const approve = page.locator(`form[action="/operator/setor/${idSetor}/approve"] button`);
  await approve.click();
  await expect.poll(() => approve.count()).toBe(0);
  await operator.close();
}

/** Today's local date moved by some days, as the date control writes it (2024-05-07). */
/**
 * A day counted from today as the member's phone shows it: the phone is in Jakarta, like the
 * bank, whatever zone the machine running the journey is in (from 17:00 UTC it is tomorrow).
 */
function dayOffset(days: number): string {
  const [year, month, day] = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Jakarta" })
    .format(new Date())
    .split("-")
    .map(Number);
  return formatQueryDate(new Date(year!, month! - 1, day! + days));
}

/** Picks a period in the two date controls, as a member's browser fills them. */
async function choosePeriod(tab: Locator, fromDaysAgo: number): Promise<void> {
  await tab.locator('input[type="date"][name="fromDate"]').fill(dayOffset(-fromDaysAgo));
  await tab.locator('input[type="date"][name="toDate"]').fill(dayOffset(0));
  await tab.getByRole("button", { name: "Tampilkan" }).click();
}

async function wasteTypes(): Promise<{ id: number; name: string; price: number }[]> {
  return (await api("GET", "waste-types"))["data"] as { id: number; name: string; price: number }[];
}

describe("a deposit from the form to the history", () => {
  it("adds two types, checks photos, submits, is approved and shows as done", async () => {
    const member = await verifiedMember();
    const [first, second] = await wasteTypes();
    const phone = await phones.open();
    const page = phone.page;
    // The phone keeps Jakarta time, as the backend's business days do: "today" in the history's
    // date boxes is then the day the deposit was booked on, at any hour of the run.
    const emulation = await phone.context.newCDPSession(page);
    await emulation.send("Emulation.setTimezoneOverride", { timezoneId: "Asia/Jakarta" });
    await signIn(page, member.email, member.password);
    // The profile page opens the form and waits for its result.
    const form = await openDepositForm(page);

    const addType = async (name: string, kg: string, shot?: string) => {
      await form.getByRole("button", { name: "+ Tambah Jenis Sampah" }).click();
      const row = page
        .getByRole("dialog", { name: "Pilih Jenis Sampah" })
        .getByRole("button", { name });
      if (shot !== undefined) {
        await row.waitFor();
        await screenshot(page, shot);
      }
      await row.click();
      const dialog = page.getByRole("dialog", { name: `Berat untuk ${name}` });
      await dialog.getByLabel("Berat (kg)").fill(kg);
      await dialog.getByRole("button", { name: "Tambah" }).click();
      await dialog.waitFor({ state: "detached" });
    };
    await addType(first!.name, "2", "deposits-00-waste-types");
    await addType(second!.name, "1,5");
    await addType(second!.name, "1");
    const lines = form.getByTestId("waste-line");
    await expect.poll(() => lines.count()).toBe(2);
    await expect(lines.nth(1).getByLabel(`Berat ${second!.name} (kg)`).inputValue()).resolves.toBe(
      "2.5",
    );
    const total = Math.round(first!.price * 2 + second!.price * 2.5);
    await screenshot(page, "deposits-01-form-lines");

    const attach = async (index: number, photo: Buffer, name: string) => {
      await lines.nth(index).getByRole("button", { name: "Tambah Foto" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Pilih dari Galeri" }).click();
      await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: photo });
    };
    await attach(0, await darkPhoto(), "gelap.jpg");
    const refusal = page.locator("ion-alert").filter({ hasText: "Foto tidak sesuai" });
    await refusal
      .getByText("Foto terlalu gelap. Ambil ulang di tempat yang lebih terang.")
      .waitFor();
    await screenshot(page, "deposits-02-photo-refused");
    await refusal.getByRole("button", { name: "Mengerti" }).click();
    const photo = await wastePhoto();
    await attach(0, photo, "IMG_0001.jpg");
    await snackBar(page, `Foto ${first!.name} berhasil terdeteksi.`).waitFor();
    await attach(1, photo, "IMG_0002.jpg");
    await snackBar(page, `Foto ${second!.name} berhasil terdeteksi.`).waitFor();
    await expect(form.getByTestId("setor-total").textContent()).resolves.toBe(
      `Rp ${total.toLocaleString("id-ID")}`,
    );
    await screenshot(page, "deposits-03-form-ready");
    // The profile reloads the member record once the form reports its deposit.
    const profileReads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/mobile/nasabah/profile?")) profileReads.push(request.url());
    });
    await form.getByRole("button", { name: "Ajukan Setor Sampah" }).click();
    // Until the form closes, the latest notice says why not (a refusal stays on the form).
    await expect
      .poll(async () =>
        (await form.count()) === 0
          ? "closed"
          : await page
              .locator("ion-toast")
              .last()
              .evaluate((toast) => String((toast as unknown as { message?: unknown }).message))
              .catch(() => "still open"),
      )
      .toBe("closed");
    await snackBar(page, "Setor sampah berhasil diajukan.").waitFor();
    await expect.poll(() => profileReads.length).toBeGreaterThan(0);
    await topRoute(page).getByTestId("tab-profil").waitFor();

    const before = await saldo(member);
    const stored = queryDatabase<{ id: number; status: string; total: number }>(
      `SELECT id_transaksi_setor AS id, status, total_nilai AS total FROM setor
        WHERE id_nasabah = ?`,
      member.id,
    );
    expect(stored.map(({ status, total }) => ({ status, total }))).toEqual([
      { status: "pending", total },
    ]);
    const storedLines = queryDatabase<{ id_jenis: number; berat_kg: number; photos: number }>(
      `SELECT i.id_jenis, i.berat_kg,
              (SELECT COUNT(*) FROM setor_photos f WHERE f.setor_item_id = i.id) AS photos
         FROM setor_items i WHERE i.id_transaksi_setor = ? ORDER BY i.id`,
      stored[0]!.id,
    );
    expect(storedLines).toEqual([
      { id_jenis: first!.id, berat_kg: 2, photos: 1 },
      { id_jenis: second!.id, berat_kg: 2.5, photos: 1 },
    ]);
    // The Riwayat tab page was already built while the pager swept past it to Profil; the
    // deposit reaches it all the same.
    await tapTab(page, "Riwayat");
    const riwayat = page.getByTestId("tab-riwayat");
    const riwayatRows = riwayat.getByTestId("riwayat-row");
    await expect
      .poll(() => riwayatRows.allTextContents())
      .toEqual([expect.stringContaining("PENDING")]);
    await expect(riwayatRows.first().textContent()).resolves.toContain(
      `Total ${formatRupiah(total)}`,
    );
    await screenshot(page, "deposits-04-riwayat-pending");

    await approveOnOperatorPage(stored[0]!.id);
    const [after] = queryDatabase<{ saldo: number }>(
      "SELECT saldo FROM nasabah WHERE id_nasabah = ?",
      member.id,
    );
    expect(after!.saldo).toBe(before + total);
    await expect(saldo(member)).resolves.toBe(before + total);

    // The member refreshes (the app reopens on the tab that was showing, Riwayat) and looks
    // at Home: the grown balance; back on Riwayat the pending list is empty.
    await page.reload();
    await tapTab(page, "Home");
    const home = page.getByTestId("tab-dashboard");
    await expect
      .poll(() => home.getByTestId("dashboard-saldo").textContent())
      .toBe(formatRupiah(after!.saldo));
    await tapTab(page, "Riwayat");
    await riwayat.getByText("Belum ada riwayat pending.").waitFor();

    // Eight calendar days apart is one too many; a week shows the deposit done.
    await choosePeriod(riwayat, 8);
    await snackBar(page, "Periode mutasi maksimal 7 hari.").waitFor();
    await expect(riwayatRows.count()).resolves.toBe(0);
    await choosePeriod(riwayat, 7);
    await expect
      .poll(() => riwayatRows.allTextContents())
      .toEqual([expect.stringContaining("APPROVED")]);
    await expect(riwayatRows.first().textContent()).resolves.toContain(
      `${first!.name} - 2 kg${formatRupiah(Math.round(first!.price * 2))}`,
    );
    await screenshot(page, "deposits-05-riwayat-period");
    expect(phone.errors).toEqual([]);
  });
});

describe("the history tabs", () => {
  it("pages through more than 8 deposits", async () => {
    const member = await verifiedMember();
    const [type] = await wasteTypes();
    const photo = (await wastePhoto()).toString("base64");
    const check = await api(
      "POST",
      "validate-waste-photo",
      { id_jenis: type!.id, photo: `data:image/jpeg;base64,${photo}` },
      member.token,
    );
    expect(check["valid"]).toBe(true);
    for (let i = 0; i < 10; i += 1) {
      const answer = await api(
        "POST",
        "setor",
        {
          id_nasabah: member.id,
          items: [
            {
              id_jenis: type!.id,
              berat_kg: 1 + i,
              photos: [{ data: photo, mime_type: "image/jpeg", extension: "jpg" }],
            },
          ],
        },
        member.token,
      );
      expect(answer["message"]).toBe("Setor sampah berhasil diajukan.");
    }
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, member.email, member.password);
    await tapTab(page, "Riwayat");
    const riwayat = page.getByTestId("tab-riwayat");
    const rows = riwayat.getByTestId("riwayat-row");
    await expect.poll(() => rows.count()).toBe(8);
    await riwayat.getByText("Halaman 1").waitFor();
    await screenshot(page, "deposits-06-riwayat-page-1");
    await riwayat.getByRole("button", { name: "Halaman berikutnya" }).click();
    await riwayat.getByText("Halaman 2").waitFor();
    await expect.poll(() => rows.count()).toBe(2);
    await screenshot(page, "deposits-09-riwayat-page-2");
    await expect(
      riwayat.getByRole("button", { name: "Halaman berikutnya" }).isDisabled(),
    ).resolves.toBe(true);
  });
});

describe("the purchase history", () => {
  it("shows the seeded purchases with their status chips and targets", async () => {
    const dewi = demoMember("dewi.lestari@rivela.test");
    const purchases = queryDatabase<{ id: number; deskripsi: string; status: string }>(
      `SELECT p.id_penarikan AS id, p.deskripsi, p.status FROM ppob p
         JOIN nasabah n ON n.id_nasabah = p.id_nasabah
        WHERE n.email = ? ORDER BY p.id_penarikan`,
      dewi.email,
    );
    const pln = purchases.find((row) => row.deskripsi === "pln:14123456789");
    const pulsa = purchases.find((row) => row.deskripsi.startsWith("pulsa:telkomsel:"));
    expect(pln?.status).toBe("pending");
    expect(pulsa?.status).toBe("berhasil");
    const phone = await phones.open();
    const page = phone.page;
    await signIn(page, dewi.userName, dewi.password);
    await tapTab(page, "Transaksi");
    const transaksi = page.getByTestId("tab-transaksi");
    const rows = transaksi.getByTestId("transaksi-row");
    const row = (id: number) => rows.filter({ hasText: `TRX-${id}` });

    // The pending view: the electricity token still waits, its meter number shown as stored.
    await row(pln!.id).waitFor();
    await expect(row(pln!.id).textContent()).resolves.toContain(
      `PLNpln:14123456789 - TRX-${pln!.id}`,
    );
    await expect(row(pulsa!.id).count()).resolves.toBe(0);
    const chipColours = (id: number) =>
      row(id)
        .locator(".rivela-chip")
        .evaluate((chip) => {
          const style = getComputedStyle(chip);
          return [chip.textContent, style.color, style.backgroundColor];
        });
    // The orange darkened until it reads at 4.5:1 on its tint.
    await expect(chipColours(pln!.id)).resolves.toEqual([
      "pending",
      "rgb(175, 89, 0)",
      "rgb(255, 243, 224)",
    ]);
    await screenshot(page, "deposits-07-transaksi-pending");

    // The period view: the phone credit bought four days ago, done, with its number and operator.
    await choosePeriod(transaksi, 7);
    await row(pulsa!.id).waitFor();
    const phoneNumber = pulsa!.deskripsi.split(":")[2]!;
    await expect(row(pulsa!.id).textContent()).resolves.toContain(
      `PULSANo HP ${phoneNumber} (TELKOMSEL) - TRX-${pulsa!.id}`,
    );
    await expect(chipColours(pulsa!.id)).resolves.toEqual([
      "berhasil",
      "rgb(46, 125, 50)",
      "rgb(232, 245, 233)",
    ]);
    await screenshot(page, "deposits-08-transaksi-period");
    expect(phone.errors).toEqual([]);
  });
});

import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { formatRupiah } from "../common/rupiah";
import {
  appOrigin,
  databaseSaldo,
  demoMember,
  memberApi,
  queryDatabase,
  screenshot,
  snackBar,
  topRoute,
} from "./app_harness";
import { DEWI, openTab, signInAsDewi } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

// What the pages say about the member's money is what the database holds, after the member's
// own purchase and top-up, without a pull; and a session that ended elsewhere is said to have
// ended, not shown as an empty account.

const phones = journeyPhones();

const dewi = () => demoMember(DEWI);

function dbSaldo(): number {
  return databaseSaldo(dewi().email);
}

async function backendCall(path: string, token: string | null, body: unknown): Promise<number> {
  return (await memberApi(path, { body, token })).status;
}

interface ApiSession {
  readonly access_token: string;
  readonly user: { readonly id_nasabah: number };
}

/** A token of Dewi's own, for arranging her data before a journey. */
async function apiSession(): Promise<ApiSession> {
  const login = await fetch(`${appOrigin()}/api/mobile/nasabah/verify-login`, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify({
      identifier: dewi().email,
      password: dewi().password,
      device_name: "rivela-e2e",
    }),
  });
  return (await login.json()) as ApiSession;
}

/** At least `minimum` on Dewi's balance, paid in through the sandbox as a member would. */
async function fundDewi(minimum: number): Promise<void> {
  if (dbSaldo() >= minimum) return;
  const session = await apiSession();
  const order = await fetch(`${appOrigin()}/api/mobile/nasabah/topup`, {
    method: "POST",
    headers: {
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: `Bearer ${session.access_token}`,
    },
    body: JSON.stringify({ id_nasabah: session.user.id_nasabah, nominal: minimum }),
  });
  const { order_id } = (await order.json()) as { order_id: string };
  await fetch(`${appOrigin()}/sandbox/pay/${order_id}/pay`, { method: "POST", redirect: "manual" });
  expect(dbSaldo()).toBeGreaterThanOrEqual(minimum);
}

/** The bearer token the app sends, read off its requests. */
function appToken(page: Page): { value: string | null } {
  const seen = { value: null as string | null };
  page.on("request", (request) => {
    const header = request.headers()["authorization"];
    if (header?.startsWith("Bearer ")) seen.value = header.slice("Bearer ".length);
  });
  return seen;
}

async function signedInDewi(): Promise<Page> {
  const phone = await phones.start();
  await signInAsDewi(phone.page);
  return phone.page;
}

const home = (page: Page) => topRoute(page).getByTestId("tab-dashboard");

/** Home's balance card, read without any pull. */
async function homeShows(page: Page, saldo: number): Promise<void> {
  await expect
    .poll(() => home(page).getByTestId("dashboard-saldo").textContent())
    .toBe(formatRupiah(saldo));
}

/** The purchases the phone keeps as seen waiting: a later change of theirs is told to the member. */
function purchasesSeenWaiting(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith("CapacitorStorage.rivela.seen_pending."))
      .flatMap((key) => (JSON.parse(localStorage.getItem(key)!) as { ppob?: number[] }).ppob ?? []),
  );
}

describe("balances after the member's own actions", () => {
  it("buys, tops up and goes back: Home, Profil and the headers show the database's balance without a pull", async () => {
    await fundDewi(20_000);
    const page = await signedInDewi();
    const start = dbSaldo();
    await homeShows(page, start);
    // Profil is built now and lives on hidden while the member buys.
    await openTab(page, "Profil");
    const profilSaldo = topRoute(page).getByTestId("profil-saldo");
    await expect.poll(() => profilSaldo.textContent()).toBe(`Rp ${start}`);
    await openTab(page, "Home");

    await home(page).getByRole("button", { name: "Pulsa", exact: true }).click();
    let top = topRoute(page);
    await top.getByTestId("page-pulsa").waitFor();
    await top.getByText(`Saldo: ${formatRupiah(start)}`).waitFor();
    await top.getByLabel("Masukkan nomor telepon").fill(`0813${String(Date.now()).slice(-8)}`);
    await top.getByLabel("Pilih Operator").selectOption("telkomsel");
    await top.getByLabel("Pilih Nominal").selectOption("10000");
    await top.getByRole("button", { name: "Beli Pulsa" }).click();
    await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
    const afterPurchase = start - 10_000;
    expect(dbSaldo()).toBe(afterPurchase);
    await top.getByText(`Saldo: ${formatRupiah(afterPurchase)}`).waitFor();
    await screenshot(page, "fresh-01-pulsa-after-purchase");
    await top.getByRole("button", { name: "Kembali" }).click();
    await homeShows(page, afterPurchase);

    await home(page).getByRole("button", { name: "Top Up", exact: true }).click();
    top = topRoute(page);
    await top.getByTestId("topup-saldo").getByText(formatRupiah(afterPurchase)).waitFor();
    await top.getByRole("button", { name: "Rp 25.000" }).click();
    await top.getByRole("button", { name: "Lanjutkan Pembayaran" }).click();
    const payment = page.getByTestId("topup-web-view");
    await payment.waitFor();
    const frame = page.frameLocator(".rivela-web-view-frame");
    await frame.getByRole("button", { name: "Bayar" }).click();
    await frame.getByText("Pembayaran berhasil. Saldo Rivela sudah bertambah.").waitFor();
    await payment.getByRole("button", { name: "Cek Status" }).click();
    await snackBar(page, "Top up berhasil.").waitFor();
    const afterTopup = afterPurchase + 25_000;
    expect(dbSaldo()).toBe(afterTopup);
    await top.getByTestId("topup-saldo").getByText(formatRupiah(afterTopup)).waitFor();
    await top.getByRole("button", { name: "Kembali" }).click();

    await homeShows(page, afterTopup);
    await screenshot(page, "fresh-02-home-after-topup");
    await openTab(page, "Profil");
    await expect.poll(() => profilSaldo.textContent()).toBe(`Rp ${afterTopup}`);
  });
});

describe("changes made while the member was away", () => {
  it("a purchase seen waiting and failed meanwhile is noticed when the network is back", async () => {
    await fundDewi(10_000);
    const session = await apiSession();
    const target = `0814${String(Date.now()).slice(-8)}`;
    const deskripsi = `pulsa:xl:${target}`;
    expect(
      await backendCall("ppob", session.access_token, {
        id_nasabah: session.user.id_nasabah,
        jenis_penukaran: "pulsa",
        nominal: 10_000,
        deskripsi,
      }),
    ).toBe(201);
    const [row] = queryDatabase<{ id: number }>(
      "SELECT id_penarikan AS id FROM ppob WHERE deskripsi = ?",
      deskripsi,
    );

    const page = await signedInDewi();
    // Home's latest purchase is the waiting one: the phone keeps that it saw it so.
    await home(page).getByTestId("dashboard-latest-ppob").getByText("Menunggu").waitFor();
    await expect.poll(() => purchasesSeenWaiting(page)).toContain(row!.id);

    const operator = await phones.current.context.newPage();
    await operator.goto(`${appOrigin()}/operator`);
    await operator.getByLabel("Kata sandi operator").fill(inject("operatorPassword"));
    await operator.getByRole("button", { name: "Masuk" }).click();
    const card = operator.locator(".card").filter({ hasText: deskripsi });
    await card.getByLabel("Alasan gagal").fill("Nomor tidak aktif");
    await card.getByRole("button", { name: "Gagalkan" }).click();
    await operator.getByText("Pembelian digagalkan; saldo nasabah sudah dikembalikan.").waitFor();
    await operator.close();
    await page.bringToFront();

    await phones.current.context.setOffline(true);
    await phones.current.context.setOffline(false);
    await snackBar(page, `Pembelian PULSA #${row!.id} gagal, saldo dikembalikan`).waitFor();
    await screenshot(page, "fresh-04-noticed-change");
  });
});

describe("a session that ended elsewhere", () => {
  it("lands on sign-in with the reason, not on an empty account", async () => {
    const page = await signedInDewi();
    const token = appToken(page);
    await homeShows(page, dbSaldo());
    await page.reload();
    await homeShows(page, dbSaldo());
    expect(token.value).not.toBeNull();
    // Logged out on another device: the backend no longer knows the token.
    expect(await backendCall("logout", token.value, { device_name: "rivela-mobile" })).toBe(200);

    // The record on the phone is still fresh: the purchase is the first thing refused.
    await home(page).getByRole("button", { name: "Pulsa", exact: true }).click();
    const top = topRoute(page);
    await top.getByTestId("page-pulsa").waitFor();
    await top.getByLabel("Masukkan nomor telepon").fill("081312345678");
    await top.getByLabel("Pilih Operator").selectOption("telkomsel");
    await top.getByLabel("Pilih Nominal").selectOption("10000");
    const before = dbSaldo();
    await top.getByRole("button", { name: "Beli Pulsa" }).click();
    await snackBar(page, "Sesi Anda sudah berakhir. Silakan masuk kembali.").waitFor();
    expect(await snackBar(page, "Gagal memproses transaksi.").count()).toBe(0);
    expect(dbSaldo()).toBe(before);
    await expect.poll(() => topRoute(page).getAttribute("data-route")).toBe("/sig-in");
    expect(await page.locator('[data-route="/dashboard"]').count()).toBe(0);
    await screenshot(page, "fresh-03-session-ended");
    // The stored session is gone too: a restart does not open the member's area.
    await page.reload();
    // Once the splash has decided, the page it opens is the welcome or the sign-in page.
    await expect
      .poll(() => topRoute(page).getAttribute("data-route"))
      .toMatch(/^\/(welcome|sig-in)$/);
  });
});

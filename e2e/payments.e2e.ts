import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Locator, Page } from "playwright-core";
import { formatRupiah } from "../common/rupiah";
import {
  appOrigin,
  databaseSaldo,
  demoMember,
  memberApi,
  nextFrame,
  queryDatabase,
  screenshot,
  settled,
  snackBar,
  topRoute,
} from "./app_harness";
import { showWelcome, signIn } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

// Spending the balance on prepaid products and topping it up through the sandbox payment page,
// as a member does it: from Home and Profil, with every balance read back from the database.

const phones = journeyPhones();

const dewi = () => demoMember("dewi.lestari@rivela.test");

interface Session {
  readonly token: string;
  readonly id: number;
}

async function api<T>(
  method: "GET" | "POST",
  path: string,
  session: Session | null,
  body?: unknown,
) {
  return memberApi<T>(path, { method, body, token: session?.token });
}

/** A token of Dewi's own, for arranging her balance before a journey. */
async function apiSession(): Promise<Session> {
  const login = await api<{ access_token: string; user: { id_nasabah: number } }>(
    "POST",
    "verify-login",
    null,
    { identifier: dewi().email, password: dewi().password, device_name: "rivela-e2e" },
  );
  return { token: login.body.access_token, id: login.body.user.id_nasabah };
}

/** The balance as the database holds it. */
function dbSaldo(): number {
  return databaseSaldo(dewi().email);
}

/** Tops the balance up through the sandbox gateway, as a member who paid would. */
async function fund(session: Session, nominal: number): Promise<void> {
  const order = await api<{ order_id: string }>("POST", "topup", session, {
    id_nasabah: session.id,
    nominal,
  });
  expect(order.status).toBe(201);
  const paid = await fetch(`${appOrigin()}/sandbox/pay/${order.body.order_id}/pay`, {
    method: "POST",
    redirect: "manual",
  });
  expect(paid.status).toBe(303);
}

/** Counts the app's requests to one backend path. */
function countRequests(page: Page, method: string, pathEnd: string): { count: number } {
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (request.method() === method && new URL(request.url()).pathname.endsWith(pathEnd)) {
      seen.count += 1;
    }
  });
  return seen;
}

/** Today's calendar day in Jakarta, as the date control writes it ("2025-03-05"). */
function jakartaToday(): string {
  return new Date().toLocaleDateString("en-CA", { timeZone: "Asia/Jakarta" });
}

async function signedIn(): Promise<Page> {
  const phone = await phones.open();
  const page = phone.page;
  // Members' phones keep Jakarta time, as the backend's business days do: "today" in the
  // history's date boxes is then the day the purchases were booked on.
  const emulation = await phone.context.newCDPSession(page);
  await emulation.send("Emulation.setTimezoneOverride", { timezoneId: "Asia/Jakarta" });
  await showWelcome(page);
  // The demo password is generated and may miss the newest policy: the app says so, once.
  await signIn(page, dewi().email, dewi().password, { warning: "if-shown" });
  return page;
}

/** Pulls the page down from its top, as a thumb does. */
async function pullToRefresh(page: Page): Promise<void> {
  // Short pages scroll by one pixel (so they can be pulled), and a click may have scrolled it:
  // a pull starts only from the very top.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -400);
  await page.waitForFunction(
    () => {
      const content = document.elementFromPoint(195, 400)?.closest("ion-content");
      return content?.shadowRoot?.querySelector(".inner-scroll")?.scrollTop === 0;
    },
    undefined,
    { polling: "raf" },
  );
  const touch = await phones.current.context.newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: 195, y: 260 }],
  });
  for (let y = 280; y <= 640; y += 30) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: 195, y }],
    });
    await nextFrame(page);
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

function home(page: Page): Locator {
  return topRoute(page).getByTestId("tab-dashboard");
}

/** Pulls Home down until its balance card shows `saldo` (the record is fetched anew). */
async function homeShows(page: Page, saldo: number): Promise<void> {
  const card = home(page).getByTestId("dashboard-saldo");
  await card.waitFor();
  await settled(page);
  await pullToRefresh(page);
  await expect.poll(() => card.textContent()).toBe(formatRupiah(saldo));
}

/** Opens a purchase page from Home's shortcut row; its header shows the balance Home has. */
async function openFromHome(page: Page, shortcut: string, testId: string, saldo: number) {
  await home(page).getByRole("button", { name: shortcut, exact: true }).click();
  const top = topRoute(page);
  await top.getByTestId(testId).waitFor();
  await top.getByText(`Saldo: ${formatRupiah(saldo)}`).waitFor();
  return top;
}

async function backToHome(page: Page, top: Locator): Promise<void> {
  await top.getByRole("button", { name: "Kembali" }).click();
  await home(page).waitFor();
  await expect.poll(() => topRoute(page).getAttribute("data-route")).toBe("/dashboard");
}

async function operatorPage(): Promise<Page> {
  const page = await phones.current.context.newPage();
  await page.setViewportSize({ width: 1024, height: 900 });
  await page.goto(`${appOrigin()}/operator`);
  await page.getByLabel("Kata sandi operator").fill(inject("operatorPassword"));
  await page.getByRole("button", { name: "Masuk" }).click();
  await page.getByRole("heading", { level: 1 }).first().waitFor();
  return page;
}

/** The operator's card of the one purchase whose description is `deskripsi`. */
function purchaseCard(operator: Page, deskripsi: string) {
  return operator.locator(".card").filter({ hasText: deskripsi });
}

function purchaseId(deskripsi: string): number {
  const [row] = queryDatabase<{ id: number }>(
    "SELECT id_penarikan AS id FROM ppob WHERE deskripsi = ? ORDER BY id_penarikan DESC LIMIT 1",
    deskripsi,
  );
  if (row === undefined) throw new Error(`no purchase ${deskripsi}`);
  return row.id;
}

/** The history card of one purchase, found by the line under its type. */
function transaksiRow(tab: Locator, targetLine: string): Locator {
  return tab.getByTestId("transaksi-row").filter({ hasText: targetLine });
}

async function expectPurchaseRow(
  tab: Locator,
  expected: { type: string; target: string; id: number; amount: string; status: string },
): Promise<void> {
  const line = `${expected.target} - TRX-${expected.id}`;
  const row = transaksiRow(tab, line);
  await row.waitFor();
  await expect(row.locator("strong").textContent()).resolves.toBe(expected.type);
  await expect(row.locator(".rivela-history-row-sub").textContent()).resolves.toBe(line);
  await expect(row.locator(".rivela-history-amount").textContent()).resolves.toBe(expected.amount);
  const chip = row.locator(".rivela-chip");
  await expect(chip.textContent()).resolves.toBe(expected.status);
  // Done purchases are green; everything else, failed ones too, is orange.
  const green = expected.status === "berhasil";
  await expect(chip.getAttribute("class")).resolves.toContain(
    green ? "rivela-chip-done" : "rivela-chip-waiting",
  );
}

describe("prepaid purchases from the balance", () => {
  it("buys pulsa, a PLN token and e-money from Home; refuses more than the balance; the operator settles; Transaksi lists them", async () => {
    // Between Rp 55.000 and Rp 155.000: enough for the three purchases, and afterwards less
    // than the Rp 100.000 token that must be refused. Held purchases are made first, so that the
    // app's three are the newest in the history.
    const session = await apiSession();
    while (dbSaldo() >= 155_000) {
      const held = await api("POST", "ppob", session, {
        id_nasabah: session.id,
        jenis_penukaran: "pln",
        nominal: 100_000,
        deskripsi: "pln:99999999999",
      });
      expect(held.status).toBe(201);
    }
    if (dbSaldo() < 55_000) await fund(session, 100_000);
    const start = dbSaldo();

    const page = await signedIn();
    const purchases = countRequests(page, "POST", "/mobile/nasabah/ppob");
    const phoneNumber = `0812${String(Date.now()).slice(-8)}`;
    await homeShows(page, start);

    let top = await openFromHome(page, "Pulsa", "page-pulsa", start);
    await screenshot(page, "30-pulsa-empty");
    await top.getByLabel("Masukkan nomor telepon").fill(phoneNumber);
    await top.getByLabel("Pilih Operator").selectOption("telkomsel");
    await top.getByLabel("Pilih Nominal").selectOption("25000");
    await top.getByLabel("Pilih Nominal").focus();
    await screenshot(page, "31-pulsa-filled");
    await top.getByRole("button", { name: "Beli Pulsa" }).dblclick();
    await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
    await expect.poll(dbSaldo).toBe(start - 25_000);
    expect(purchases.count).toBe(1);
    // The number and the choices are empty again for the next purchase.
    expect(await top.getByLabel("Masukkan nomor telepon").inputValue()).toBe("");
    expect(await top.getByLabel("Pilih Nominal").inputValue()).toBe("");
    await screenshot(page, "32-pulsa-bought");
    await backToHome(page, top);
    await homeShows(page, start - 25_000);

    const meter = `5${String(Date.now()).slice(-10)}`;
    top = await openFromHome(page, "PLN", "page-pln", start - 25_000);
    await top.getByLabel("Masukkan nomor meter/token").fill(meter);
    await top.getByLabel("Pilih Nominal").selectOption("20000");
    await top.getByRole("button", { name: "Beli Token" }).dblclick();
    await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
    expect(purchases.count).toBe(2);
    await expect.poll(dbSaldo).toBe(start - 45_000);
    await backToHome(page, top);
    await homeShows(page, start - 45_000);

    const wallet = `0857${String(Date.now()).slice(-8)}`;
    top = await openFromHome(page, "E-Money", "page-emoney", start - 45_000);
    await top.getByLabel("Masukkan nomor e-money").fill(wallet);
    await top.getByLabel("Kategori").selectOption("10000");
    await top.getByLabel("Layanan").selectOption("gopay");
    await screenshot(page, "33-emoney-filled");
    await top.getByRole("button", { name: "Proses" }).dblclick();
    await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
    expect(purchases.count).toBe(3);
    const afterThree = start - 55_000;
    await expect.poll(dbSaldo).toBe(afterThree);
    await backToHome(page, top);
    await homeShows(page, afterThree);

    // A token above the balance is refused on the phone; nothing is sent, nothing changes.
    top = await openFromHome(page, "PLN", "page-pln", afterThree);
    await top.getByLabel("Masukkan nomor meter/token").fill(meter);
    await top.getByLabel("Pilih Nominal").selectOption("100000");
    await top.getByRole("button", { name: "Beli Token" }).click();
    await snackBar(page, "Saldo tidak mencukupi.").waitFor();
    await screenshot(page, "34-pln-saldo-kurang");
    expect(await top.getByLabel("Masukkan nomor meter/token").inputValue()).toBe(meter);
    expect(await top.getByLabel("Pilih Nominal").inputValue()).toBe("100000");
    expect(purchases.count).toBe(3);
    expect(dbSaldo()).toBe(afterThree);

    // The operator completes the pulsa and fails the token, whose money comes back.
    const operator = await operatorPage();
    const pulsaCard = purchaseCard(operator, `pulsa:telkomsel:${phoneNumber}`);
    await pulsaCard.getByLabel("Nomor serial").fill("SN-12345");
    await pulsaCard.getByRole("button", { name: "Selesaikan" }).click();
    await operator.getByText("Pembelian diselesaikan.").waitFor();
    const plnCard = purchaseCard(operator, `pln:${meter}`);
    await plnCard.getByLabel("Alasan gagal").fill("Nomor meter tidak terdaftar");
    await plnCard.getByRole("button", { name: "Gagalkan" }).click();
    await operator.getByText("Pembelian digagalkan; saldo nasabah sudah dikembalikan.").waitFor();
    await operator.close();
    await page.bringToFront();
    expect(dbSaldo()).toBe(afterThree + 20_000);

    // A pull on the purchase page shows the balance with the refund, and so does Home.
    await settled(page);
    await pullToRefresh(page);
    await top.getByText(`Saldo: ${formatRupiah(afterThree + 20_000)}`).waitFor();
    await backToHome(page, top);
    await homeShows(page, afterThree + 20_000);

    // Home's PPOB tile opens Transaksi: first the pending purchases, then the whole day.
    await home(page).getByTestId("dashboard-ppob-tile").click();
    await expect.poll(() => topRoute(page).getAttribute("data-route")).toBe("/transaksi");
    const tab = topRoute(page).getByTestId("tab-transaksi");
    const emoney = {
      type: "GOPAY",
      target: `No Tujuan ${wallet}`,
      id: purchaseId(`emoney:${wallet}`),
      amount: "Rp 10.000",
      status: "pending",
    };
    const pulsa = {
      type: "PULSA",
      target: `No HP ${phoneNumber} (TELKOMSEL)`,
      id: purchaseId(`pulsa:telkomsel:${phoneNumber}`),
      amount: "Rp 25.000",
      status: "berhasil",
    };
    const pln = {
      type: "PLN",
      target: `pln:${meter}`,
      id: purchaseId(`pln:${meter}`),
      amount: "Rp 20.000",
      status: "failed",
    };
    await expectPurchaseRow(tab, emoney);
    expect(await transaksiRow(tab, `TRX-${pulsa.id}`).count()).toBe(0);
    expect(await transaksiRow(tab, `TRX-${pln.id}`).count()).toBe(0);
    await screenshot(page, "35-transaksi-pending");

    const today = jakartaToday();
    await tab.locator(`input[name="fromDate"]`).fill(today);
    await tab.locator(`input[name="toDate"]`).fill(today);
    await tab.getByRole("button", { name: "Tampilkan" }).click();
    for (const purchase of [emoney, pulsa, pln]) await expectPurchaseRow(tab, purchase);
    // Newest first: the three purchases of this journey lead the list.
    const lines = await tab.locator(".rivela-history-row-sub").allTextContents();
    expect(lines.slice(0, 3)).toEqual(
      [emoney, pln, pulsa].map((purchase) => `${purchase.target} - TRX-${purchase.id}`),
    );
    await screenshot(page, "36-transaksi-period");
  });
});

describe("balance top-up through the payment page", () => {
  async function startTopup(page: Page, created: { count: number }) {
    const top = topRoute(page);
    await top.getByRole("button", { name: "Rp 25.000" }).click();
    expect(await top.getByLabel("Masukkan nominal (min 10.000)").inputValue()).toBe("25000");
    const before = created.count;
    await top.getByRole("button", { name: "Lanjutkan Pembayaran" }).dblclick();
    const payment = page.getByTestId("topup-web-view");
    await payment.waitFor();
    const frame = page.frameLocator(".rivela-web-view-frame");
    await frame.getByText("Rp 25.000").first().waitFor();
    expect(created.count).toBe(before + 1);
    return { payment, frame };
  }

  function latestOrders(): { order_id: string; transaction_status: string }[] {
    return queryDatabase(
      `SELECT t.order_id, t.transaction_status FROM topups t
         JOIN nasabah n ON n.id_nasabah = t.id_nasabah
        WHERE n.email_lower = ? ORDER BY t.id_topup_saldo DESC LIMIT 3`,
      dewi().email.toLowerCase(),
    );
  }

  it("pays Rp 25.000 from Home, cancels another order from Profil and leaves a third by the back arrow", async () => {
    const page = await signedIn();
    const created = countRequests(page, "POST", "/mobile/nasabah/topup");
    const start = dbSaldo();
    await homeShows(page, start);

    await home(page).getByRole("button", { name: "Top Up", exact: true }).click();
    let top = topRoute(page);
    await top.getByTestId("topup-saldo").getByText(formatRupiah(start)).waitFor();
    await top.locator(".rivela-topup-table").waitFor();
    await screenshot(page, "40-topup");

    let { payment, frame } = await startTopup(page, created);
    await screenshot(page, "41-topup-payment-page");
    const payPosts = countRequests(page, "POST", "/pay");
    await frame.getByRole("button", { name: "Bayar" }).dblclick();
    await frame.getByText("Pembayaran berhasil. Saldo Rivela sudah bertambah.").waitFor();
    // The gateway's own button too: one payment, credited once.
    expect(payPosts.count).toBe(1);
    expect(dbSaldo()).toBe(start + 25_000);
    await payment.getByRole("button", { name: "Cek Status" }).click();
    await snackBar(page, "Top up berhasil.").waitFor();
    await top
      .getByTestId("topup-saldo")
      .getByText(formatRupiah(start + 25_000))
      .waitFor();
    const paidOrder = latestOrders()[0]!;
    expect(paidOrder.transaction_status).toBe("settlement");
    const firstRow = top.locator(".rivela-topup-table tbody tr").first();
    await expect.poll(() => firstRow.textContent()).toContain("Berhasil");
    await screenshot(page, "42-topup-paid");

    // Back on Home, the grown balance after a pull; then Profil's own way to the same page.
    await top.getByRole("button", { name: "Kembali" }).click();
    await homeShows(page, start + 25_000);
    await topRoute(page).getByRole("tab", { name: "Profil" }).click();
    await topRoute(page)
      .getByTestId("tab-profil")
      .getByRole("button", { name: /Top Up Saldo/ })
      .click();
    top = topRoute(page);
    await expect.poll(() => top.getAttribute("data-route")).toBe("/topup-saldo");
    await top
      .getByTestId("topup-saldo")
      .getByText(formatRupiah(start + 25_000))
      .waitFor();

    ({ payment, frame } = await startTopup(page, created));
    await frame.getByRole("button", { name: "Batalkan" }).click();
    await frame.getByText("Transaksi dibatalkan.").waitFor();
    await payment.getByRole("button", { name: "Cek Status" }).click();
    await snackBar(page, "Status pembayaran: cancel").waitFor();
    expect(latestOrders()[0]!.transaction_status).toBe("cancel");
    await expect.poll(() => firstRow.textContent()).toContain("Gagal");
    await screenshot(page, "43-topup-cancelled");

    await expect.poll(() => page.locator("ion-toast").count(), { timeout: 10_000 }).toBe(0);
    ({ payment } = await startTopup(page, created));
    await payment.getByRole("button", { name: "Kembali" }).click();
    await payment.waitFor({ state: "detached" });
    // Left by the back arrow: the order is listed as still open, and no notice comes with it.
    await top.getByTestId("topup-open").first().waitFor();
    expect(await page.locator("ion-toast").count()).toBe(0);
    expect(dbSaldo()).toBe(start + 25_000);
    expect(latestOrders().map((order) => order.transaction_status)).toEqual([
      "pending",
      "cancel",
      "settlement",
    ]);
    // The page below is still the top-up page.
    await top.getByTestId("page-topup-saldo").waitFor();

    await top.getByRole("button", { name: "Muat ulang" }).click();
    await expect.poll(() => firstRow.textContent()).toContain("Pending");
    // All four columns are readable on the phone, with no sideways scrolling.
    const table = top.locator(".rivela-topup-table-scroll");
    await expect(
      table.evaluate((element) => element.scrollWidth - element.clientWidth),
    ).resolves.toBeLessThanOrEqual(0);
    await top.locator(".rivela-topup-history").scrollIntoViewIfNeeded();
    await screenshot(page, "44-topup-history");
  });
});

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Page } from "playwright-core";
import {
  appOrigin,
  closeBrowser,
  demoMember,
  openPhone,
  openRoute,
  screenshot,
  snackBar,
  topRoute,
  type Phone,
} from "./app_harness";

// Spending the balance on prepaid products and topping it up through the sandbox payment page,
// with every balance read back from the server.

let phone: Phone | null = null;

afterEach(async () => {
  const errors = phone?.errors ?? [];
  await phone?.close();
  phone = null;
  expect(errors, "uncaught errors in the page").toEqual([]);
});

afterAll(closeBrowser);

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
  const answer = await fetch(`${appOrigin()}/api/mobile/nasabah/${path}`, {
    method,
    headers: {
      Accept: "application/json",
      "Content-Type": "application/json",
      ...(session === null ? {} : { Authorization: `Bearer ${session.token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as T };
}

async function apiSession(): Promise<Session> {
  const login = await api<{ access_token: string; user: { id_nasabah: number } }>(
    "POST",
    "verify-login",
    null,
    { identifier: dewi().email, password: dewi().password, device_name: "rivela-e2e" },
  );
  return { token: login.body.access_token, id: login.body.user.id_nasabah };
}

/** The balance as the server holds it. */
async function serverSaldo(session: Session): Promise<number> {
  const profile = await api<{ data: { saldo: number } }>(
    "GET",
    `profile?email=${encodeURIComponent(dewi().email)}`,
    session,
  );
  return profile.body.data.saldo;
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

async function signedIn(): Promise<Page> {
  phone = await openPhone();
  const page = phone.page;
  await page.goto(appOrigin());
  await topRoute(page).getByTestId("welcome").waitFor();
  await topRoute(page).getByRole("button", { name: "Masuk" }).click();
  const top = topRoute(page);
  await top.getByTestId("sign-in").waitFor();
  await top.getByLabel("Email or Username").fill(dewi().email);
  await top.getByLabel("Password", { exact: true }).fill(dewi().password);
  await top.getByRole("button", { name: "Masuk", exact: true }).click();
  // The demo password is generated and may miss the newest policy: the app says so, once.
  const scaffold = topRoute(page).getByTestId("scaffold");
  const goOn = page.getByRole("button", { name: "Lanjut Masuk" });
  await scaffold.or(goOn).first().waitFor();
  if (await goOn.isVisible()) await goOn.click();
  await scaffold.waitFor();
  return page;
}

/** Pulls the page down from its top, as a thumb does. */
async function pullToRefresh(page: Page): Promise<void> {
  const touch = await phone!.context.newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: 195, y: 260 }],
  });
  for (let y = 280; y <= 640; y += 30) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: 195, y }],
    });
    await page.waitForTimeout(16);
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

/** Opens a purchase page; `refresh` pulls for the server's balance instead of the cached one. */
async function openPage(page: Page, route: string, testId: string, saldo: number, refresh = false) {
  await openRoute(page, route, { email: dewi().email });
  const top = topRoute(page);
  await top.getByTestId(testId).waitFor();
  if (refresh) {
    await page.waitForTimeout(400);
    await pullToRefresh(page);
  }
  await top.getByText(`Saldo: ${rupiah(saldo)}`).waitFor();
  return top;
}

function rupiah(amount: number): string {
  return `Rp ${amount.toLocaleString("de-DE")}`;
}

async function operatorPage(): Promise<Page> {
  const page = await phone!.context.newPage();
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

describe("prepaid purchases from the balance", () => {
  it("buys pulsa, a PLN token and e-money; refuses more than the balance; the operator settles", async () => {
    const session = await apiSession();
    if ((await serverSaldo(session)) < 75_000) await fund(session, 100_000);
    const page = await signedIn();
    const purchases = countRequests(page, "POST", "/mobile/nasabah/ppob");
    const start = await serverSaldo(session);
    const phoneNumber = `0812${String(Date.now()).slice(-8)}`;

    let top = await openPage(page, "/pulsa", "page-pulsa", start);
    await screenshot(page, "30-pulsa-empty");
    await top.getByLabel("Masukkan nomor telepon").fill(phoneNumber);
    await top.getByLabel("Pilih Operator").selectOption("telkomsel");
    await top.getByLabel("Pilih Nominal").selectOption("25000");
    await screenshot(page, "31-pulsa-filled");
    await top.getByRole("button", { name: "Beli Pulsa" }).dblclick();
    await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
    await expect.poll(() => serverSaldo(session)).toBe(start - 25_000);
    expect(purchases.count).toBe(1);
    // The number and the choices are empty again for the next purchase.
    expect(await top.getByLabel("Masukkan nomor telepon").inputValue()).toBe("");
    expect(await top.getByLabel("Pilih Nominal").inputValue()).toBe("");
    await screenshot(page, "32-pulsa-bought");
    await top.getByRole("button", { name: "Kembali" }).click();

    const meter = `5${String(Date.now()).slice(-10)}`;
    top = await openPage(page, "/pln", "page-pln", start - 25_000, true);
    await top.getByLabel("Masukkan nomor meter/token").fill(meter);
    await top.getByLabel("Pilih Nominal").selectOption("20000");
    await top.getByRole("button", { name: "Beli Token" }).dblclick();
    await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
    await top.getByRole("button", { name: "Kembali" }).click();

    const wallet = `0857${String(Date.now()).slice(-8)}`;
    top = await openPage(page, "/emoney", "page-emoney", start - 45_000, true);
    await top.getByLabel("Masukkan nomor e-money").fill(wallet);
    await top.getByLabel("Kategori").selectOption("10000");
    await top.getByLabel("Layanan").selectOption("gopay");
    await screenshot(page, "33-emoney-filled");
    await top.getByRole("button", { name: "Proses" }).dblclick();
    await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
    expect(purchases.count).toBe(3);
    const afterThree = start - 55_000;
    expect(await serverSaldo(session)).toBe(afterThree);

    // Held purchases of the API bring the balance under Rp 100.000 for the refusal below.
    let saldo = afterThree;
    while (saldo >= 100_000) {
      const held = await api("POST", "ppob", session, {
        id_nasabah: session.id,
        jenis_penukaran: "pln",
        nominal: 100_000,
        deskripsi: "pln:99999999999",
      });
      expect(held.status).toBe(201);
      saldo -= 100_000;
    }
    await top.getByRole("button", { name: "Kembali" }).click();
    top = await openPage(page, "/pln", "page-pln", saldo, true);
    await top.getByLabel("Masukkan nomor meter/token").fill(meter);
    await top.getByLabel("Pilih Nominal").selectOption("100000");
    await top.getByRole("button", { name: "Beli Token" }).click();
    await snackBar(page, "Saldo tidak mencukupi.").waitFor();
    await screenshot(page, "34-pln-saldo-kurang");
    expect(await top.getByLabel("Masukkan nomor meter/token").inputValue()).toBe(meter);
    expect(purchases.count).toBe(3);
    expect(await serverSaldo(session)).toBe(saldo);

    // The operator completes the pulsa and fails the token, whose money comes back.
    const operator = await operatorPage();
    const pulsaCard = purchaseCard(operator, `pulsa:telkomsel:${phoneNumber}`);
    await pulsaCard.getByLabel("Nomor serial atau token").fill("SN-12345");
    await pulsaCard.getByRole("button", { name: "Selesaikan" }).click();
    await operator.getByText("Pembelian diselesaikan.").waitFor();
    const plnCard = purchaseCard(operator, `pln:${meter}`);
    await plnCard.getByLabel("Alasan gagal").fill("Nomor meter tidak terdaftar");
    await plnCard.getByRole("button", { name: "Gagalkan" }).click();
    await operator.getByText("Pembelian digagalkan; saldo nasabah sudah dikembalikan.").waitFor();
    await operator.close();
    expect(await serverSaldo(session)).toBe(saldo + 20_000);

    // A pull on the page shows the balance with the refund.
    await pullToRefresh(page);
    await top.getByText(`Saldo: ${rupiah(saldo + 20_000)}`).waitFor();

    const history = await api<{ items: { deskripsi: string; status: string }[] }>(
      "GET",
      `ppob-transactions?nasabah_id=${session.id}&page=0&page_size=20`,
      session,
    );
    const byTarget = (target: string) =>
      history.body.items.find((item) => item.deskripsi === target)?.status;
    expect(byTarget(`pulsa:telkomsel:${phoneNumber}`)).toBe("berhasil");
    expect(byTarget(`pln:${meter}`)).toBe("failed");
    expect(byTarget(`emoney:${wallet}`)).toBe("pending");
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

  it("pays Rp 25.000, cancels another order and leaves a third by the back arrow", async () => {
    const session = await apiSession();
    const page = await signedIn();
    const created = countRequests(page, "POST", "/mobile/nasabah/topup");
    const start = await serverSaldo(session);

    await openRoute(page, "/topup-saldo", { email: dewi().email });
    const top = topRoute(page);
    await top.getByTestId("topup-saldo").getByText(rupiah(start)).waitFor();
    await top.locator(".rivela-topup-table").waitFor();
    await screenshot(page, "40-topup");

    let { payment, frame } = await startTopup(page, created);
    await screenshot(page, "41-topup-payment-page");
    await frame.getByRole("button", { name: "Bayar" }).click();
    await frame.getByText("Pembayaran berhasil. Saldo Rivela sudah bertambah.").waitFor();
    await payment.getByRole("button", { name: "Cek Status" }).click();
    await snackBar(page, "Top up berhasil.").waitFor();
    await top
      .getByTestId("topup-saldo")
      .getByText(rupiah(start + 25_000))
      .waitFor();
    expect(await serverSaldo(session)).toBe(start + 25_000);
    await expect
      .poll(() => top.locator(".rivela-topup-table tbody tr").first().textContent())
      .toContain("Berhasil");
    await screenshot(page, "42-topup-paid");

    ({ payment, frame } = await startTopup(page, created));
    await frame.getByRole("button", { name: "Batalkan" }).click();
    await frame.getByText("Transaksi dibatalkan.").waitFor();
    await payment.getByRole("button", { name: "Cek Status" }).click();
    await snackBar(page, "Status pembayaran: cancel").waitFor();
    await screenshot(page, "43-topup-cancelled");

    await expect.poll(() => page.locator("ion-toast").count(), { timeout: 10_000 }).toBe(0);
    ({ payment } = await startTopup(page, created));
    await payment.getByRole("button", { name: "Kembali" }).click();
    await payment.waitFor({ state: "detached" });
    await page.waitForTimeout(600);
    expect(await page.locator("ion-toast").count()).toBe(0);
    expect(await serverSaldo(session)).toBe(start + 25_000);
    // The page below is still the top-up page.
    await top.getByTestId("page-topup-saldo").waitFor();

    await top.getByRole("button", { name: "Muat ulang" }).click();
    const firstRow = top.locator(".rivela-topup-table tbody tr").first();
    await expect.poll(() => firstRow.textContent()).toContain("Pending");
    await screenshot(page, "44-topup-history");
  });
});

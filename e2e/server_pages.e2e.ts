/*
 * Two browser journeys press the buttons of HTML pages. The first orders a top-up through the
 * member API, pays it on the page the order names, then asks the API again for the status and
 * balance. The second signs an operator in and approves one deposit. Both change stored data, so
 * they compare with values read beforehand, not with fixed amounts.
 */
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import { appOrigin, demoMember, memberApi, screenshot } from "./app_harness";
import { journeyPhones } from "./journey_phones";

// The server's own HTML pages (the sandbox payment page the app opens in its web view) post
// real forms: only a real browser shows whether its Origin and Sec-Fetch headers pass.

const phones = journeyPhones();

/**
 * Throws on a status of 300 or more, with the path in the message, so a failed login stops the
 * test before its missing token is used. `T` is the caller's claim; nothing checks the body
 * against it.
 */
async function api<T>(path: string, body: unknown, token?: string): Promise<T> {
  const answer = await memberApi<T>(path, { body, token });
  expect(answer.status, `${path} answered`).toBeLessThan(300);
  return answer.body;
}

describe("the sandbox payment page", () => {
  it("pays an order from the browser and credits the balance once", async () => {
    const dewi = demoMember("dewi.lestari@rivela.test");
    // The login comes first because the order needs its token and `id_nasabah`, and its `saldo` is
    // the base for the final balance check.
    const login = await api<{ access_token: string; user: { id_nasabah: number; saldo: number } }>(
      "verify-login",
      { identifier: dewi.email, password: dewi.password, device_name: "rivela-mobile" },
    );
    const order = await api<{ order_id: string; redirect_url: string }>(
      "topup",
      { nominal: 25_000, id_nasabah: login.user.id_nasabah },
      login.access_token,
    );

    const phone = await phones.open();
    await phone.page.goto(order.redirect_url);
    // The ordered 25_000 is shown with a dot between the thousands.
    await expect.poll(() => phone.page.getByText("Rp 25.000").count()).toBeGreaterThan(0);
    await screenshot(phone.page, "20-sandbox-payment");
    await phone.page.getByRole("button", { name: "Bayar" }).click();
    // Holds back the status request until the pending text is gone; sent straight after the click,
    // it could overtake the form post.
    await expect.poll(() => phone.page.getByText("Menunggu pembayaran").count()).toBe(0);
    await screenshot(phone.page, "21-sandbox-paid");

    const status = await fetch(
      `${appOrigin()}/api/mobile/nasabah/topup/status?order_id=${encodeURIComponent(order.order_id)}`,
      { headers: { Accept: "application/json", Authorization: `Bearer ${login.access_token}` } },
    );
    expect(await status.json()).toMatchObject({ transaction_status: "settlement" });

    // A second press (a reload of the form post) changes nothing.
    await phone.page.goto(order.redirect_url);
    expect(await phone.page.getByRole("button", { name: "Bayar" }).count()).toBe(0);
    const profile = await fetch(
      `${appOrigin()}/api/mobile/nasabah/profile?email=${encodeURIComponent(dewi.email)}`,
      { headers: { Accept: "application/json", Authorization: `Bearer ${login.access_token}` } },
    );
    const record = (await profile.json()) as { data: { saldo: number } };
    // The exact sum catches a double credit: from 10,000 the balance must be 35,000, while 60,000
    // would mean the order was paid in twice.
    expect(record.data.saldo).toBe(login.user.saldo + 25_000);
  });
});

describe("the operator page", () => {
  it("signs the operator in and approves a pending deposit", async () => {
    const phone = await phones.open();
    const page = phone.page;
    await page.setViewportSize({ width: 1024, height: 900 });
    await page.goto(`${appOrigin()}/operator`);
    await page.getByLabel("Kata sandi operator").fill(inject("operatorPassword"));
    await page.getByRole("button", { name: "Masuk" }).click();
    const approve = page.getByRole("button", { name: "Setujui" });
    // At least one pending deposit must be listed before the count is taken, or `pendingBefore`
    // could be 0 and the expected count -1.
    await expect.poll(() => approve.count()).toBeGreaterThan(0);
    await screenshot(page, "22-operator");
    const pendingBefore = await approve.count();
    await approve.first().click();
    // The locator queries the page anew on each poll: with three deposits pending, it waits until
    // two buttons are left.
    await expect.poll(() => approve.count()).toBe(pendingBefore - 1);
    await screenshot(page, "23-operator-approved");
  });
});

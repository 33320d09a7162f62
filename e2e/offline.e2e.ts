import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatRupiah } from "../common/rupiah";
import { appOrigin, queryDatabase, screenshot, topRoute } from "./app_harness";
import { DEWI, openTab, signInAsDewi } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

// A phone that has opened the app once keeps it: a start without network shows the app (with
// whatever its pages say about a failed backend), never the browser's offline page, and never
// an old API answer.

const phones = journeyPhones();

async function startApp(): Promise<Page> {
  const phone = await phones.start({ phone: { serviceWorkers: "allow" } });
  return phone.page;
}

/** Waits until the service worker has kept the app and answers this page's requests. */
async function waitForKeptApp(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Every address the service worker's caches hold. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) found.push(new URL(request.url).pathname);
    }
    return found;
  });
}

describe("without network", () => {
  it("a fresh visitor's reload shows the splash, then the welcome page", async () => {
    const page = await startApp();
    await topRoute(page).getByTestId("welcome").waitFor();
    await waitForKeptApp(page);
    await phones.current.context.setOffline(true);
    await page.reload();
    await page.getByText("Aplikasi Bank Sampah").waitFor();
    await screenshot(page, "offline-01-splash", false);
    await topRoute(page).getByTestId("welcome").waitFor();
    await topRoute(page).getByText("Selamat Datang").waitFor();
  });

  it("a signed-in member's reload opens Home with the last known figures and their age, fresh again once online", async () => {
    const page = await startApp();
    await topRoute(page).getByTestId("welcome").waitFor();
    await signInAsDewi(page);
    const [row] = queryDatabase<{ saldo: number }>(
      "SELECT saldo FROM nasabah WHERE email_lower = ?",
      DEWI,
    );
    const saldo = topRoute(page).getByTestId("dashboard-saldo");
    await expect.poll(() => saldo.textContent()).toBe(formatRupiah(row!.saldo));
    await topRoute(page).getByTestId("dashboard-weight").waitFor();
    await waitForKeptApp(page);
    const kept = await keptAddresses(page);
    expect(kept).toContain("/index.html");
    expect(kept.some((path) => /^\/assets\/main_tab_scaffold-.+\.js$/.test(path))).toBe(true);
    // Only the built app is kept: no API answer, no server page.
    expect(kept.filter((path) => /^\/(?:api|dev|operator|sandbox)(?:\/|$)/.test(path))).toEqual([]);

    await phones.current.context.setOffline(true);
    const failedApiCall = page.waitForEvent("requestfailed", {
      predicate: (request) => new URL(request.url()).pathname.startsWith("/api/"),
    });
    await page.reload();
    await topRoute(page).getByTestId("scaffold").waitFor();
    await topRoute(page).getByText("Saldo Saat Ini").waitFor();
    // The member record is asked of the network, not of a kept copy.
    expect((await failedApiCall).failure()?.errorText).toMatch(/ERR_INTERNET_DISCONNECTED/);
    // What Home showed last, said to be so: not "Nasabah" and "Rp 0".
    const notice = topRoute(page).getByTestId("dashboard-offline");
    await notice.getByText("Anda sedang offline.").waitFor();
    await notice.getByText(/^Data terakhir diperbarui (baru saja|\d+ menit lalu)$/).waitFor();
    expect(await saldo.textContent()).toBe(formatRupiah(row!.saldo));
    await topRoute(page).getByText("Dewi Lestari").first().waitFor();
    await screenshot(page, "offline-02-dashboard");

    await phones.current.context.setOffline(false);
    await notice.waitFor({ state: "detached" });
    await expect.poll(() => saldo.textContent()).toBe(formatRupiah(row!.saldo));
  });

  it("keeps a page once it is opened: the deposit form, never downloaded at install, opens offline after one visit", async () => {
    const page = await startApp();
    await topRoute(page).getByTestId("welcome").waitFor();
    await signInAsDewi(page);
    await waitForKeptApp(page);
    // The install kept the start and the tab pages, not the pages behind them.
    const atInstall = await keptAddresses(page);
    expect(atInstall.some((path) => /^\/assets\/profil-.+\.js$/.test(path))).toBe(true);
    expect(atInstall.filter((path) => /^\/assets\/(?:setor_sampah|sig_in)-/.test(path))).toEqual(
      [],
    );

    const openDepositForm = async () => {
      await openTab(page, "Profil");
      await topRoute(page)
        .getByTestId("tab-profil")
        .getByRole("button", { name: "Setor Sampah Ajukan setoran baru" })
        .click();
      await topRoute(page).getByRole("button", { name: "+ Tambah Jenis Sampah" }).waitFor();
    };
    await openDepositForm();
    await expect
      .poll(async () => (await keptAddresses(page)).filter((path) => /setor_sampah-/.test(path)))
      .toHaveLength(2);

    await phones.current.context.setOffline(true);
    await page.goto(appOrigin());
    await topRoute(page).getByTestId("scaffold").waitFor();
    await openDepositForm();
    await screenshot(page, "offline-03-deposit-form");
  });

  it("the server's own pages are not answered from the kept app", async () => {
    const page = await startApp();
    await waitForKeptApp(page);
    await phones.current.context.setOffline(true);
    for (const path of ["/operator", "/dev/outbox", "/api/mobile/nasabah/waste-types"]) {
      await expect(page.goto(`${appOrigin()}${path}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });
});

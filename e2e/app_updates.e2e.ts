import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppVersion } from "../common/app_version";
import { buildApp } from "../scripts/build_app";
import { BUILDS_FILE, readBuildRecords } from "../scripts/previous_builds";
import { buildServer, type RivelaServer } from "../server/app";
import { localStandIns } from "../server/devstack/stand_ins";
import { emulatorIdentityVerifier } from "../server/firebase/emulator_identity";
import {
  LOCAL_PROJECT_ID,
  localAppEnv,
  startLocalStack,
  type LocalStack,
} from "../server/devstack/local_stack";
import { screenshot, topRoute, type Phone } from "./app_harness";
import { journeyPhones } from "./journey_phones";
import { API_TIMEOUT_MS } from "./global_setup";
import { openTab, signIn } from "./journey_steps";

// A deploy over a running app: the server stops, a changed build is written into the same
// folder, and the server starts again on the same port with the same data. Phones that had the
// old build open keep working on it, learn of the new one, and run it after "Muat ulang".

let dataDir: string;
let stack: LocalStack;
let server: RivelaServer;
// The phones stay open from one test to the next: each test deploys under the same open app.
const phones = journeyPhones({ phonesLiveFor: "file" });
let builds = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "rivela-e2e-deploy-"));
  stack = await startLocalStack({
    port: 0,
    dataDir,
    seed: true,
    demoPasswords: { verified: "dewilestari1", unverified: "Raka#Pratama2025" },
    env: { ...process.env, GROQ_API_KEY: "" },
    apiTimeoutMs: API_TIMEOUT_MS,
  });
  server = stack.server;
});

afterAll(async () => {
  await server.app.close();
  if (server !== stack.server) await stack.server.app.close().catch(() => undefined);
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const outDir = () => stack.settings.staticDir!;

/** Stops the server, optionally writes a changed build, and serves it again where it was. */
async function deploy(options: { build: boolean; minAppVersion?: AppVersion }): Promise<void> {
  await server.app.close();
  if (options.build) {
    builds += 1;
    // Another time-out is another setting in the bundle, so every chunk gets a new name.
    await buildApp({
      outDir: outDir(),
      env: localAppEnv(
        stack.origin,
        stack.authEmulatorOrigin,
        stack.settings.port,
        API_TIMEOUT_MS + builds,
      ),
    });
  }
  server = await buildServer({
    settings: { ...stack.settings, minAppVersion: options.minAppVersion ?? null },
    standIns: localStandIns(),
    identity: emulatorIdentityVerifier(stack.authEmulatorOrigin, LOCAL_PROJECT_ID),
  });
  await server.app.listen({ port: stack.settings.port, host: stack.settings.host });
}

async function phoneAt(serviceWorkers: boolean): Promise<Phone> {
  const phone = await phones.open(serviceWorkers ? { serviceWorkers: "allow" } : undefined);
  await phone.page.goto(stack.origin);
  await topRoute(phone.page).getByTestId("welcome").waitFor();
  return phone;
}

const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute("src"));

const servedEntry = () =>
  /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(
    readFileSync(join(outDir(), "index.html"), "utf8"),
  )?.[1];

/** The app coming back to the front, which asks for a newer build. */
const resume = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));

const dewi = () => stack.accounts.find((account) => account.email === "dewi.lestari@rivela.test")!;

/** Signs in and opens every page of the app; each must show its content, not a failure. */
async function visitEveryPage(page: Page): Promise<void> {
  await signIn(page, dewi().userName, dewi().password, { warning: "expected" });
  await topRoute(page).getByTestId("dashboard-saldo").waitFor();
  for (const tab of ["Transaksi", "Chat AI", "Riwayat", "Profil"]) await openTab(page, tab);
  const profil = topRoute(page).getByTestId("tab-profil");
  await profil.getByRole("button", { name: /Perbarui Profil/ }).click();
  await topRoute(page).getByTestId("perbarui-profil").getByLabel("Nama Lengkap").waitFor();
  await page.goBack();
  await profil.getByRole("button", { name: "Setor Sampah Ajukan setoran baru" }).click();
  await topRoute(page).getByRole("button", { name: "+ Tambah Jenis Sampah" }).waitFor();
  await page.goBack();
  await openTab(page, "Home");
  const home = page.getByTestId("tab-dashboard");
  for (const [shortcut, testId] of [
    ["Pulsa", "page-pulsa"],
    ["PLN", "page-pln"],
    ["E-Money", "page-emoney"],
    ["Top Up", "page-topup-saldo"],
  ] as const) {
    await home.getByRole("button", { name: shortcut, exact: true }).click();
    await topRoute(page).getByTestId(testId).waitFor();
    await page.goBack();
    await topRoute(page).getByTestId("scaffold").waitFor();
  }
  await expect(page.locator('[role="alert"]').count()).resolves.toBe(0);
}

describe("a deploy over a running app", () => {
  it("keeps the open app working, offers the new build and runs it after Muat ulang", async () => {
    // One phone whose service worker keeps the app, one whose browser keeps nothing.
    const kept = await phoneAt(true);
    await kept.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const plain = await phoneAt(false);
    const oldEntry = await runningEntry(kept.page);
    expect(await runningEntry(plain.page)).toBe(oldEntry);

    await deploy({ build: true });
    const newEntry = servedEntry();
    expect(newEntry).not.toBe(oldEntry);
    // The old build's chunks are gone from the new build, kept only beside it.
    const [current, previous] = readBuildRecords(outDir());
    const oldSignIn = previous!.files.find((file) => /^assets\/sig_in-.+\.js$/.test(file))!;
    expect(current!.files).not.toContain(oldSignIn);
    expect((await fetch(`${stack.origin}/${oldSignIn}`)).status).toBe(200);
    expect((await fetch(`${stack.origin}/${BUILDS_FILE}`)).status).toBe(404);
    expect(readFileSync(join(outDir(), "sw.js"), "utf8")).not.toContain(oldSignIn);

    for (const phone of [kept, plain]) {
      // Still on the welcome page of the old build: the return to the front finds the new one,
      // which then waits while the member goes on with the old build ("Nanti saja").
      const banner = phone.page.getByTestId("update-banner");
      await resume(phone.page);
      await banner.getByText("Versi baru tersedia").waitFor({ timeout: 30_000 });
      if (phone === plain) await screenshot(phone.page, "update-00-banner-welcome");
      await banner.getByRole("button", { name: "Nanti saja" }).click();
      await visitEveryPage(phone.page);
      expect(await runningEntry(phone.page)).toBe(oldEntry);
      await resume(phone.page);
      await banner.getByText("Versi baru tersedia").waitFor();
    }
    expect(kept.errors).toEqual([]);
    expect(plain.errors).toEqual([]);
    await screenshot(kept.page, "update-01-banner");

    for (const phone of [kept, plain]) {
      await phone.page.getByRole("button", { name: "Muat ulang" }).click();
      await expect.poll(() => runningEntry(phone.page), { timeout: 20_000 }).toBe(newEntry);
      // The member's session outlives the reload: the new build opens the member's area.
      await topRoute(phone.page).getByTestId("scaffold").waitFor();
      await expect(phone.page.getByTestId("update-banner").count()).resolves.toBe(0);
    }
  });

  it("a version the backend no longer serves stops the app with the way to update", async () => {
    const phone = phones.all[0]!;
    let sent: string | undefined;
    phone.page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) {
        sent ??= request.headers()["x-rivela-app-version"];
      }
    });
    await deploy({ build: false, minAppVersion: [99, 0, 0] });
    await phone.page.reload();
    const stop = phone.page.getByTestId("unsupported-version");
    await stop.getByText("Versi aplikasi ini sudah tidak didukung. Silakan perbarui.").waitFor();
    await stop.getByRole("button", { name: "Muat ulang" }).waitFor();
    expect(sent).toMatch(/^\d+\.\d+\.\d+$/);
    await screenshot(phone.page, "update-02-unsupported");
  });

  it("serves a real robots.txt, 404s for missing files, and the manifest's shortcuts open their pages", async () => {
    await deploy({ build: false });
    const robots = await fetch(`${stack.origin}/robots.txt`);
    expect(robots.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*/m);
    const missing = await fetch(`${stack.origin}/assets/does-not-exist-12345678.js`);
    expect(missing.status).toBe(404);

    const manifest = (await (await fetch(`${stack.origin}/manifest.webmanifest`)).json()) as {
      id: string;
      shortcuts: { name: string; url: string }[];
      screenshots: { src: string }[];
    };
    expect(manifest.id).toBe("/");
    for (const shot of manifest.screenshots) {
      expect((await fetch(`${stack.origin}${shot.src}`)).headers.get("content-type")).toBe(
        "image/png",
      );
    }
    // Each shortcut is a route's own address, which the app opens for a signed-in member
    // (without a failure) as it opens that address after a reload.
    expect(manifest.shortcuts.map(({ name, url }) => [name, url])).toEqual([
      ["Setor Sampah", "/setor-sampah"],
      ["Top Up", "/topup-saldo"],
    ]);
    const page = phones.all[0]!.page;
    for (const shortcut of manifest.shortcuts) {
      await page.goto(`${stack.origin}${shortcut.url}`);
      await page.getByTestId("scaffold").waitFor({ state: "attached" });
      await expect(page.locator('[role="alert"]').count()).resolves.toBe(0);
    }
  });
});

import { parse } from "acorn";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../scripts/build_app";
import { NATIVE_APP_ORIGINS } from "../server/native_cors";
import { appOrigin, queryDatabase, screenshot, snackBar, topRoute } from "./app_harness";
import { launchChromium } from "./browser";
import { journeyPhones } from "./journey_phones";
import {
  openDepositForm,
  registeredVerifiedMember,
  signIn,
  tapTab,
  wastePhoto,
} from "./journey_steps";
import { startShellOrigin, type ShellOrigin } from "./shell_origin";

// The app as the Android shell carries it (`--mode native`), served from the shell's own origin
// https://localhost while the backend stays on its own: every request is cross-origin, under the
// app's Content-Security-Policy, as in a phone's WebView. A refused preflight or a refused
// request fails the journey. (In Chromium the app picks its browser adapters; the origin, the
// headers and the policy are the shell's.)

let appDir = "";
let shell: ShellOrigin | null = null;
let browser: Browser | null = null;
// Any refused preflight or request to the backend fails the journey.
const phones = journeyPhones({ browser: () => browser!, refusedRequests: true });

beforeAll(async () => {
  expect(NATIVE_APP_ORIGINS).toContain("https://localhost");
  appDir = mkdtempSync(join(tmpdir(), "rivela-native-"));
  await buildApp({
    outDir: appDir,
    mode: "native",
    env: {
      RIVELA_API_BASE_URL: `${appOrigin()}/api`,
      TOPUP_API_URL: `${appOrigin()}/api/mobile/nasabah/topup`,
    },
  });
  shell = await startShellOrigin(appDir, {
    forward: { prefix: "/sandbox/", target: appOrigin() },
  });
  browser = await launchChromium(shell.chromiumArgs);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

function builtFiles(): string[] {
  return readdirSync(appDir, { recursive: true, encoding: "utf8" });
}

describe("the build the shell carries", () => {
  it("holds no source maps and no compressed copies", () => {
    const files = builtFiles();
    expect(files).toContain("index.html");
    expect(files.filter((name) => /\.(map|br|gz)$/.test(name))).toEqual([]);
  });

  it("parses as ES2020, what the oldest WebView the shell admits (Chrome 80) reads", () => {
    const scripts = builtFiles().filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(3);
    const refused: string[] = [];
    for (const name of scripts) {
      const text = readFileSync(join(appDir, name), "utf8");
      const sourceType = name.startsWith("assets/") ? "module" : "script";
      try {
        parse(text, { ecmaVersion: 2020, sourceType });
      } catch (error) {
        refused.push(`${name}: ${String(error)}`);
      }
    }
    expect(refused).toEqual([]);
  });
});

describe("the launch", () => {
  it("the Android launch picture is the page's own splash, spinner aside", async () => {
    const { page } = await phones.open({ ignoreHTTPSErrors: true });
    // Without its scripts the page keeps its own splash, the one the shell's picture precedes.
    await page.route("**/assets/*.js", (route) => route.abort());
    await page.goto("https://localhost/");
    await page.addStyleTag({ content: ".rivela-splash-spinner { visibility: hidden; }" });
    await page.locator(".rivela-splash-logo").evaluate((image: HTMLImageElement) => image.decode());
    const shown = await sharp(await page.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({
        resolveWithObject: true,
      });
    const { width, height } = shown.info;
    // What the window shows before the page: the xhdpi picture (the phone's scale 2) centred
    // on the splash green, as android/app/src/main/res/drawable/splash.xml lays it out.
    const column = join(
      import.meta.dirname,
      "../android/app/src/main/res/drawable-xhdpi/splash_column.png",
    );
    const meta = await sharp(column).metadata();
    const launch = await sharp({
      create: { width, height, channels: 3, background: "#2e5634" },
    })
      .composite([
        {
          input: column,
          left: Math.floor((width - meta.width) / 2),
          top: Math.floor((height - meta.height) / 2),
        },
      ])
      .removeAlpha()
      .raw()
      .toBuffer();
    let differing = 0;
    for (let i = 0; i < launch.length; i += 3) {
      const delta =
        Math.abs(launch[i]! - shown.data[i]!) +
        Math.abs(launch[i + 1]! - shown.data[i + 1]!) +
        Math.abs(launch[i + 2]! - shown.data[i + 2]!);
      if (delta > 250) differing += 1;
    }
    // Text is rasterised by two engines and their edges differ (0.05 % of the screen); the
    // column moved by 2 pixels already differs in 0.15 %.
    expect(differing / (width * height)).toBeLessThan(0.001);
  });
});

describe("a member's day from the shell's origin", () => {
  it("signs in, deposits with a photo, tops up, buys pulsa, asks Si Pilah and logs out", async () => {
    const member = await registeredVerifiedMember();
    const { page } = await phones.open({ ignoreHTTPSErrors: true });
    const crossOrigin: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(`${appOrigin()}/api/`)) crossOrigin.push(request.url());
    });
    await page.goto("https://localhost/");
    await topRoute(page).getByTestId("welcome").waitFor();
    expect(await page.evaluate(() => location.origin)).toBe("https://localhost");
    await signIn(page, member.email, member.password);
    await screenshot(page, "native-01-home");

    await deposit(page);
    await topUp(page);
    await buyPulsa(page);
    await askSiPilah(page);

    await tapTab(page, "Profil");
    const profil = topRoute(page).getByTestId("tab-profil");
    await profil.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Logout" }).click();
    await topRoute(page).getByTestId("welcome").waitFor();
    await screenshot(page, "native-06-logged-out");

    const rows = queryDatabase<{ setor: number; topup: number; ppob: number }>(
      `SELECT (SELECT COUNT(*) FROM setor s WHERE s.id_nasabah = n.id_nasabah) AS setor,
              (SELECT COUNT(*) FROM topups t WHERE t.id_nasabah = n.id_nasabah
                 AND t.transaction_status = 'settlement') AS topup,
              (SELECT COUNT(*) FROM ppob p WHERE p.id_nasabah = n.id_nasabah) AS ppob
         FROM nasabah n WHERE n.email_lower = ?`,
      member.email.toLowerCase(),
    );
    expect(rows).toEqual([{ setor: 1, topup: 1, ppob: 1 }]);
    expect(crossOrigin.length).toBeGreaterThan(5);
  });
});

async function deposit(page: Page): Promise<void> {
  const form = await openDepositForm(page);
  await form.getByRole("button", { name: "+ Tambah Jenis Sampah" }).click();
  const types = page.getByRole("dialog", { name: "Pilih Jenis Sampah" });
  await types.getByRole("button").first().click();
  const weight = page.getByRole("dialog", { name: /^Berat untuk / });
  await weight.getByLabel("Berat (kg)").fill("2");
  await weight.getByRole("button", { name: "Tambah" }).click();
  await weight.waitFor({ state: "detached" });
  const line = form.getByTestId("waste-line").first();
  await line.getByRole("button", { name: "Tambah Foto" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pilih dari Galeri" }).click();
  await (
    await chooser
  ).setFiles({ name: "IMG_0101.jpg", mimeType: "image/jpeg", buffer: await wastePhoto() });
  await page
    .locator("ion-toast")
    .getByText(/berhasil terdeteksi\.$/)
    .waitFor();
  await screenshot(page, "native-02-deposit-ready");
  await form.getByRole("button", { name: "Ajukan Setor Sampah" }).click();
  await form.waitFor({ state: "detached" });
}

async function topUp(page: Page): Promise<void> {
  await topRoute(page)
    .getByTestId("tab-profil")
    .getByRole("button", { name: /Top Up Saldo/ })
    .click();
  const top = topRoute(page);
  await top.getByTestId("topup-saldo").waitFor();
  await top.getByRole("button", { name: "Rp 25.000" }).click();
  // The release build opens only https payment pages, and the local backend's sandbox gateway
  // is plain http: its address in the answer moves to the shell's https origin, which passes
  // the page on to the sandbox. The request and its grant stay the backend's own.
  await page.route(`${appOrigin()}/api/mobile/nasabah/topup`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { redirect_url?: string };
    if (typeof body.redirect_url === "string") {
      body.redirect_url = body.redirect_url.replace(appOrigin(), "https://localhost");
    }
    await route.fulfill({ response: answer, json: body });
  });
  await top.getByRole("button", { name: "Lanjutkan Pembayaran" }).click();
  // On the app's own origin the payment page shows in the app's frame (the shell's in-app
  // browser is a plugin, not there in Chromium); its posts go to the gateway stand-in.
  const payment = page.getByTestId("topup-web-view");
  const frame = page.frameLocator(".rivela-web-view-frame");
  await frame.getByRole("button", { name: "Bayar" }).click();
  await frame.getByText("Pembayaran berhasil. Saldo Rivela sudah bertambah.").waitFor();
  await screenshot(page, "native-03-paid");
  await payment.getByRole("button", { name: "Cek Status" }).click();
  await snackBar(page, "Top up berhasil.").waitFor();
  await top.getByTestId("topup-saldo").getByText("Rp 25.000").first().waitFor();
  await top.getByRole("button", { name: "Kembali" }).click();
}

async function buyPulsa(page: Page): Promise<void> {
  await tapTab(page, "Home");
  const home = topRoute(page).getByTestId("tab-dashboard");
  await home.getByRole("button", { name: "Pulsa", exact: true }).click();
  const top = topRoute(page);
  await top.getByTestId("page-pulsa").waitFor();
  await top.getByLabel("Masukkan nomor telepon").fill(`0812${String(Date.now()).slice(-8)}`);
  await top.getByLabel("Pilih Operator").selectOption("telkomsel");
  await top.getByLabel("Pilih Nominal").selectOption("10000");
  await top.getByRole("button", { name: "Beli Pulsa" }).click();
  await snackBar(page, "Permintaan berhasil dikirim.").waitFor();
  await screenshot(page, "native-04-pulsa-bought");
  await top.getByRole("button", { name: "Kembali" }).click();
  await home.waitFor();
}

async function askSiPilah(page: Page): Promise<void> {
  await tapTab(page, "Chat AI");
  const screen = page.getByTestId("tab-chatbot");
  await screen.waitFor();
  const bot = screen.locator('[data-testid="chat-message"][data-sender="bot"]');
  const before = await bot.count();
  // No rule knows prices: the backend answers, a cross-origin request of its own.
  await screen.getByRole("textbox", { name: "Tulis pesan..." }).fill("Berapa harga kardus per kg?");
  const answered = page.waitForResponse((response) =>
    response.url().includes("/mobile/nasabah/chatbot/message"),
  );
  await screen.getByRole("button", { name: "Kirim" }).click();
  expect((await answered).status()).toBe(200);
  await expect.poll(() => bot.count(), { timeout: 15_000 }).toBe(before + 1);
  await screenshot(page, "native-05-chat");
}

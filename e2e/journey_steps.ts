import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { expect } from "vitest";
import { appOrigin, demoMember, newMember, settled, topRoute, waitForMail } from "./app_harness";

export const DEWI = "dewi.lestari@rivela.test";

/** Opens the app afresh on a phone that is already open, up to the welcome page. */
export async function showWelcome(page: Page): Promise<void> {
  await page.goto(appOrigin());
  await topRoute(page).getByTestId("welcome").waitFor();
}

/**
 * The browser's back on the app's first page of a fresh phone: the app lets the browser go
 * back past it, to the blank page the phone opened with.
 */
export async function backOutOfApp(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL((url) => !url.href.startsWith(appOrigin()));
}

/** From the welcome page to the sign-in form. */
export async function openSignIn(page: Page): Promise<void> {
  await topRoute(page).getByRole("button", { name: "Masuk" }).first().click();
  await topRoute(page).getByTestId("sign-in").waitFor();
}

export async function typeCredentials(
  page: Page,
  identifier: string,
  password: string,
): Promise<void> {
  await topRoute(page).getByLabel("Email or Username").fill(identifier);
  await topRoute(page).getByLabel("Password", { exact: true }).fill(password);
}

export function tapMasuk(page: Page): Promise<void> {
  return topRoute(page).getByRole("button", { name: "Masuk", exact: true }).click();
}

export interface SignInOptions {
  /**
   * The weak-password warning: "expected" for a password known to be weak (the warning must
   * come), "if-shown" where it may, "none" for a strong password (none is acknowledged).
   */
  readonly warning?: "expected" | "if-shown" | "none";
  /** Runs while the expected warning is open, before it is acknowledged. */
  readonly whileWarned?: () => Promise<void>;
}

/** Signs in from the welcome page and waits for the tabs. */
export async function signIn(
  page: Page,
  identifier: string,
  password: string,
  options: SignInOptions = {},
): Promise<void> {
  await openSignIn(page);
  await typeCredentials(page, identifier, password);
  await tapMasuk(page);
  const warning = page.locator("ion-alert").getByRole("button", { name: "Lanjut Masuk" });
  const scaffold = topRoute(page).getByTestId("scaffold");
  switch (options.warning ?? "if-shown") {
    case "expected":
      await warning.waitFor();
      await options.whileWarned?.();
      await warning.click();
      break;
    case "if-shown":
      await Promise.race([warning.waitFor(), scaffold.waitFor()]);
      if (await warning.isVisible()) await warning.click();
      break;
    case "none":
      break;
  }
  await scaffold.waitFor();
}

/** Dewi's demo password is deliberately weak: the sign-in warns once, then opens Home. */
export async function signInAsDewi(page: Page, whileWarned?: () => Promise<void>): Promise<void> {
  const dewi = demoMember(DEWI);
  await signIn(page, dewi.userName, dewi.password, { warning: "expected", whileWarned });
}

/** Taps a tab of the bottom bar, without waiting for anything. */
export async function tapTab(page: Page, label: string): Promise<void> {
  await page.getByTestId("bottom-nav").getByRole("tab", { name: label }).click();
}

/** Opens the deposit form from Profil, as members do, and gives the form once it is there. */
export async function openDepositForm(page: Page): Promise<Locator> {
  await tapTab(page, "Profil");
  await topRoute(page)
    .getByTestId("tab-profil")
    .getByRole("button", { name: "Setor Sampah Ajukan setoran baru" })
    .click();
  const form = topRoute(page).getByTestId("page-setor-sampah");
  await form.waitFor();
  return form;
}

/** Opens a tab and waits until it is selected and its entrance has settled. */
export async function openTab(page: Page, label: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: label }).click();
  await expect
    .poll(() =>
      page.locator('.rivela-bottom-nav [aria-selected="true"]').getAttribute("aria-label"),
    )
    .toBe(label);
  await settled(page);
}

/** A new member registered through the API whose address is verified; not signed in. */
export async function registeredVerifiedMember(): Promise<ReturnType<typeof newMember>> {
  const member = newMember();
  await fetch(`${appOrigin()}/api/mobile/nasabah/register`, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify({
      nama: member.fullName,
      username: member.username,
      email: member.email,
      password: member.password,
      konfirmasi_password: member.password,
      alamat: member.address,
      no_hp: member.phone,
    }),
  });
  const mail = await waitForMail(member.email, "verify");
  await fetch(new URL(mail.link!, appOrigin()));
  return member;
}

export interface PhotoSize {
  readonly width: number;
  readonly height: number;
  /** Different seeds give different pictures, so two journeys never send the same photo. */
  readonly seed: number;
}

/** A photo-like picture: a gradient with noise, which passes the backend's local check. */
export async function wastePhoto(
  { width, height, seed: firstSeed }: PhotoSize = { width: 800, height: 600, seed: 7 },
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = firstSeed;
  for (let i = 0; i < width * height; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed % 90) - 45;
    const x = i % width;
    const y = Math.floor(i / width);
    pixels[i * 3] = Math.max(0, Math.min(255, 90 + (x % 160) + noise));
    pixels[i * 3 + 1] = Math.max(0, Math.min(255, 120 + ((x + y) % 100) + noise));
    pixels[i * 3 + 2] = Math.max(0, Math.min(255, 60 + (y % 120) + noise));
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/*
 * Journeys through moments when a member goes back, leaves or reloads: with a dialog open, while a
 * sign-in is under way, after failed attempts, or on a chosen tab. Each test starts the app
 * through `startApp`, then judges the result by the route on top and, where signing in matters, by
 * the session email kept in the page's localStorage. Checks that something is absent read the page
 * once, so they follow a wait that gives it time to appear.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appOrigin, demoMember, screenshot, settled, snackBar, topRoute } from "./app_harness";
import { backOutOfApp, openSignIn, tapMasuk, typeCredentials } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

const phones = journeyPhones();

/**
 * A function, so the account is looked up when a test calls it, not while the file loads.
 */
const dewi = () => demoMember("dewi.lestari@rivela.test");

/**
 * Gives null when no session is stored, which the tests take as signed out. It reads the storage
 * of the origin the page is on, so the app must be open first.
 */
function storedSessionEmail(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.rivela.session.email"));
}

async function startApp(path = ""): Promise<Page> {
  const phone = await phones.start({ path });
  return phone.page;
}

/**
 * The chooser's test ids contain the account's email, so tests fetch it before they can find a
 * row. An empty account list fails here with a TypeError.
 */
async function firstGoogleAccount(): Promise<string> {
  const response = await fetch(`${appOrigin()}/dev/google/accounts`);
  const body = (await response.json()) as { accounts: { email: string }[] };
  return body.accounts[0]!.email;
}

describe("dialogs and the back button", () => {
  it("back over the weak-password dialog closes it and continues to the dashboard", async () => {
    const page = await startApp();
    await openSignIn(page);
    await typeCredentials(page, dewi().userName, dewi().password);
    await tapMasuk(page);
    await page.locator("ion-alert").getByText("Perbarui Password").waitFor();
    // The sign-in has already been accepted when the alert shows, so going back counts as carrying
    // on: the dashboard opens and the session is stored.
    await page.goBack();
    await topRoute(page).getByTestId("scaffold").waitFor();
    await expect(page.getByTestId("welcome").count()).resolves.toBe(0);
    // The sign-in used the user name, yet the stored value is the email.
    await expect(storedSessionEmail(page)).resolves.toBe(dewi().email);
    await screenshot(page, "21-weak-password-back-dashboard");
  });

  it("back over the reset dialog closes only the dialog; the typed identifier stays", async () => {
    const page = await startApp();
    await openSignIn(page);
    await topRoute(page).getByLabel("Email or Username").fill("siti.aminah");
    // A double tap opens one dialog, not two.
    await topRoute(page).getByRole("button", { name: "Lupa Password?" }).dblclick();
    const dialog = page.locator("ion-alert");
    await dialog.getByText("Reset Password").waitFor();
    // The wait above ends once a dialog shows; settling before the count gives a second one from
    // the double click time to appear.
    await settled(page);
    await expect(dialog.count()).resolves.toBe(1);
    await screenshot(page, "22-reset-dialog-open");
    await page.goBack();
    // Waits until the element has left the document, not merely become hidden, since the next back
    // press must reach the page and not the dialog.
    await dialog.waitFor({ state: "detached" });
    await expect(topRoute(page).getByTestId("sign-in").isVisible()).resolves.toBe(true);
    await expect(topRoute(page).getByLabel("Email or Username").inputValue()).resolves.toBe(
      "siti.aminah",
    );
    await screenshot(page, "23-reset-dialog-after-back");
    // With the dialog gone, back closes the page as before.
    await page.goBack();
    await topRoute(page).getByTestId("welcome").waitFor();
  });

  it("back over the Google chooser closes the sheet and keeps the sign-in page", async () => {
    const email = await firstGoogleAccount();
    const page = await startApp();
    await openSignIn(page);
    await topRoute(page).getByRole("button", { name: "Masuk dengan Google" }).click();
    await page.getByTestId(`google-account-${email}`).waitFor();
    await page.goBack();
    await page.getByTestId(`google-account-${email}`).waitFor({ state: "detached" });
    await expect(topRoute(page).getByTestId("sign-in").isVisible()).resolves.toBe(true);
    // Leaving the chooser must free the button again, or the member could not make a second try.
    await expect(
      topRoute(page).getByRole("button", { name: "Masuk dengan Google" }).isEnabled(),
    ).resolves.toBe(true);
    await expect(storedSessionEmail(page)).resolves.toBeNull();
  });
});

describe("leaving the sign-in page", () => {
  it("a sign-in that finishes after its page closed leaves the member signed out", async () => {
    const page = await startApp();
    // The promise's executor runs at once, so `answered` is assigned before the route handler can
    // call it; the `!` tells the compiler so.
    let answered!: () => void;
    const lateAnswer = new Promise<void>((resolve) => (answered = resolve));
    await page.route("**/mobile/nasabah/verify-login", async (route) => {
      // Holds the request for 1.5 s, which leaves time to press "Kembali" while the sign-in is
      // still waiting for its answer.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
      answered();
    });
    // Listens before the sign-in starts, so the event cannot be missed. `lateAnswer` only tells
    // that the held request was sent on; this one tells that its response has arrived in full.
    const delivered = page.waitForEvent("requestfinished", {
      predicate: (request) => request.url().includes("/mobile/nasabah/verify-login"),
    });
    await openSignIn(page);
    await typeCredentials(page, dewi().email, dewi().password);
    await tapMasuk(page);
    await topRoute(page).getByRole("button", { name: "Kembali" }).click();
    await topRoute(page).getByTestId("welcome").waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/welcome");
    await lateAnswer;
    await delivered;
    // A sign-in that carried on would now store the session and warn of the weak password;
    // one that rightly stopped shows nothing, and nothing marks that it has stopped: the
    // mistake gets a moment to show.
    await page.waitForTimeout(1000);
    await expect(storedSessionEmail(page)).resolves.toBeNull();
    await expect(page.locator("ion-alert").count()).resolves.toBe(0);
    // A reload starts the app again from what is stored, so the welcome page also confirms that no
    // session was left behind.
    await page.reload();
    await topRoute(page).getByTestId("welcome").waitFor();
  });

  it("notices of failed attempts do not play over the dashboard", async () => {
    const page = await startApp();
    await openSignIn(page);
    // Three attempts fail before the good one: this tap with nothing typed, one with a wrong
    // password, and a repeat of it without retyping. Their notices could queue up behind each
    // other.
    await tapMasuk(page);
    await typeCredentials(page, dewi().email, "Salah#Sandi99");
    await tapMasuk(page);
    await snackBar(page, "Email/username atau password salah.").waitFor();
    await tapMasuk(page);
    await typeCredentials(page, dewi().email, dewi().password);
    await tapMasuk(page);
    await page.locator("ion-alert").getByRole("button", { name: "Lanjut Masuk" }).click();
    await topRoute(page).getByTestId("scaffold").waitFor();
    // Home with the balance in: by then a notice left over from the sign-in page would show.
    await expect
      .poll(() => topRoute(page).getByTestId("dashboard-saldo").textContent())
      .toMatch(/Rp\s?\d/);
    await settled(page);
    await expect(page.locator("ion-toast").count()).resolves.toBe(0);
    await screenshot(page, "24-dashboard-without-old-notices");
  });

  it("back from the dashboard never shows the welcome page while the session is stored", async () => {
    const page = await startApp();
    await openSignIn(page);
    await typeCredentials(page, dewi().userName, dewi().password);
    await tapMasuk(page);
    await page.locator("ion-alert").getByRole("button", { name: "Lanjut Masuk" }).click();
    await topRoute(page).getByTestId("scaffold").waitFor();
    // A single route means the dashboard replaced the welcome and sign-in pages instead of lying
    // over them, so back has none of them to uncover.
    await expect(page.locator(".rivela-route").count()).resolves.toBe(1);
    // The browser goes back past the app, never to its welcome page.
    await backOutOfApp(page);
    expect(await page.getByTestId("welcome").count()).toBe(0);
  });
});

describe("addresses", () => {
  it("the mail's sign-in link opens the sign-in page over the welcome page", async () => {
    const page = await startApp("/sig-in");
    await topRoute(page).getByTestId("sign-in").waitFor();
    await screenshot(page, "25-link-to-sign-in");
    // The browser loaded only the sign-in address, so reaching the welcome page shows that the app
    // placed one beneath it.
    await page.goBack();
    await topRoute(page).getByTestId("welcome").waitFor();
  });

  it("a reload opens the tab that was showing", async () => {
    const email = await firstGoogleAccount();
    const page = await startApp();
    await openSignIn(page);
    await topRoute(page).getByRole("button", { name: "Masuk dengan Google" }).click();
    await page.getByTestId(`google-account-${email}`).click();
    await topRoute(page).getByTestId("scaffold").waitFor();
    await topRoute(page).getByRole("tab", { name: "Riwayat" }).click();
    // The reload uses the current address, so it must wait until the tap on the tab has changed
    // the path.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/riwayat");
    await page.reload();
    await topRoute(page).getByTestId("scaffold").waitFor();
    // `aria-selected` is read as an attribute, hence the string "true" and not a boolean.
    await expect(
      topRoute(page).getByRole("tab", { name: "Riwayat" }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
  });
});

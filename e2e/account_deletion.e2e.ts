/*
 * Deletes accounts from inside the app, through a mailed link on the web page, and with Google,
 * and checks that the member's row leaves the database. Each deletion journey looks at both sides:
 * what the page shows, and what `memberStatus` or another query finds in the tables. The two
 * password members are registered for their own test, while the Google journey uses a fixed demo
 * account and leaves it signed up again at the end. One further test checks only that the server's
 * own pages still open under a service worker.
 */
import { describe, expect, it } from "vitest";
import {
  appOrigin,
  queryDatabase,
  screenshot,
  snackBar,
  topRoute,
  waitForMail,
} from "./app_harness";
import { openTab, registeredVerifiedMember, showWelcome, signIn } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

const phones = journeyPhones();

/**
 * Undefined means there is no row for the address, which is how these tests recognise a deleted
 * account. The query compares with `email_lower`, so the address is lowered first.
 */
function memberStatus(email: string): string | undefined {
  return queryDatabase<{ status: string }>(
    "SELECT status FROM nasabah WHERE email_lower = ?",
    email.toLowerCase(),
  )[0]?.status;
}

describe("deleting an account", () => {
  it("from Profil: asks for the password, back closes the dialog, and the member ends signed out", async () => {
    const member = await registeredVerifiedMember();
    const phone = await phones.start({ untilWelcome: true });
    const { page } = phone;
    await signIn(page, member.username, member.password, { warning: "none" });
    await openTab(page, "Profil");

    // Only the link's address is checked here; the mailed-link journey opens the privacy page
    // itself.
    const privacy = topRoute(page).getByRole("link", { name: "Kebijakan Privasi" });
    expect(await privacy.getAttribute("href")).toBe(`${appOrigin()}/privasi`);
    await topRoute(page)
      .getByRole("button", { name: /Hapus Akun/ })
      .scrollIntoViewIfNeeded();
    await screenshot(page, "profil-hapus-akun");
    await topRoute(page)
      .getByRole("button", { name: /Hapus Akun/ })
      .click();

    const dialog = page.getByRole("alertdialog", { name: "Hapus Akun" });
    await dialog.waitFor();
    // The first press leaves the field empty and the second sends a wrong password. Each must show
    // its own message in the dialog, and the status read below proves that neither touched the
    // account.
    await dialog.getByRole("button", { name: "Hapus Akun" }).click();
    await dialog.getByText("Masukkan password Anda untuk menghapus akun.").waitFor();
    await dialog.getByLabel("Password", { exact: true }).fill("Salah#Sekali99");
    await dialog.getByRole("button", { name: "Hapus Akun" }).click();
    await dialog.getByText("Password salah.").waitFor();
    await screenshot(page, "profil-hapus-akun-dialog");
    expect(memberStatus(member.email)).toBe("aktif");

    // Back closes the dialog first; the member stays on Profil.
    await page.goBack();
    // The dialog must have left the document before `Hapus Akun` is pressed again; the same
    // locator then finds the newly opened one.
    await dialog.waitFor({ state: "detached" });
    await topRoute(page).getByTestId("tab-profil").waitFor();

    await topRoute(page)
      .getByRole("button", { name: /Hapus Akun/ })
      .click();
    await dialog.getByLabel("Password", { exact: true }).fill(member.password);
    await dialog.getByRole("button", { name: "Hapus Akun" }).click();
    await topRoute(page).getByTestId("welcome").waitFor();
    await snackBar(page, "Akun Anda sudah dihapus.").waitFor();
    await screenshot(page, "hapus-akun-selesai");
    expect(memberStatus(member.email)).toBeUndefined();

    // The old password opens nothing any more.
    await showWelcome(page);
    await topRoute(page).getByRole("button", { name: "Masuk" }).first().click();
    await topRoute(page).getByLabel("Email or Username").fill(member.username);
    await topRoute(page).getByLabel("Password", { exact: true }).fill(member.password);
    await topRoute(page).getByRole("button", { name: "Masuk", exact: true }).click();
    await expect
      .poll(async () => topRoute(page).getByTestId("scaffold").count(), { timeout: 3000 })
      .toBe(0);
  });

  it("from the web page the store listing names, through a mailed link", async () => {
    const member = await registeredVerifiedMember();
    const phone = await phones.start({ path: "/hapus-akun" });
    const { page } = phone;
    await page.getByLabel("Email akun Rivela").fill(member.email);
    await page.getByRole("button", { name: "Kirim link hapus akun" }).click();
    // The answer speaks only of an address that is registered, so the page does not tell whether
    // this one is. The mail awaited next does.
    await page
      .getByText("Jika email terdaftar, link untuk menghapus akun sudah dikirim.", {
        exact: false,
      })
      .waitFor();
    const mail = await waitForMail(member.email, "/hapus-akun/konfirmasi");
    await page.goto(mail.link!);
    await screenshot(page, "hapus-akun-web-konfirmasi");
    await page.getByRole("button", { name: "Hapus akun saya" }).click();
    await page.getByRole("heading", { name: "Akun dihapus" }).waitFor();
    expect(memberStatus(member.email)).toBeUndefined();

    await page.goto(`${appOrigin()}/privasi`);
    await page.getByRole("heading", { name: "Kebijakan Privasi Rivela" }).waitFor();
    await screenshot(page, "privasi");
  });

  it("the deletion and privacy pages come from the server also once the app is kept", async () => {
    const phone = await phones.start({ phone: { serviceWorkers: "allow" }, untilWelcome: true });
    const { page } = phone;
    // A page has a controller only once a service worker has taken it over. Without this wait the
    // visits below could go straight to the network and would say nothing about the kept app.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    for (const [path, heading] of [
      ["/privasi", "Kebijakan Privasi Rivela"],
      ["/hapus-akun", "Hapus Akun Rivela"],
    ]) {
      await page.goto(`${appOrigin()}${path}`);
      await page.getByRole("heading", { name: heading }).waitFor();
    }
  });

  it("a Google member confirms with Google; the Firebase user and profile document go too", async () => {
    // The demo Google account no other journey signs in with.
    const email = "budi.santoso@example.com";
    const phone = await phones.start({ untilWelcome: true });
    const { page } = phone;
    const chooseBudi = () => page.getByTestId(`google-account-${email}`).click();
    const signInWithGoogle = async () => {
      await topRoute(page).getByRole("button", { name: "Masuk" }).first().click();
      await topRoute(page).getByRole("button", { name: "Masuk dengan Google" }).click();
      await chooseBudi();
      await topRoute(page).getByTestId("scaffold").waitFor();
    };
    await signInWithGoogle();
    // Asks the table on each call, because the answer changes: the row goes with the deletion and
    // a new one comes with the next sign-in. The first uid is stored below, since it cannot be
    // read from there afterwards.
    const uidOf = () =>
      queryDatabase<{ firebase_uid: string }>(
        "SELECT firebase_uid FROM nasabah WHERE email_lower = ?",
        email,
      )[0]?.firebase_uid;
    const documents = (uid: string) =>
      queryDatabase<{ n: number }>(
        "SELECT count(*) AS n FROM firestore_documents WHERE collection = 'users' AND doc_id = ?",
        uid,
      )[0]!.n;
    const uid = uidOf()!;
    // Without one document at the start, the zero after the deletion would prove nothing.
    expect(documents(uid)).toBe(1);

    await openTab(page, "Profil");
    await topRoute(page)
      .getByRole("button", { name: /Hapus Akun/ })
      .click();
    const dialog = page.getByRole("alertdialog", { name: "Hapus Akun" });
    await dialog.getByRole("button", { name: "Konfirmasi dengan Google" }).click();
    await chooseBudi();
    await topRoute(page).getByTestId("welcome").waitFor();
    await snackBar(page, "Akun Anda sudah dihapus.").waitFor();
    expect(memberStatus(email)).toBeUndefined();
    expect(documents(uid)).toBe(0);

    // Signing in again starts afresh: the emulator no longer knows the old Firebase user.
    await signInWithGoogle();
    // `undefined` would also differ from the old uid, so the row must be shown to exist before the
    // two are compared.
    expect(uidOf()).toBeDefined();
    expect(uidOf()).not.toBe(uid);
  });
});

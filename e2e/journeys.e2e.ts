/*
 * Drives the running app through a browser page as a member would, from first start and
 * registration to sign-in, password reset and moving between tabs. A test obtains its page from
 * startApp, directly or through a helper, then walks the forms by their visible labels and checks
 * what the app shows. Mail-dependent steps go through the outbox: the helpers wait for a message
 * to the member's address and open its link in a second tab of the same phone. The phones object
 * is the shared state, so startApp must run before anything reads phones.current. Sign-in is
 * proved twice, by the scaffold appearing and by the e-mail kept in the page's localStorage.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  appOrigin,
  demoMember,
  newMember,
  type Phone,
  screenshot,
  settled,
  snackBar,
  topRoute,
  waitForMail,
} from "./app_harness";
import { backOutOfApp, tapMasuk, typeCredentials } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

const phones = journeyPhones();

/** The e-mail of the session the app remembered on this phone (the preferences store). */
function storedSessionEmail(page: Page): Promise<string | null> {
  // The callback runs inside the page, not in the test process, so it cannot see this module's
  // variables and carries the key as a literal. The result is null when no session has been
  // remembered.
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.rivela.session.email"));
}

async function startApp(): Promise<Page> {
  const phone = await phones.start();
  return phone.page;
}

/**
 * Expects the welcome page on top, opens the sign-up form and fills it, but does not submit.
 * Callers press the button themselves, so they can first take a screenshot or spoil a field. The
 * one locator serves both pages because Playwright looks it up afresh at each use.
 */
async function register(page: Page, member: ReturnType<typeof newMember>): Promise<void> {
  const top = topRoute(page);
  await top.getByRole("button", { name: "Daftar" }).click();
  await top.getByTestId("sign-up").waitFor();
  await top.getByLabel("Nama Lengkap").fill(member.fullName);
  await top.getByLabel("Username").fill(member.username);
  // Playwright matches labels by substring and ignores case, so without exact this would also take
  // any longer label that contains the word.
  await top.getByLabel("Email", { exact: true }).fill(member.email);
  await top.getByLabel("Alamat").fill(member.address);
  await top.getByLabel("Nomor Telepon").fill(member.phone);
  // "Password" alone would match the confirmation field too, and Playwright refuses to fill when a
  // locator finds more than one element.
  await top.getByLabel("Password kuat").fill(member.password);
  await top.getByLabel("Confirm Password").fill(member.password);
}

async function verifyThroughOutbox(phone: Phone, email: string): Promise<void> {
  const mail = await waitForMail(email, "/email/verify");
  // The member opens the outbox and follows the link, as from a mail program.
  const mailTab = await phone.context.newPage();
  await mailTab.goto(`${appOrigin()}/dev/outbox`);
  // The exact link picks this mail out of whatever else the outbox lists. The first match is taken
  // because a click on several matches would throw.
  await mailTab.locator(`a[href="${mail.link}"]`).first().click();
  // Closing the tab straight after the click could cut the verification request short; the
  // confirmation text shows the server has answered.
  await mailTab.getByText("Email Anda sudah terverifikasi").waitFor();
  await mailTab.close();
}

/** Submits the sign-in form; what follows is for each journey to check. */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  // Callers tap their way here just before, so the form may still be on its way in.
  await topRoute(page).getByTestId("sign-in").waitFor();
  await typeCredentials(page, identifier, password);
  await tapMasuk(page);
}

/**
 * A member who registered and verified the address, not yet signed in. Unlike the shared
 * registeredVerifiedMember, this goes through the pages and the outbox, as the journey tests.
 */
async function verifiedMember(): Promise<ReturnType<typeof newMember>> {
  const page = await startApp();
  const member = newMember();
  await register(page, member);
  await topRoute(page).getByRole("button", { name: "Daftar", exact: true }).click();
  await topRoute(page).getByTestId("email-verification-notice").waitFor();
  await verifyThroughOutbox(phones.current, member.email);
  // The registering phone ends here. A caller must start its own with startApp, and phones.current
  // is not to be used for this one any more.
  await phones.current.close();
  return member;
}

describe("a new member's first steps", () => {
  it("first start shows the splash, then the welcome page", async () => {
    const page = await startApp();
    // isVisible answers at once instead of waiting, so the splash must already be showing when
    // startApp returns.
    await expect(page.getByTestId("splash").isVisible()).resolves.toBe(true);
    await screenshot(page, "01-splash", false);
    await topRoute(page).getByTestId("welcome").waitFor();
    await screenshot(page, "02-welcome");
    // The splash replaced itself: it is no longer anywhere on the route stack.
    await expect(page.getByTestId("splash").count()).resolves.toBe(0);
    await topRoute(page).getByText("Selamat Datang").waitFor();
  });

  it("registers, verifies through the outbox link, signs in and lands on the scaffold", async () => {
    const page = await startApp();
    const member = newMember();
    await topRoute(page).getByTestId("welcome").waitFor();
    await register(page, member);
    await screenshot(page, "03-sign-up");
    await topRoute(page).getByRole("button", { name: "Daftar", exact: true }).click();

    const notice = topRoute(page).getByTestId("email-verification-notice");
    await notice.waitFor();
    await notice.getByText(`Kami sudah mengirim link verifikasi ke ${member.email}.`).waitFor();
    await snackBar(page, "Pendaftaran berhasil. Cek email untuk verifikasi.").waitFor();
    await screenshot(page, "04-verification-notice");

    await verifyThroughOutbox(phones.current, member.email);

    await notice.getByRole("button", { name: "Kembali ke login" }).click();
    await signIn(page, member.email, member.password);
    const scaffold = topRoute(page).getByTestId("scaffold");
    await scaffold.waitFor();
    // The session holds the address in lower case, whatever capitals the member typed when
    // registering.
    await expect(storedSessionEmail(page)).resolves.toBe(member.email.toLowerCase());
    await expect(
      scaffold.getByRole("tab", { name: "Home" }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
    await screenshot(page, "05-dashboard");

    // A restart within the session window skips the welcome page.
    await page.reload();
    await topRoute(page).getByTestId("scaffold").waitFor();
    await expect(page.getByTestId("welcome").count()).resolves.toBe(0);
    await expect(storedSessionEmail(page)).resolves.toBe(member.email.toLowerCase());

    // Back from the dashboard leaves the app; it never shows the splash again.
    await backOutOfApp(page);
    await expect(page.getByTestId("splash").count()).resolves.toBe(0);
  });

  it("a wrong password says so in a snack bar and stays on the sign-in page", async () => {
    // The account has to exist and be verified, so that the password is the only thing wrong. An
    // unverified member would be led to the verification notice instead.
    const member = await verifiedMember();
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await signIn(page, member.email, "Salah#Sandi99");
    await snackBar(page, "Email/username atau password salah.").waitFor();
    await screenshot(page, "06-sign-in-wrong-password");
    await expect(topRoute(page).getByTestId("sign-in").isVisible()).resolves.toBe(true);
  });

  it("a reset link asked for on the sign-in page arrives in the outbox", async () => {
    const member = await verifiedMember();
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    const top = topRoute(page);
    await top.getByLabel("Email or Username").fill(`  ${member.email} `);
    await top.getByRole("button", { name: "Lupa Password?" }).click();

    const dialog = page.locator("ion-alert");
    await dialog.getByText("Reset Password").waitFor();
    // The dialog takes over what was typed on the sign-in page with the surrounding spaces
    // removed: two in front and one behind went in, the bare address comes out.
    await expect(dialog.locator("input").inputValue()).resolves.toBe(member.email);
    await screenshot(page, "07-reset-dialog");
    await dialog.getByRole("button", { name: "Kirim Link" }).click();

    const mail = await waitForMail(member.email, "/password/reset");
    expect(mail.link).toContain("token=");
    await expect(page.locator("ion-toast").count()).resolves.toBeGreaterThan(0);
  });

  it("cancelling the reset dialog sends nothing", async () => {
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await topRoute(page).getByRole("button", { name: "Lupa Password?" }).click();
    const dialog = page.locator("ion-alert");
    await dialog.getByRole("button", { name: "Batal" }).click();
    // The toast count below is read once, without waiting, so the dialog must be gone first.
    await dialog.waitFor({ state: "detached" });
    await expect(page.locator("ion-toast").count()).resolves.toBe(0);
  });
});

describe("forms say what is missing", () => {
  // The start of each row's name chooses the path through the test: "sign-up", "sign-in", or
  // anything else for the reset. Rewording a name can therefore change what its row exercises.
  it.each([
    ["sign-in without a password", "Please enter email and password"],
    ["a reset with an empty input", "Masukkan email atau username terlebih dahulu."],
    ["sign-up with a confirmation that differs", "Password dan konfirmasi tidak sama"],
  ])("%s", async (form, message) => {
    const page = await startApp();
    const top = topRoute(page);
    if (form.startsWith("sign-up")) {
      await register(page, newMember());
      // register has filled both password fields alike. Overwriting the second leaves the mismatch
      // as the one fault in an otherwise complete form.
      await top.getByLabel("Confirm Password").fill("Lain#Sandi2025");
      await top.getByRole("button", { name: "Daftar", exact: true }).click();
    } else {
      await top.getByRole("button", { name: "Masuk" }).click();
      if (form.startsWith("sign-in")) {
        await top.getByLabel("Email or Username").fill("siti");
        // The sign-in page also has "Masuk dengan Google", which a substring match on "Masuk"
        // would find as well.
        await top.getByRole("button", { name: "Masuk", exact: true }).click();
      } else {
        await top.getByRole("button", { name: "Lupa Password?" }).click();
        // The sign-in field was left untouched, so the dialog opens with nothing in its input and
        // is sent that way.
        await page.locator("ion-alert").getByRole("button", { name: "Kirim Link" }).click();
      }
    }
    await snackBar(page, message).waitFor();
    // Nothing was sent and the member stays on the form to correct it.
    const formPage = form.startsWith("sign-up") ? "sign-up" : "sign-in";
    // The reset row ends on the sign-in page too, since its dialog opens from there.
    await expect(top.getByTestId(formPage).isVisible()).resolves.toBe(true);
  });
});

describe("members the seed knows", () => {
  it("a weak password signs in after the warning dialog", async () => {
    const dewi = demoMember("dewi.lestari@rivela.test");
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await signIn(page, dewi.userName, dewi.password);

    const dialog = page.locator("ion-alert");
    await dialog.getByText("Perbarui Password").waitFor();
    await dialog
      .getByText("Kata sandi akun ini belum memenuhi standar keamanan terbaru.", { exact: false })
      .waitFor();
    await screenshot(page, "11-password-warning");
    // While the warning is open the member is not let through yet; the scaffold comes only after
    // the button below is pressed.
    await expect(page.getByTestId("scaffold").count()).resolves.toBe(0);
    await dialog.getByRole("button", { name: "Lanjut Masuk" }).click();
    await topRoute(page).getByTestId("scaffold").waitFor();
    // The member signed in with a user name, yet the session remembers the account's e-mail.
    await expect(storedSessionEmail(page)).resolves.toBe(dewi.email);
  });

  it("an unverified member gets the notice in place of the sign-in page", async () => {
    const raka = demoMember("raka.pratama@rivela.test");
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await signIn(page, raka.email, raka.password);
    const notice = topRoute(page).getByTestId("email-verification-notice");
    await notice.getByText(`Kami sudah mengirim link verifikasi ke ${raka.email}.`).waitFor();

    await notice.getByRole("button", { name: "Kirim ulang email verifikasi" }).click();
    await snackBar(page, "Email verifikasi baru sudah dikirim.").waitFor();
    await waitForMail(raka.email, "/email/verify");

    // The sign-in page was replaced, not covered: back returns to the welcome page.
    await page.goBack();
    await topRoute(page).getByTestId("welcome").waitFor();
    await expect(page.getByTestId("sign-in").count()).resolves.toBe(0);
  });
});

interface DemoGoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
}

async function demoGoogleAccounts(): Promise<DemoGoogleAccount[]> {
  const response = await fetch(`${appOrigin()}/dev/google/accounts`);
  // fetch rejects only when the request itself fails. An answer such as 404 or 500 resolves
  // normally and would otherwise surface later as a confusing JSON or lookup error.
  if (!response.ok) throw new Error(`Google accounts answered ${response.status}`);
  return ((await response.json()) as { accounts: DemoGoogleAccount[] }).accounts;
}

describe("Google sign-in through the local chooser", () => {
  it("signs in with a chosen account and lands on the dashboard for its e-mail", async () => {
    // An empty list makes account undefined. The check below reports that plainly, because the
    // exclamation marks further on exist for the compiler and test nothing at run time.
    const [account] = await demoGoogleAccounts();
    expect(account).toBeDefined();
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await topRoute(page).getByRole("button", { name: "Masuk dengan Google" }).click();
    const choice = page.getByTestId(`google-account-${account!.email}`);
    await choice.waitFor();
    await screenshot(page, "08-google-chooser");
    await choice.click();

    const scaffold = topRoute(page).getByTestId("scaffold");
    await scaffold.waitFor();
    await expect(storedSessionEmail(page)).resolves.toBe(account!.email.toLowerCase());

    // Google sign-in on the sign-in page remembers the session: a restart stays signed in.
    await page.reload();
    await topRoute(page).getByTestId("scaffold").waitFor();
  });

  it("cancelling the chooser leaves the sign-in page as it was", async () => {
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    const google = topRoute(page).getByRole("button", { name: "Masuk dengan Google" });
    await google.click();
    await page.getByTestId("google-chooser-cancel").click();
    await page.getByTestId("google-chooser-cancel").waitFor({ state: "detached" });
    // A button still disabled after the chooser closed would keep the member from trying again.
    await expect(google.isEnabled()).resolves.toBe(true);
    await expect(topRoute(page).getByTestId("sign-in").isVisible()).resolves.toBe(true);
    await expect(page.locator("ion-toast").count()).resolves.toBe(0);
  });
});

describe("the five-tab scaffold", () => {
  async function signedInWithGoogle(): Promise<Page> {
    const [account] = await demoGoogleAccounts();
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await topRoute(page).getByRole("button", { name: "Masuk dengan Google" }).click();
    await page.getByTestId(`google-account-${account!.email}`).click();
    await topRoute(page).getByTestId("scaffold").waitFor();
    return page;
  }

  // Gives one boolean per slide, in slide order: true once the slide's tab page has at least one
  // child element. A slide without a tab page element counts as not created.
  const createdTabs = (page: Page) =>
    page
      .locator(".rivela-scaffold .swiper-slide")
      .evaluateAll((slides) =>
        slides.map(
          (slide) => (slide.querySelector(".rivela-tab-page")?.childElementCount ?? 0) > 0,
        ),
      );

  // Reading an attribute needs a single match, so this also fails if two tabs are highlighted at
  // the same time.
  const selectedTab = (page: Page) =>
    page.locator('.rivela-bottom-nav [aria-selected="true"]').getAttribute("aria-label");

  it("builds tab pages on first view; a tap animates across the pages in between", async () => {
    const page = await signedInWithGoogle();
    // Only Home, the first slide, has been viewed so far.
    await expect(createdTabs(page)).resolves.toEqual([true, false, false, false, false]);

    // Record every change of the highlighted tab while the pager moves.
    await page.evaluate(() => {
      // The same array is reachable from window, so entries pushed later by the observer can be
      // read back by a separate evaluate call. It starts empty and is set up before the tap, which
      // is why Home appears in it only if it lights up again.
      const seen: string[] = [];
      (window as unknown as { selectedTabs: string[] }).selectedTabs = seen;
      new MutationObserver(() => {
        const label = document
          .querySelector('.rivela-bottom-nav [aria-selected="true"]')
          ?.getAttribute("aria-label");
        // Only repeats in a row are dropped. Comparing with the whole list would lose the second
        // "Profil", which marks the end of the sweep.
        if (label && seen[seen.length - 1] !== label) seen.push(label);
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ["aria-selected"],
      });
    });
    await topRoute(page).getByRole("tab", { name: "Profil" }).click();
    await expect.poll(() => createdTabs(page)).toEqual([true, true, true, true, true]);
    await settled(page);
    const seen = await page.evaluate(
      () => (window as unknown as { selectedTabs: string[] }).selectedTabs,
    );
    // The tap selects Profil at once; the pages in between then light up in bar order as the
    // pager passes them (a busy machine may draw fewer frames, so not every one need show), and
    // Home, which the tap left, never lights up again.
    const between = ["Transaksi", "Chat AI", "Riwayat"];
    // Drops the first and last entries, which should both be "Profil". With a skipped frame,
    // Profil, Transaksi, Riwayat, Profil leaves Transaksi and Riwayat, and the expected list below
    // is built from those two. A label out of order, repeated or foreign, such as Home, makes the
    // lists differ.
    const passed = seen.slice(1, -1);
    expect(passed.length).toBeGreaterThan(0);
    expect(seen).toEqual([
      "Profil",
      ...between.filter((label) => passed.includes(label)),
      "Profil",
    ]);
    await expect(createdTabs(page)).resolves.toEqual([true, true, true, true, true]);
    await screenshot(page, "09-tab-profil");

    // A sideways swipe moves one tab back and highlights it.
    const pager = (await page.locator(".rivela-scaffold-pager").boundingBox())!;
    const y = pager.y + pager.height / 2;
    // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol, which works in Chromium alone.
    const touch = await phones.current.context.newCDPSession(page);
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: 60, y }],
    });
    // Nine moves of 30 pixels carry the finger from x 60 to x 330. Dragging to the right pulls in
    // the page on the left, so Profil gives way to Riwayat.
    for (let x = 90; x <= 330; x += 30) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => selectedTab(page)).toBe("Riwayat");
    await screenshot(page, "10-tab-riwayat");
  });

  it("a sweep whose first frame comes late still builds every page it passes", async () => {
    const page = await signedInWithGoogle();
    await topRoute(page).getByRole("tab", { name: "Profil" }).click();
    // A cheap phone busy elsewhere: the sweep's first frame arrives half-way through it, pages
    // past the first ones already.
    await page.evaluate(() => {
      // Spinning for 130 ms keeps the page's thread busy, so no frame can be drawn meanwhile.
      // Awaiting a timer would leave the thread free and the sweep would run normally.
      const until = performance.now() + 130;
      while (performance.now() < until) {
        // holding the page's thread, as a slow phone would
      }
    });
    // Pages the sweep passed without drawing a frame must still be built, or the member would
    // later find them empty.
    await expect.poll(() => createdTabs(page)).toEqual([true, true, true, true, true]);
    await expect.poll(() => selectedTab(page)).toBe("Profil");
  });
});

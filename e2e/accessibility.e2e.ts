/*
 * Walks the app through a browser page and checks its accessibility in two ways. The first two
 * suites visit pages and dialogs, wait for each to show and hand it to `expectAccessible`, which
 * takes a screenshot and runs axe. The last suite reads the document itself: where the focus goes,
 * how the tab bar answers keys, and whether text is cut at twice its size. Each test starts its
 * own page, and the steps wait for the next state before acting, since a check made too early
 * would look at the page before.
 */
import axe from "axe-core";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { demoMember, screenshot, settled, topRoute } from "./app_harness";
import { openSignIn, openTab, signInAsDewi, typeCredentials } from "./journey_steps";
import { journeyPhones } from "./journey_phones";

const phones = journeyPhones();

const RAKA = "raka.pratama@rivela.test";

interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/**
 * Runs axe over what the member sees now and lists its serious and critical findings. The
 * checker is evaluated through the DevTools protocol, which the app's script-src policy does not
 * govern, so the page runs under exactly the policy it ships with.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  // A document keeps axe on its `window` once the source has been evaluated, so later checks on it
  // skip the injection; a reload or a new document loses it and gets it again.
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    // This callback runs in the browser, where the imported `axe` does not exist. The import lends
    // only its type here; the object is the one the source put on `window`.
    const checker = (window as unknown as { axe: typeof axe }).axe;
    const result = await checker.run(document, {
      resultTypes: ["violations"],
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"],
      },
    });
    // The result is cut down to plain strings inside the page, because `evaluate` hands back only
    // serialisable values. Moderate and minor findings are dropped, and a target made of several
    // selectors, one per frame level, is joined with `>>>`.
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        help: violation.help,
        targets: violation.nodes.map(
          (node) => `${node.target.join(" >>> ")}: ${node.failureSummary ?? ""}`,
        ),
      }));
  });
}

/** Screenshots the moment and fails on any serious or critical axe finding. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  await screenshot(page, `a11y-${name}`);
  const findings = await axeFindings(page);
  // Soft, so that one run lists the findings of every page of the journey.
  expect.soft(findings, `axe findings on ${name}`).toEqual([]);
}

async function startApp(): Promise<Page> {
  const phone = await phones.start({ untilWelcome: true });
  return phone.page;
}

/** Opens the sign-in form and types; tapping Masuk is left to the journey. */
async function fillSignIn(page: Page, identifier: string, password: string): Promise<void> {
  await openSignIn(page);
  await typeCredentials(page, identifier, password);
}

describe("axe finds nothing serious", () => {
  it("on the pages before sign-in and their dialogs", async () => {
    const page = await startApp();
    await expectAccessible(page, "welcome");

    await topRoute(page).getByRole("button", { name: "Daftar" }).click();
    await topRoute(page).getByTestId("sign-up").waitFor();
    await expectAccessible(page, "sign-up");
    await page.goBack();
    await topRoute(page).getByTestId("welcome").waitFor();

    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await topRoute(page).getByTestId("sign-in").waitFor();
    await expectAccessible(page, "sign-in");
    await topRoute(page).getByRole("button", { name: "Lupa Password?" }).click();
    const reset = page.locator("ion-alert");
    await reset.getByRole("button", { name: "Kirim Link" }).waitFor();
    await expectAccessible(page, "sign-in-reset-dialog");
    await reset.getByRole("button", { name: "Batal" }).click();
    // The alert has to be gone from the document before going back, so that the step back leaves
    // the sign-in page.
    await expect.poll(() => reset.count()).toBe(0);
    await page.goBack();
    await topRoute(page).getByTestId("welcome").waitFor();

    const raka = demoMember(RAKA);
    await fillSignIn(page, raka.email, raka.password);
    // A plain string name matches any part of a button's name, and this page also has `Masuk
    // dengan Google`. Without `exact` two buttons would match and Playwright would refuse the
    // click.
    await topRoute(page).getByRole("button", { name: "Masuk", exact: true }).click();
    await topRoute(page).getByTestId("email-verification-notice").waitFor();
    await expectAccessible(page, "verification-notice");
  });

  it("on the weak-password warning and the five tabs", async () => {
    const page = await startApp();
    // The weak-password dialog is open only in the middle of signing in, so its check goes in as a
    // callback; once `signInAsDewi` has returned it is too late.
    await signInAsDewi(page, () => expectAccessible(page, "sign-in-weak-password-dialog"));
    await topRoute(page).getByTestId("dashboard-saldo").waitFor();
    await expectAccessible(page, "tab-home");
    for (const [label, name] of [
      ["Transaksi", "tab-transaksi"],
      ["Chat AI", "tab-chat"],
      ["Riwayat", "tab-riwayat"],
      ["Profil", "tab-profil"],
    ] as const) {
      await openTab(page, label);
      await expectAccessible(page, name);
    }
  });
});

describe("axe finds nothing serious in the member's area", () => {
  it("on the profile's pages: edit, the deposit form with its sheet and dialog, logout", async () => {
    const page = await startApp();
    await signInAsDewi(page);
    await openTab(page, "Profil");
    // A locator is looked up anew on each use, so this one still works after the edit page and the
    // deposit form have been opened and left.
    const profil = topRoute(page).getByTestId("tab-profil");
    await profil.getByTestId("profil-full-name").waitFor();

    await profil.getByRole("button", { name: /Perbarui Profil/ }).click();
    const edit = topRoute(page).getByTestId("perbarui-profil");
    await edit.getByLabel("Nama Lengkap").waitFor();
    await expectAccessible(page, "edit-profile");
    await edit.getByRole("button", { name: "Kembali" }).click();
    await topRoute(page).getByTestId("scaffold").waitFor();

    await profil.getByRole("button", { name: "Setor Sampah Ajukan setoran baru" }).click();
    const form = topRoute(page).getByTestId("page-setor-sampah");
    const addLine = form.getByRole("button", { name: "+ Tambah Jenis Sampah" });
    await addLine.waitFor();
    await expectAccessible(page, "deposit-form");
    await addLine.click();
    const sheet = page.getByRole("dialog", { name: "Pilih Jenis Sampah" });
    // Takes whichever waste type is listed first, so the journey does not depend on the names in
    // the price list. The weight dialog is found by the start of its title for the same reason.
    const firstType = sheet.getByRole("button").first();
    await firstType.waitFor();
    await expectAccessible(page, "deposit-price-list");
    await firstType.click();
    const weight = page.getByRole("dialog", { name: /^Berat untuk / });
    await weight.getByLabel("Berat (kg)").waitFor();
    await expectAccessible(page, "deposit-weight-dialog");
    await weight.getByLabel("Berat (kg)").fill("2");
    await weight.getByRole("button", { name: "Tambah" }).click();
    await form.getByTestId("waste-line").first().waitFor();
    await expectAccessible(page, "deposit-form-with-line");
    await form.getByRole("button", { name: "Kembali" }).click();
    await topRoute(page).getByTestId("scaffold").waitFor();

    await profil.getByRole("button", { name: "Logout" }).click();
    await page.getByText("Konfirmasi Logout").waitFor();
    await expectAccessible(page, "logout-confirmation");
  });

  it("on the purchase pages, top-up and its payment page", async () => {
    const page = await startApp();
    await signInAsDewi(page);
    // Opened from Home's own shortcuts, as a member opens them.
    const home = page.getByTestId("tab-dashboard");
    for (const [shortcut, route, testId] of [
      ["Pulsa", "/pulsa", "page-pulsa"],
      ["PLN", "/pln", "page-pln"],
      ["E-Money", "/emoney", "page-emoney"],
    ] as const) {
      await home.getByRole("button", { name: shortcut, exact: true }).click();
      await topRoute(page).getByTestId(testId).waitFor();
      // Waits for the balance as well as the page, so that axe sees the loaded state. Any amount
      // fits, since the pattern ends at `Rp`.
      await topRoute(page)
        .getByText(/^Saldo: Rp/)
        .waitFor();
      // The route serves only to name the check: `/pulsa` becomes `pulsa`, and the screenshot
      // `a11y-pulsa`.
      await expectAccessible(page, route.slice(1));
      await page.goBack();
      await topRoute(page).getByTestId("scaffold").waitFor();
    }

    await home.getByRole("button", { name: "Top Up", exact: true }).click();
    const top = topRoute(page);
    await top.locator(".rivela-topup-table").waitFor();
    await expectAccessible(page, "topup");
    await top.getByRole("button", { name: "Rp 25.000" }).click();
    await top.getByRole("button", { name: "Lanjutkan Pembayaran" }).click();
    const payment = page.getByTestId("topup-web-view");
    await payment.waitFor();
    await page.frameLocator(".rivela-web-view-frame").getByText("Rp 25.000").first().waitFor();
    // The page inside the frame is the gateway's; what is checked is the app's frame around it.
    await expectAccessible(page, "topup-payment-page");
  });
});

/**
 * Doubles every text size on the page, as Android's font-size setting does in the app's web
 * view (its text zoom scales each element's computed size, pixel sizes included). Sizes are read
 * first and then written, so that no element is doubled twice through inheritance.
 */
async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Covers only the elements present now. Anything rendered later keeps its normal size, so
    // callers wait for the page first; a second call on the same document would double the sizes
    // again.
    const elements = [...document.querySelectorAll<HTMLElement>("body *")];
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, index) => {
      // With a parent and a child both at 16px, both are read as 16 and written as 32. Reading the
      // child after writing the parent would find an inherited 32 and give 64.
      element.style.fontSize = `${sizes[index]! * 2}px`;
    });
  });
}

/** Elements under `selector` whose text is cut (wider than their box, or taller than it shows). */
function clippedTexts(page: Page, selector: string): Promise<string[]> {
  // `evaluateAll` does not wait, and a selector without matches gives an empty list, so the page
  // must be on screen before this is called. Elements without a layout box are left out. The extra
  // pixel allows for rounding: a scroll width of 121 in a box of 120 passes, 122 is reported.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .filter(
        (element) =>
          element.scrollWidth > element.clientWidth + 1 ||
          // A box that lets its text show past its edge cuts nothing downwards: a descender a
          // pixel below a wrapped line is still read.
          (getComputedStyle(element).overflowY !== "visible" &&
            element.scrollHeight > element.clientHeight + 1),
      )
      .map(
        (element) =>
          `${element.textContent}: ${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight}`,
      ),
  );
}

describe("keyboard, focus and large text", () => {
  it("the focus follows each new page to its heading and stays in an open dialog", async () => {
    const page = await startApp();
    // Gives the text of a focused `h1` and null for any other focus, so polling it waits both for
    // the right page and for the focus to arrive there.
    const focusedHeading = () =>
      page.evaluate(() =>
        document.activeElement?.tagName === "H1" ? document.activeElement.textContent : null,
      );
    await expect.poll(focusedHeading).toBe("Selamat Datang");
    // From the heading, the next Tab reaches the page's first control.
    await page.keyboard.press("Tab");
    // Enter acts on whatever has the focus, so sign-in opening proves that Tab went to its button.
    await page.keyboard.press("Enter");
    await topRoute(page).getByTestId("sign-in").waitFor();
    await expect.poll(focusedHeading).toBe("Rivela");
    // Focusing an element can scroll it into view, so this makes sure the heading took the focus
    // without moving the page.
    await expect(page.evaluate(() => window.scrollY)).resolves.toBe(0);

    await topRoute(page).getByRole("button", { name: "Lupa Password?" }).click();
    const input = page.locator("ion-alert input");
    await input.waitFor();
    await expect
      .poll(() => input.evaluate((element) => element === document.activeElement))
      .toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
    await page.goBack();
    await topRoute(page).getByTestId("welcome").waitFor();
    await expect.poll(focusedHeading).toBe("Selamat Datang");
  });

  it("the tab bar follows the arrows, Home and End; the focus ring shows on green", async () => {
    const page = await startApp();
    await signInAsDewi(page);
    // Signing in ends with the focus on text that contains the member's name. Waiting for it keeps
    // that late move from taking the focus away from the tab focused by hand below.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toContain("Dewi");
    const selectedTab = () =>
      page.locator('.rivela-bottom-nav [aria-selected="true"]').getAttribute("aria-label");
    const focusedTab = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label"));

    await topRoute(page).getByRole("tab", { name: "Home" }).focus();
    // Starts on Home. Right goes to the second tab and End to the last; Right from there wraps to
    // Home and Left wraps back to Profil, then the Home key returns to the first.
    for (const [key, tab] of [
      ["ArrowRight", "Transaksi"],
      ["End", "Profil"],
      ["ArrowRight", "Home"],
      ["ArrowLeft", "Profil"],
      ["Home", "Home"],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(selectedTab).toBe(tab);
      expect(await focusedTab()).toBe(tab);
    }
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(selectedTab).toBe("Chat AI");
    await settled(page);
    // The panel shown is the one the tab names; the pages beside it are out of reach.
    const panels = await page
      .locator('[role="tabpanel"]')
      .evaluateAll((slots) =>
        slots.map(
          (slot) => `${slot.getAttribute("aria-labelledby") ?? ""}:${slot.hasAttribute("inert")}`,
        ),
      );
    // Each entry is the panel's label id, a colon and whether it is inert, so `:false` marks a
    // panel that can be reached. Exactly one may be.
    expect(panels.filter((panel) => panel.endsWith(":false"))).toHaveLength(1);
    const controlled = await page
      .getByRole("tab", { name: "Chat AI" })
      .getAttribute("aria-controls");
    // `aria-controls` holds the panel's id, and the attribute selector takes it as it is, with no
    // CSS escaping. A null `inert` means the panel named by the tab is the reachable one.
    expect(await page.locator(`[id="${controlled}"]`).getAttribute("inert")).toBeNull();
    // The chat's code loads on its first visit: its controls are there before the keys go round.
    await topRoute(page).getByRole("button", { name: "Kembali" }).waitFor();
    // One Tab from the bar leaves it (a single stop), Shift+Tab comes back to the selected tab.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await focusedTab()).toBe("Chat AI");
    await screenshot(page, "a11y-focus-tab-bar");

    await page.keyboard.press("Home");
    await expect.poll(selectedTab).toBe("Home");
    const topUp = topRoute(page).getByRole("button", { name: "Top Up", exact: true });
    // The pager sweeps back across the tabs first; Home's page is reachable once it is shown.
    await expect
      .poll(() => topUp.evaluate((element) => element.closest("[inert]") === null))
      .toBe(true);
    await settled(page);
    // Scripted focus alone may not count as keyboard focus for `:focus-visible`. Leaving with
    // Shift+Tab and returning with Tab gives the outline a keyboard user sees, and the check that
    // follows confirms that the focus came back to this button.
    await topUp.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await topUp.evaluate((element) => element === document.activeElement)).toBe(true);
    const ring = await topUp.evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    });
    expect(ring).toBe("solid 3px rgb(255, 255, 255)");
    await screenshot(page, "a11y-focus-top-up");

    await openTab(page, "Profil");
    const greenAction = topRoute(page).getByRole("button", {
      name: "Setor Sampah Ajukan setoran baru",
    });
    await greenAction.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    // The dark ring here and the white one on Home's button are separate expectations, so one
    // outline colour for both would fail.
    await expect(
      greenAction.evaluate((element) => {
        const style = getComputedStyle(element);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      }),
    ).resolves.toBe("solid 3px rgb(31, 42, 34)");
    await screenshot(page, "a11y-focus-green-button");
  });

  it("at twice the text size nothing on the sign-in page, the tab bar or Home is cut", async () => {
    const page = await startApp();
    await topRoute(page).getByRole("button", { name: "Masuk" }).click();
    await topRoute(page).getByTestId("sign-in").waitFor();
    await settled(page);
    await doubleTextSize(page);
    await screenshot(page, "a11y-200-sign-in");
    expect(
      await clippedTexts(
        page,
        ".rivela-route-top .rivela-google-button, .rivela-route-top .rivela-google-label",
      ),
    ).toEqual([]);

    await page.goBack();
    await topRoute(page).getByTestId("welcome").waitFor();
    // The doubled sizes are inline styles on this document's elements. Reloading drops them, so
    // Home is doubled once from its normal size rather than on top of enlarged text.
    await page.reload();
    await topRoute(page).getByTestId("welcome").waitFor();
    await signInAsDewi(page);
    await topRoute(page).getByTestId("dashboard-saldo").waitFor();
    await doubleTextSize(page);
    await screenshot(page, "a11y-200-home");
    expect(
      await clippedTexts(
        page,
        ".rivela-bottom-nav-item, .rivela-bottom-nav-label, .rivela-bottom-nav, .rivela-route-top .rivela-header-text > *",
      ),
    ).toEqual([]);
    // Home's own lines: the balance card, the summary figures and tiles, the latest activity.
    expect(
      await clippedTexts(
        page,
        [
          ".dash-hero-weight",
          ".dash-summary-titles > *",
          ".dash-highlight-label",
          ".dash-highlight-note",
          ".dash-highlight-value",
          ".dash-mini-label",
          ".dash-mini-detail",
          ".dash-activity-title",
          ".dash-activity-subtitle",
          ".dash-activity-amount",
        ]
          .map((part) => `.rivela-route-top [data-testid="tab-dashboard"] ${part}`)
          .join(", "),
      ),
    ).toEqual([]);
    await topRoute(page)
      .getByTestId("tab-dashboard")
      .locator(".dash-activity")
      .first()
      .scrollIntoViewIfNeeded();
    await screenshot(page, "a11y-200-home-lower");
    // The band grows with its lines rather than cutting the last of them off.
    const header = topRoute(page).getByTestId("tab-dashboard").locator(".rivela-header");
    // Both boxes are measured from the same viewport origin, so their bottoms can be compared.
    // This catches what `clippedTexts` allows: a row running past a band whose overflow is
    // visible. With a band from 0 to 180, a row starting at 20 may be up to 160 high.
    const [band, row] = await Promise.all([
      header.boundingBox(),
      header.locator(".rivela-header-row").boundingBox(),
    ]);
    expect(row!.y + row!.height).toBeLessThanOrEqual(band!.y + band!.height);
  });
});

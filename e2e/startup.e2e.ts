import type { Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appOrigin, topRoute } from "./app_harness";
import { journeyPhones } from "./journey_phones";

// The first start on a slow phone: the splash comes with the page itself, and start-up fetches
// only what the first page needs.

const phones = journeyPhones();

/** The script index.html names: the entry, which draws the app's splash over the page's. */
function isEntryScript(url: string): boolean {
  return /\/assets\/index-[\w-]{8}\.js$/.test(new URL(url).pathname);
}

/**
 * The scripts index.html itself names: the entry and the chunks it preloads beside it (the
 * shared code the entry imports), all of which run before the app's splash can draw.
 */
async function pageScripts(): Promise<Set<string>> {
  const html = await (await fetch(appOrigin())).text();
  return new Set(
    [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
      (match) => match[1]!,
    ),
  );
}

async function splashPicture(page: Page): Promise<Buffer> {
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
  return page.screenshot({ animations: "disabled" });
}

describe("the splash", () => {
  it("is drawn by index.html alone, before any script or stylesheet has arrived", async () => {
    const phone = await phones.open();
    const { page } = phone;
    await page.route(/\.(?:js|css)$/, (route) => route.abort());
    await page.goto(appOrigin());
    const splash = page.locator("#rivela-boot-splash");
    await splash.getByText("Rivela", { exact: true }).waitFor();
    await splash.getByText("Aplikasi Bank Sampah", { exact: true }).waitFor();
    await expect(splash.evaluate((node) => getComputedStyle(node).backgroundColor)).resolves.toBe(
      "rgb(46, 86, 52)",
    );
    await expect(
      splash.getByText("Aplikasi Bank Sampah").evaluate((node) => getComputedStyle(node).color),
    ).resolves.toBe("rgba(255, 255, 255, 0.7)");
  });

  it("is taken over by the app without a changed pixel, then opens the welcome page", async () => {
    const phone = await phones.open();
    const { page } = phone;
    // The page's own splash, with neither the app's script nor its styles.
    const withoutApp = /\.(?:js|css)$/;
    await page.route(withoutApp, (route) => route.abort());
    await page.goto(appOrigin());
    const before = await splashPicture(page);
    await page.unroute(withoutApp);

    // The app's splash: the entry runs; everything after it waits until the picture is taken,
    // which holds the splash (it waits for the Firebase app and the stored session).
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const startup = await pageScripts();
    expect([...startup].some((path) => isEntryScript(new URL(path, appOrigin()).href))).toBe(true);
    await page.route("**/*.js", async (route) => {
      if (!startup.has(new URL(route.request().url()).pathname)) await held;
      await route.continue();
    });
    await page.reload();
    await page.getByTestId("splash").waitFor();
    const after = await splashPicture(page);
    release();
    expect(after.equals(before), "the app's splash differs from the page's").toBe(true);
    await topRoute(page).getByTestId("welcome").waitFor();
  });
});

describe("a fresh visitor's start", () => {
  it("fetches neither the other pages nor Authentication nor Firestore, and nothing elsewhere", async () => {
    const phone = await phones.open();
    const { page } = phone;
    const seen: Response[] = [];
    page.on("response", (response) => seen.push(response));
    const outside: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin !== appOrigin() && url.protocol !== "data:") outside.push(url.href);
    });
    await page.goto(appOrigin());
    await topRoute(page).getByTestId("welcome").waitFor();
    const scripts = seen.filter((response) => response.url().endsWith(".js"));
    const names = scripts.map((response) => new URL(response.url()).pathname);
    expect(names.filter((name) => /main_tab_scaffold|sig_in|sign_up/.test(name))).toEqual([]);
    for (const response of scripts) {
      const text = await response.text();
      // Strings only these SDK parts carry (checked as booleans: a failure names the file,
      // not its whole text).
      expect(text.includes("popup-closed-by-user"), `${response.url()} is Authentication`).toBe(
        false,
      );
      expect(text.includes("INTERNAL ASSERTION FAILED"), `${response.url()} is Firestore`).toBe(
        false,
      );
    }
    expect(outside).toEqual([]);
    // Compressed on the wire, the way the build wrote it.
    const entry = scripts.find((response) => isEntryScript(response.url()));
    expect(entry === undefined ? null : await entry.headerValue("content-encoding")).toBe("br");
  });

  it("finds a real icon at /favicon.ico", async () => {
    const answer = await fetch(`${appOrigin()}/favicon.ico`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^image\//);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // An ICO file: reserved 0, type 1 (icon).
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});

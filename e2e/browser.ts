import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/**
 * The system Chromium: the CHROMIUM_PATH setting, else the first `chromium` (or Chrome) on
 * PATH. A browser is never downloaded.
 */
export function findChromium(): string {
  const configured = process.env["CHROMIUM_PATH"]?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Containers often run as root without a usable sandbox or a big /dev/shm.
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu", ...extraArgs],
  });
}

/**
 * A fresh phone: 390 × 844, touch, nothing stored from earlier runs. The app's service worker
 * is blocked unless asked for: a journey that fails a request on purpose must reach the network.
 */
export async function phoneContext(
  browser: Browser,
  options: {
    readonly serviceWorkers?: "allow" | "block";
    /** For an origin served with a certificate of the test's own making. */
    readonly ignoreHTTPSErrors?: boolean;
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? "block",
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "id-ID",
    // A member's phone keeps Indonesian time, the backend's business day: on a machine in
    // another zone the two would name different days for hours each day.
    timezoneId: "Asia/Jakarta",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  });
}

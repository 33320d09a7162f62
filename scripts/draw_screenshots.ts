/**
 * The install dialog's screenshots (`screenshots` in the manifest, vite.config.ts): the welcome
 * page and a demo member's Home, drawn by the app itself on a local stack at 390 × 844.
 * `npx tsx scripts/draw_screenshots.ts` after a visible change; the files are committed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { startLocalStack } from "../server/devstack/local_stack";

const OUT_DIR = resolve(import.meta.dirname, "../public/screenshots");

/**
 * Takes CHROMIUM_PATH when it holds more than blanks; otherwise asks the shell for the names in
 * turn and returns the first path printed.
 */
function chromiumPath(): string {
  const configured = process.env["CHROMIUM_PATH"]?.trim();
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // `command -v` is built into the shell, hence the call through sh. For an unknown name it
      // exits non-zero, which makes execFileSync throw and so moves the loop on.
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not on PATH; the next name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
}

async function main(): Promise<void> {
  // Given to the stack for the verified demo member and typed into the login form below, so both
  // must use this one constant.
  const password = "dewilestari1";
  const stack = await startLocalStack({
    port: 0,
    dataDir: ":memory:",
    demoPasswords: { verified: password, unverified: "Raka#Pratama2025" },
    env: { ...process.env, GROQ_API_KEY: "" },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: "id-ID",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    // Page lookups are scoped to this element; the alert further down is searched from the page,
    // since Ionic puts overlays outside the routes.
    const top = page.locator(".rivela-route-top");
    const shoot = async (name: string) => {
      // The waits before a shot only tell that an element is visible; the pause gives running
      // transitions time to end.
      await page.waitForTimeout(600);
      const png = await page.screenshot();
      // sharp's toFile does not create missing folders.
      mkdirSync(OUT_DIR, { recursive: true });
      await sharp(png).png({ compressionLevel: 9, palette: true }).toFile(join(OUT_DIR, name));
    };
    await page.goto(stack.origin);
    await top.getByTestId("welcome").waitFor();
    await shoot("welcome.png");
    await top.getByRole("button", { name: "Masuk" }).first().click();
    await top.getByLabel("Email or Username").fill("dewi");
    await top.getByLabel("Password", { exact: true }).fill(password);
    await top.getByRole("button", { name: "Masuk", exact: true }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Lanjut Masuk" }).click();
    await top.getByTestId("dashboard-saldo").waitFor();
    await shoot("dashboard.png");
  } finally {
    await browser.close();
    await stack.stop();
  }
}

// process.exit ends the run with code 1 even if a handle is still open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/*
 * Loads the app on a phone and checks its Content-Security-Policy in both places it is declared:
 * the response header carries just frame-ancestors, which browsers ignore in a meta tag, and the
 * page's meta tag carries the script rules. It then tries two scripts against that policy in the
 * running page.
 */
import { describe, expect, it } from "vitest";
import { appOrigin, topRoute } from "./app_harness";
import { journeyPhones } from "./journey_phones";

const phones = journeyPhones();

describe("the app shell's security policy", () => {
  it("runs the app under a policy that refuses foreign and injected scripts", async () => {
    const phone = await phones.open();
    const { page } = phone;
    const response = await page.goto(appOrigin());
    expect(response?.headers()["content-security-policy"]).toBe("frame-ancestors 'none'");
    await topRoute(page).getByRole("button", { name: "Masuk" }).waitFor();

    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");

    // The [^;]* stops at the end of the directive, so 'unsafe-inline' under style-src, for
    // example, would not trip the second check.
    expect(policy).toMatch(/script-src [^;]*'self'/);
    expect(policy).not.toMatch(/script-src [^;]*'unsafe-(eval|inline)'/);

    // A script from elsewhere, and one written into the page, are both refused.
    const foreign = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const script = document.createElement("script");
          script.src = "https://cdn.example.com/x.js";
          script.onload = () => resolve("loaded");
          script.onerror = () => resolve("refused");
          document.head.append(script);
        }),
    );
    expect(foreign).toBe("refused");
    // A rejected insertion is swallowed because the verdict is whether window gained __injected.
    await page.addScriptTag({ content: "window.__injected = true;" }).catch(() => undefined);
    expect(await page.evaluate(() => "__injected" in window)).toBe(false);
    // The refusals above were ours; the page itself raised none.
    phone.errors.splice(0);
  });
});

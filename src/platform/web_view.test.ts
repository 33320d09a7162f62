// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  TopupWebViewModel,
  UNSAFE_PAYMENT_ADDRESS_MESSAGE,
} from "../viewmodels/topup_web_view_model";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "./platform";
import { BrowserWebViewPort } from "./native/browser_web_view";
import { FrameWebViewPort } from "./web/frame_web_view";
import type { WebViewEvents, WebViewPort } from "./web_view";

/**
 * An https address that the port may open; in the table of the last test it is the one row
 * expected to reach the browser.
 */
const GATEWAY = "https://app.sandbox.midtrans.com/snap/v4/redirection/abc";

/**
 * Both callbacks append to the one `seen` array, tagged by kind, so a test can check the order of
 * starts and ends as well as their number. The array is live: it keeps growing while the test
 * holds it.
 */
function recorder(): WebViewEvents & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a port's chain of resolved
 * promises has finished by the time this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A gateway page that the app cannot frame: shown outside the app's page, opened once per
 * `load`/`reopen`, with a start before its end, and silent after `dispose`.
 */
function describeExternalViewContract(name: string, makePort: () => WebViewPort): void {
  describe(`WebViewPort contract (external page): ${name}`, () => {
    let open: ReturnType<typeof vi.fn<(url?: string | URL) => Window | null>>;
    beforeEach(() => {
      // Returning null is what a browser does for a blocked popup, so the contract expects the
      // finished event even when no window handle comes back.
      open = vi.fn<(url?: string | URL) => Window | null>(() => null);
      vi.spyOn(window, "open").mockImplementation(open);
    });
    afterEach(() => {
      // Puts the real `window.open` back, so the spy does not reach the tests further down.
      vi.restoreAllMocks();
    });

    it("opens nothing before load, then the address once per load and reopen", async () => {
      const events = recorder();
      // The port is made inside the test, after `beforeEach` has put the spy in place.
      const view = makePort().create(GATEWAY, events);
      expect(view.presentation).toBe("external");
      view.attach(document.createElement("div"));
      await settle();
      expect(open).not.toHaveBeenCalled();

      view.load(GATEWAY);
      await settle();
      expect(open.mock.calls.map((call) => call[0])).toEqual([GATEWAY]);
      // Just the first and last entries are fixed; what an adapter reports between them is left
      // open.
      expect(events.seen[0]).toBe(`started ${GATEWAY}`);
      expect(events.seen.at(-1)).toBe(`finished ${GATEWAY}`);

      view.reopen();
      await settle();
      expect(open).toHaveBeenCalledTimes(2);

      view.dispose();
      // Counted after `dispose`, so the check covers what the later `reopen` and `load` calls
      // might add.
      const before = events.seen.length;
      view.reopen();
      view.load(GATEWAY);
      await settle();
      expect(open).toHaveBeenCalledTimes(2);
      expect(events.seen).toHaveLength(before);
    });
  });
}

// The browser's adapter opens a foreign host in a tab; the shell's goes through the Browser
// plugin, here its own web implementation (window.open), as outside a phone.
describeExternalViewContract(
  "FrameWebViewPort, a host it may not frame",
  () => new FrameWebViewPort([]),
);
describeExternalViewContract(
  "BrowserWebViewPort over the plugin's web implementation",
  () => new BrowserWebViewPort(),
);

describe("BrowserWebViewPort", () => {
  // The port gets these addresses directly, with no view model in front, so the refusal has to
  // come from the port itself.
  it("never hands the system browser an address that is not http(s)", async () => {
    const opened: string[] = [];
    const port = new BrowserWebViewPort({
      open: (options) => {
        opened.push(options.url);
        return Promise.resolve();
      },
      addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    });
    const view = port.create("javascript:alert(1)", recorder());
    view.load("javascript:alert(1)");
    view.load("intent://pay#Intent;scheme=bank;end");
    await settle();
    expect(opened).toEqual([]);
  });

  it("ends the wait when the system browser reports the page or is closed", async () => {
    const listeners = new Map<string, () => void>();
    let removed = 0;
    const port = new BrowserWebViewPort({
      // This promise never settles, so the end of the wait can only come from a listener.
      open: () => new Promise(() => {}),
      addListener: (event: string, listener: () => void) => {
        listeners.set(event, listener);
        // Counts the removal, while `void` keeps the resolved value undefined.
        return Promise.resolve({ remove: () => Promise.resolve(void (removed += 1)) });
      },
    });
    const events = recorder();
    const view = port.create(GATEWAY, events);
    view.load(GATEWAY);
    // Checked without `settle`: the start has to be reported synchronously by `load`, and the
    // listeners used next must already be registered.
    expect(events.seen).toEqual([`started ${GATEWAY}`]);
    listeners.get("browserFinished")!();
    expect(events.seen).toEqual([`started ${GATEWAY}`, `finished ${GATEWAY}`]);
    view.dispose();
    await settle();
    // Two handles, one for each event listened to: `browserFinished` and `browserPageLoaded`.
    expect(removed).toBe(2);
    // A late event after the end and the disposal must add nothing, so the count stays at two.
    listeners.get("browserPageLoaded")!();
    expect(events.seen).toHaveLength(2);
  });
});

describe("the payment page in the shell", () => {
  it.each([
    ["javascript:alert(document.cookie)", false],
    ["http://gateway.example/pay", false],
    ["https://user:pw@gateway.example/pay", false],
    [GATEWAY, true],
  ])("opens %s only when the web adapter would (%s)", async (address, opens) => {
    const opened: string[] = [];
    // Installed before the model is built, because the model is given only the address and has to
    // find its web view through the platform.
    installPlatform(
      createTestPlatform({
        webView: new BrowserWebViewPort({
          open: (options) => Promise.resolve(void opened.push(options.url)),
          addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
        }),
      }),
    );
    const model = new TopupWebViewModel(address);
    model.start(null);
    await settle();
    expect(opened).toEqual(opens ? [address] : []);
    // A refused address must also leave a message for the member, not just an unopened page.
    expect(model.errorMessage).toBe(opens ? null : UNSAFE_PAYMENT_ADDRESS_MESSAGE);
    model.dispose();
  });
});

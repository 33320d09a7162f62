/*
 * Runs TopupWebViewModel against an in-memory web view port, taking an accepted address from load
 * to dispose and checking that a refused one never reaches the port, which is renewed with the
 * platform before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appSettingsFrom } from "../config/app_config";
import { MemoryWebViewPort } from "../testing/memory_web_view";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { TopupWebViewModel, UNSAFE_PAYMENT_ADDRESS_MESSAGE } from "./topup_web_view_model";

let port: MemoryWebViewPort;

beforeEach(() => {
  port = new MemoryWebViewPort();
  installPlatform(createTestPlatform({ config: appSettingsFrom({}), webView: port }));
});

describe("TopupWebViewModel", () => {
  it("loads a checked address once and follows the page's start and end", () => {
    const viewModel = new TopupWebViewModel("https://pay.test/snap/1");
    let notified = 0;
    viewModel.subscribe(() => (notified += 1));
    viewModel.start("host");
    viewModel.start("host");
    const view = port.last!;
    expect(view.loads).toEqual(["https://pay.test/snap/1"]);
    expect(viewModel.loading).toBe(true);
    // The model starts out loading, so the page's start changes nothing and only its end notifies:
    // 1, not 2.
    view.playPage("https://pay.test/snap/1");
    expect([viewModel.loading, notified]).toEqual([false, 1]);
    viewModel.pageFinished();
    expect(notified).toBe(1);
    viewModel.dispose();
    expect(view.disposed).toBe(true);
  });

  it.each(["javascript:alert(1)", "data:text/html,x", "intent://x#Intent;end", "http://pay.test/"])(
    "never creates a view for %s",
    (address) => {
      // The constructor already refuses the address, so start finds no view and returns. Plain
      // http fails in either mode here, as pay.test is no loopback host.
      const viewModel = new TopupWebViewModel(address);
      viewModel.start("host");
      expect(port.views).toEqual([]);
      expect([viewModel.loading, viewModel.errorMessage]).toEqual([
        false,
        UNSAFE_PAYMENT_ADDRESS_MESSAGE,
      ]);
    },
  );
});

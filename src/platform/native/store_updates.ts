import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import type { AppUpdatePort } from "../app_updates";

/**
 * The store pages of the shell (app id `id.rivela.app`, capacitor.config.json). The App Store
 * listing's number is known only once it is published, so iOS opens the store's search.
 */
export const STORE_PAGES = {
  android: "https://play.google.com/store/apps/details?id=id.rivela.app",
  ios: "https://apps.apple.com/id/search?term=Rivela",
} as const;

/**
 * The shell carries its build inside and the store updates it, so there is nothing to check
 * from here: updating means opening the store page.
 */
export class StoreAppUpdates implements AppUpdatePort {
  readonly updateBy = "store";

  check(): Promise<void> {
    return Promise.resolve();
  }

  onUpdateReady(): () => void {
    return () => {};
  }

  applyUpdate(): void {
    const url = Capacitor.getPlatform() === "ios" ? STORE_PAGES.ios : STORE_PAGES.android;
    void Browser.open({ url }).catch(() => undefined);
  }
}

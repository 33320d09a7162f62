/*
 * Passes on the URL the app was launched with and those opened while it runs. Registration is
 * asynchronous, but a subscription can be stopped at any moment.
 */
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLinkSource } from "../app_links";

/** The shell's links: the App plugin's launch URL and its `appUrlOpen` events. */
export class AppUrlLinks implements AppLinkSource {
  async launchUrl(): Promise<string | null> {
    try {
      const launched = await App.getLaunchUrl();
      return launched?.url ?? null;
    } catch {
      // A failed lookup counts as a start without a link.
      return null;
    }
  }

  onOpen(listener: (url: string) => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    void App.addListener("appUrlOpen", (event) => listener(event.url)).then((added) => {
      // Stopped before registration finished, when there was no handle to remove yet, so the
      // listener is taken off here.
      if (stopped) void added.remove();
      else handle = added;
    });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}

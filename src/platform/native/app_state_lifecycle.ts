import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLifecycle } from "../app_lifecycle";
import { DocumentLifecycle } from "../web/document_lifecycle";

/**
 * The native shell: the app's own state (the WebView's visibility does not follow the app on
 * every Android version); the network events are the WebView's.
 */
export class AppStateLifecycle implements AppLifecycle {
  private readonly _network = new DocumentLifecycle();

  onForeground(listener: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    void App.addListener("appStateChange", ({ isActive }) => {
      if (isActive) listener();
    }).then((added) => {
      if (stopped) void added.remove();
      else handle = added;
    });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  onOnline(listener: () => void): () => void {
    return this._network.onOnline(listener);
  }

  isOnline(): boolean {
    return this._network.isOnline();
  }
}

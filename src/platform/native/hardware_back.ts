import { App } from "@capacitor/app";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";

/**
 * Android's back key in the native shell. `back` closes the top route and says whether there
 * was one to close; when there was not, the app leaves, as Android apps do at their first page.
 * In a browser this does nothing: the browser's own back goes through the history instead.
 */
export function bindHardwareBack(back: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  void App.addListener("backButton", () => {
    if (!back()) void App.exitApp();
  }).then((listener) => {
    if (stopped) void listener.remove();
    else handle = listener;
  });
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

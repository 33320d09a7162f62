import { Browser } from "@capacitor/browser";
import type { PluginListenerHandle } from "@capacitor/core";
import type { WebView, WebViewEvents, WebViewPort } from "../web_view";

/** The part of the Browser plugin this view uses. */
export type InAppBrowser = Pick<typeof Browser, "open" | "addListener">;

/**
 * The payment page in the system's in-app browser (Custom Tabs on Android, SFSafariViewController
 * on iOS), over the app. Gateways refuse to be framed, and a browser of the system's keeps the
 * page's cookies and the member's bank sessions out of the app's WebView, which can neither read
 * nor script it. The app's page waits behind it for "Cek Status", as in a browser's own tab.
 */
export class BrowserWebViewPort implements WebViewPort {
  constructor(private readonly _browser: InAppBrowser = Browser) {}

  create(_address: string, events: WebViewEvents): WebView {
    return new BrowserWebView(this._browser, events);
  }
}

class BrowserWebView implements WebView {
  readonly presentation = "external" as const;
  private _url: string | null = null;
  private _disposed = false;
  private readonly _listeners: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly _browser: InAppBrowser,
    private readonly _events: WebViewEvents,
  ) {}

  attach(): void {}

  load(url: string): void {
    if (this._disposed) return;
    // The caller has checked the address; the system browser must still never get a scheme
    // that could start another app or run script.
    if (!/^https?:\/\//i.test(url)) return;
    this._url = url;
    if (this._listeners.length === 0) {
      // iOS reports the first page's end; Android's Custom Tabs report nothing, and closing the
      // browser ends the wait there too.
      const finished = () => {
        if (!this._disposed && this._url !== null) this._events.onPageFinished(this._url);
      };
      this._listeners.push(this._browser.addListener("browserPageLoaded", finished));
      this._listeners.push(this._browser.addListener("browserFinished", finished));
    }
    this._open();
  }

  reopen(): void {
    if (!this._disposed && this._url !== null) this._open();
  }

  dispose(): void {
    this._disposed = true;
    for (const listener of this._listeners) void listener.then((handle) => handle.remove());
    this._listeners.length = 0;
  }

  private _open(): void {
    const url = this._url!;
    this._events.onPageStarted(url);
    this._browser.open({ url, presentationStyle: "fullscreen" }).then(
      // Custom Tabs give no load events: once the page is up, the spinner behind it has done
      // its work.
      () => {
        if (!this._disposed) this._events.onPageFinished(url);
      },
      () => {
        if (!this._disposed) this._events.onPageFinished(url);
      },
    );
  }
}

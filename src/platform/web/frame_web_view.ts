import type { WebView, WebViewEvents, WebViewPort, WebViewPresentation } from "../web_view";

/**
 * What a framed payment page may do: run its scripts, post its forms, keep its own origin (a
 * gateway's page reads its own cookies and storage, and our sandbox page checks that its forms
 * come from itself) and open the bank's windows. It may not navigate the app away, open dialogs
 * over it or download files.
 */
export const PAYMENT_FRAME_SANDBOX =
  "allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox";

/**
 * The payment page in a browser (and, until the native shell has its own view, in the app's
 * WebView). Hosts that allow framing (listed by origin; by default only the app's own origin,
 * where the local backend's sandbox page lives) are shown in a full-size frame inside the app.
 * Every other host opens in a new browser tab: real gateways forbid framing of their pages
 * (X-Frame-Options / frame-ancestors), and a blocked frame would only show an error page.
 */
export class FrameWebViewPort implements WebViewPort {
  /** `frameOrigins` by default: the app's own origin, read when a page opens. */
  constructor(private readonly _frameOrigins?: readonly string[]) {}

  presentationFor(address: string): WebViewPresentation {
    const origins = this._frameOrigins ?? [window.location.origin];
    try {
      return origins.includes(new URL(address).origin) ? "embedded" : "external";
    } catch {
      return "external";
    }
  }

  create(address: string, events: WebViewEvents): WebView {
    return this.presentationFor(address) === "embedded"
      ? new FrameWebView(events)
      : new TabWebView(events, window);
  }
}

class FrameWebView implements WebView {
  readonly presentation = "embedded" as const;
  private _frame: HTMLIFrameElement | null = null;
  private _stopWatching: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _events: WebViewEvents) {}

  attach(container: unknown): void {
    if (this._disposed || this._frame !== null || !(container instanceof HTMLElement)) return;
    const frame = container.ownerDocument.createElement("iframe");
    frame.setAttribute("sandbox", PAYMENT_FRAME_SANDBOX);
    frame.setAttribute("allow", "payment");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.title = "Halaman pembayaran";
    frame.className = "rivela-web-view-frame";
    frame.addEventListener("load", () => {
      if (this._disposed) return;
      this._events.onPageFinished(this._currentUrl());
      this._watchNextPage();
    });
    container.appendChild(frame);
    this._frame = frame;
  }

  load(url: string): void {
    const frame = this._frame;
    if (frame === null || this._disposed) return;
    this._events.onPageStarted(url);
    frame.src = url;
  }

  reopen(): void {
    const frame = this._frame;
    if (frame !== null && frame.src !== "") this.load(frame.src);
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatching?.();
    this._frame?.remove();
    this._frame = null;
  }

  /** A page of our own origin tells when it is left; a foreign one only when the next ends. */
  private _watchNextPage(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    try {
      const inner = this._frame?.contentWindow;
      if (!inner) return;
      const leaving = () => {
        if (!this._disposed) this._events.onPageStarted(this._currentUrl());
      };
      inner.addEventListener("pagehide", leaving);
      this._stopWatching = () => inner.removeEventListener("pagehide", leaving);
    } catch {
      // A foreign page: its window is not ours to watch.
    }
  }

  private _currentUrl(): string {
    try {
      return this._frame?.contentWindow?.location.href ?? this._frame?.src ?? "";
    } catch {
      return this._frame?.src ?? "";
    }
  }
}

class TabWebView implements WebView {
  readonly presentation = "external" as const;
  private _url: string | null = null;
  private _disposed = false;

  constructor(
    private readonly _events: WebViewEvents,
    private readonly _window: Window,
  ) {}

  attach(): void {}

  load(url: string): void {
    if (this._disposed) return;
    this._url = url;
    this._open();
  }

  reopen(): void {
    if (!this._disposed && this._url !== null) this._open();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _open(): void {
    const url = this._url!;
    this._events.onPageStarted(url);
    // No opener: the gateway's page gets no handle on the app's window.
    this._window.open(url, "_blank", "noopener,noreferrer");
    // The page loads in its own tab, out of our sight; the app waits for "Cek Status".
    this._events.onPageFinished(url);
  }
}

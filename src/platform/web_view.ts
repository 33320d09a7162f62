/**
 * A view that shows one outside web page (the payment gateway's) with JavaScript on, and reports
 * when each page load starts and ends. The app reads nothing from the page and handles none of
 * its links: the member says when the payment is done.
 */
export interface WebViewEvents {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

/**
 * How the page reaches the member. `embedded`: inside the app, in the element handed to
 * `attach`. `external`: in a separate browser tab or window (for hosts that refuse to be framed),
 * with the app's own page waiting behind it.
 */
export type WebViewPresentation = "embedded" | "external";

export interface WebView {
  readonly presentation: WebViewPresentation;
  /** Where an embedded view draws; the web adapter takes an HTMLElement. Idempotent. */
  attach(container: unknown): void;
  /** Loads an absolute address that the caller has already checked. */
  load(url: string): void;
  /** An external view: shows the page again (the member closed its tab, or it was blocked). */
  reopen(): void;
  dispose(): void;
}

export interface WebViewPort {
  /**
   * A view for the page at `address` (already checked); the adapter picks how to present it
   * for that host. Nothing loads until `load`.
   */
  create(address: string, events: WebViewEvents): WebView;
}

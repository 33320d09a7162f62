import { errorText } from "../base/json";
import { platform } from "../platform/platform";
import type { WebView } from "../platform/web_view";
import { ChangeNotifier } from "./change_notifier";

export const UNSAFE_PAYMENT_ADDRESS_MESSAGE =
  "Alamat halaman pembayaran tidak valid, jadi tidak dibuka. Silakan coba lagi atau hubungi admin Rivela.";
const NO_WEB_VIEW_MESSAGE = "Halaman pembayaran tidak dapat dibuka di perangkat ini.";

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Local mode: the app was built against this machine's stand-ins. */
export function isLocalMode(): boolean {
  return platform().config.RIVELA_LOCAL_SERVICES.trim() !== "";
}

/**
 * The payment page address the backend named, when it is one the app may load: absolute
 * `https` with a host (in local mode also plain `http` on a loopback host). Everything else
 * (`javascript:`, `data:`, `file:`, `intent:`, relative or malformed text, user names hidden in
 * the address) gives none, because the page runs with JavaScript on inside the app.
 */
export function checkedPaymentAddress(text: string, localMode: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && localMode && isLoopbackHost(url.hostname)) return url.href;
  return null;
}

/** The payment page: whether it is loading, and the one view that shows it. */
export class TopupWebViewModel extends ChangeNotifier {
  /** The checked address, or none when the address was refused. */
  readonly address: string | null;
  /** Why nothing is shown; none while the page can load. */
  readonly errorMessage: string | null;
  private _loading: boolean;
  private _view: WebView | null = null;
  private _started = false;

  constructor(rawAddress: string) {
    super();
    this.address = checkedPaymentAddress(rawAddress, isLocalMode());
    let problem: string | null = null;
    if (this.address === null) {
      platform().log.debug("Payment page address refused");
      problem = UNSAFE_PAYMENT_ADDRESS_MESSAGE;
    } else {
      const port = platform().webView;
      if (port === undefined) problem = NO_WEB_VIEW_MESSAGE;
      else {
        try {
          this._view = port.create(this.address, {
            onPageStarted: () => this.pageStarted(),
            onPageFinished: () => this.pageFinished(),
          });
        } catch (error) {
          platform().log.debug(`Payment web view error: ${errorText(error)}`);
          problem = NO_WEB_VIEW_MESSAGE;
        }
      }
    }
    this.errorMessage = problem;
    this._loading = problem === null;
  }

  get loading(): boolean {
    return this._loading;
  }

  get view(): WebView | null {
    return this._view;
  }

  /** Shows the page in `container` (an embedded view) and loads it; later calls do nothing. */
  start(container: unknown): void {
    const view = this._view;
    if (view === null || this._started || this.isDisposed) return;
    this._started = true;
    view.attach(container);
    view.load(this.address!);
  }

  /** An external page: open it again (its tab was closed or the browser blocked it). */
  reopen(): void {
    if (!this._started || this.isDisposed) return;
    this._view?.reopen();
  }

  pageStarted(): void {
    this._setLoading(true);
  }

  pageFinished(): void {
    this._setLoading(false);
  }

  override dispose(): void {
    this._view?.dispose();
    this._view = null;
    super.dispose();
  }

  private _setLoading(value: boolean): void {
    if (this._loading === value) return;
    this._loading = value;
    this._notify();
  }
}

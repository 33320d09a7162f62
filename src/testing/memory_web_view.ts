import type {
  WebView,
  WebViewEvents,
  WebViewPort,
  WebViewPresentation,
} from "../platform/web_view";

/** A web view for tests: records what it was asked to load and lets the test play the page. */
export class MemoryWebView implements WebView {
  readonly loads: string[] = [];
  disposed = false;
  attachedTo: unknown = null;

  constructor(
    readonly events: WebViewEvents,
    readonly presentation: WebViewPresentation,
  ) {}

  attach(container: unknown): void {
    this.attachedTo = container;
  }

  load(url: string): void {
    this.loads.push(url);
  }

  reopen(): void {
    const last = this.loads[this.loads.length - 1];
    if (last !== undefined) this.loads.push(last);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page at `url` starts and finishes loading. */
  playPage(url: string): void {
    this.events.onPageStarted(url);
    this.events.onPageFinished(url);
  }
}

export class MemoryWebViewPort implements WebViewPort {
  readonly views: MemoryWebView[] = [];

  constructor(private readonly _presentation: WebViewPresentation = "embedded") {}

  create(_address: string, events: WebViewEvents): MemoryWebView {
    const view = new MemoryWebView(events, this._presentation);
    this.views.push(view);
    return view;
  }

  get last(): MemoryWebView | undefined {
    return this.views[this.views.length - 1];
  }
}

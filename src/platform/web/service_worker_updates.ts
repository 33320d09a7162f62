import { errorText } from "../../base/json";
import type { AppUpdatePort } from "../app_updates";
import type { DebugLog } from "../debug_log";

/** Long enough for a new worker to take over; a reload after it runs whatever is there. */
const TAKE_OVER_GRACE_MS = 4_000;

/** The entry script an HTML page names (Vite writes one module script per page). */
export function entryScriptOf(html: string): string | null {
  return /<script[^>]*\stype="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1] ?? null;
}

/**
 * Newer builds in a browser. With a service worker, a newer build is ready once the new worker
 * has installed it and waits (vite.config.ts keeps it waiting); it takes over only when asked,
 * just before the reload. A page no worker keeps (the worker not yet registered, a browser
 * without them) compares its own entry script with the one the server's page names now.
 */
export class ServiceWorkerAppUpdates implements AppUpdatePort {
  readonly updateBy = "reload";
  private readonly _listeners = new Set<() => void>();
  private readonly _watched = new WeakSet<ServiceWorkerRegistration>();
  private _registration: ServiceWorkerRegistration | null = null;
  private _ready = false;
  private _applying = false;

  /** `page` defaults to the browser's window, looked up on first use. */
  constructor(
    private readonly _log: DebugLog,
    private readonly _page?: Window,
  ) {}

  private get _window(): Window {
    return this._page ?? window;
  }

  private get _serviceWorkers(): ServiceWorkerContainer | null {
    const nav = this._window.navigator;
    return "serviceWorker" in nav ? nav.serviceWorker : null;
  }

  onUpdateReady(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._ready) listener();
    return () => this._listeners.delete(listener);
  }

  private _setReady(): void {
    if (this._ready) return;
    this._ready = true;
    for (const listener of [...this._listeners]) listener();
  }

  /** A worker waiting behind the one that keeps this page is a newer build. */
  private _watch(registration: ServiceWorkerRegistration): void {
    this._registration = registration;
    const readyIfWaiting = () => {
      if (registration.waiting !== null && this._serviceWorkers?.controller) this._setReady();
    };
    readyIfWaiting();
    if (this._watched.has(registration)) return;
    this._watched.add(registration);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") readyIfWaiting();
      });
    });
  }

  async check(): Promise<void> {
    try {
      const registration = await this._serviceWorkers?.getRegistration();
      if (registration !== undefined && this._serviceWorkers?.controller) {
        this._watch(registration);
        await registration.update();
        return;
      }
      if (await this._servedBuildDiffers()) this._setReady();
    } catch (error) {
      this._log.debug(`App update check skipped: ${errorText(error)}`);
    }
  }

  private async _servedBuildDiffers(): Promise<boolean> {
    const running = this._window.document
      .querySelector('script[type="module"][src]')
      ?.getAttribute("src");
    if (running === null || running === undefined) return false;
    const response = await this._window.fetch("/", { cache: "no-store", credentials: "omit" });
    if (!response.ok) return false;
    const served = entryScriptOf(await response.text());
    return served !== null && served !== running;
  }

  applyUpdate(): void {
    if (this._applying) return;
    this._applying = true;
    const reload = () => this._window.location.reload();
    const waiting = this._registration?.waiting ?? null;
    const workers = this._serviceWorkers;
    if (waiting === null || workers === null) {
      reload();
      return;
    }
    workers.addEventListener("controllerchange", reload, { once: true });
    waiting.postMessage({ type: "SKIP_WAITING" });
    this._window.setTimeout(reload, TAKE_OVER_GRACE_MS);
  }
}

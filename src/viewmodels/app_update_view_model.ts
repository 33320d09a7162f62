import { errorText } from "../base/json";
import type { TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";
import { AppVersionService } from "../services/app_version_service";
import { ChangeNotifier } from "./change_notifier";

/** An installed app that stays open still learns of a new build within this time. */
export const UPDATE_CHECK_INTERVAL_MS = 3 * 60 * 60 * 1000;
/** While a reload waits for the member to finish a form, how often it looks again. */
export const SAFE_RELOAD_POLL_MS = 1_000;

/**
 * The app's own version against the newest one: "Versi baru tersedia" when a newer build is
 * ready, and the app-wide stop when the backend no longer serves this one. One for the app's
 * whole run (the root view owns it).
 *
 * "Muat ulang" reloads only once no form holds unsaved input (`hasUnsavedInput`, which the view
 * answers), so a tap in the middle of a purchase form waits until the member leaves or sends it;
 * the deposit form keeps its own draft and never holds a reload.
 */
export class AppUpdateViewModel extends ChangeNotifier {
  static readonly unsupportedMessage = AppVersionService.unsupportedMessage;

  hasUnsavedInput: () => boolean = () => false;

  private _updateReady = false;
  private _dismissed = false;
  private _reloadRequested = false;
  private _unsupported = AppVersionService.isUnsupported;
  private readonly _stops: (() => void)[] = [];
  private _poll: { readonly handle: TimerHandle } | null = null;
  private _started = false;

  get updateReady(): boolean {
    return this._updateReady;
  }

  /** The banner shows: a newer build is ready and the member has not put it away for now. */
  get bannerShown(): boolean {
    return this._updateReady && !this._dismissed && !this._unsupported;
  }

  /** "Nanti": the banner goes until the app next comes back to the front. */
  dismiss(): void {
    if (this._dismissed || this._reloadRequested) return;
    this._dismissed = true;
    this._notify();
  }

  /** "Muat ulang" was tapped and waits for a form to be finished. */
  get reloadWaiting(): boolean {
    return this._reloadRequested;
  }

  /** The backend refused this version: nothing works until the member updates. */
  get unsupported(): boolean {
    return this._unsupported;
  }

  /** How the member updates: a reload here, or the app store in the shell. */
  get updateBy(): "reload" | "store" {
    return platform().appUpdates?.updateBy ?? "reload";
  }

  /**
   * Checks whenever the app comes back to the front and every few hours; at once too, unless
   * the caller checks the first time itself (the entry waits for the service worker's start).
   */
  start(options: { readonly checkNow?: boolean } = {}): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    const { appUpdates, lifecycle, clock } = platform();
    this._stops.push(
      AppVersionService.onUnsupported(() => {
        this._unsupported = true;
        this._notify();
      }),
    );
    if (appUpdates === undefined) return;
    this._stops.push(
      appUpdates.onUpdateReady(() => {
        if (this._updateReady) return;
        this._updateReady = true;
        this._notify();
      }),
    );
    if (lifecycle !== undefined) {
      this._stops.push(
        lifecycle.onForeground(() => {
          if (this._dismissed) {
            this._dismissed = false;
            this._notify();
          }
          this.check();
        }),
      );
    }
    const timer = clock.setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
    this._stops.push(() => clock.clearInterval(timer));
    if (options.checkNow ?? true) this.check();
  }

  check(): void {
    if (this.isDisposed) return;
    try {
      const { appUpdates, log } = platform();
      appUpdates?.check().catch((error: unknown) => {
        log.debug(`App update check skipped: ${errorText(error)}`);
      });
    } catch {
      // No platform yet (a view drawn in a test without one): there is nothing to ask.
    }
  }

  /** "Muat ulang": now, or as soon as no form holds unsaved input. */
  reload(): void {
    if (this.isDisposed || this._reloadRequested) return;
    if (this._reloadIfSafe()) return;
    this._reloadRequested = true;
    this._notify();
    const { clock } = platform();
    const handle = clock.setInterval(() => {
      if (this.isDisposed) return;
      this._reloadIfSafe();
    }, SAFE_RELOAD_POLL_MS);
    this._poll = { handle };
  }

  private _reloadIfSafe(): boolean {
    let unsaved = false;
    try {
      unsaved = this.hasUnsavedInput();
    } catch (error) {
      platform().log.debug(`Unsaved input check skipped: ${errorText(error)}`);
    }
    if (unsaved) return false;
    this._stopPoll();
    platform().appUpdates?.applyUpdate();
    return true;
  }

  /** The stop screen's button: the reload (or the store) at once; nothing else works anyway. */
  update(): void {
    const appUpdates = platform().appUpdates;
    if (appUpdates === undefined) return;
    if (appUpdates.updateBy === "store") {
      appUpdates.applyUpdate();
      return;
    }
    // A newer build may be out without this page having heard of it yet.
    void appUpdates.check().finally(() => appUpdates.applyUpdate());
  }

  private _stopPoll(): void {
    if (this._poll === null) return;
    platform().clock.clearInterval(this._poll.handle);
    this._poll = null;
  }

  override dispose(): void {
    this._stopPoll();
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }
}

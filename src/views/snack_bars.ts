import { ChangeNotifier } from "../viewmodels/change_notifier";

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  /** A floating bar sits above the bottom edge with margins; a standard one spans the width. */
  readonly floating: boolean;
  readonly durationMs: number;
  /** A success or an error colours the bar green or red; none keeps the standard dark bar. */
  readonly tone: SnackBarTone | null;
}

export type SnackBarTone = "success" | "error";

export interface SnackBarOptions {
  floating?: boolean;
  durationMs?: number;
  tone?: SnackBarTone;
}

/** The toolkit's standard time on screen. */
export const standardSnackBarDurationMs = 4000;

/**
 * The app's notice queue: one bar on screen at a time, later ones wait their turn. UI-free so
 * pages and tests share one queue; `SnackBarHost` draws the head of it.
 */
export class SnackBarQueue extends ChangeNotifier {
  private _queue: SnackBar[] = [];
  private _nextId = 1;

  get current(): SnackBar | null {
    return this._queue[0] ?? null;
  }

  get pending(): readonly SnackBar[] {
    return this._queue.slice(1);
  }

  /** Queues `message`; an empty or blank message shows nothing. */
  show(message: string | null | undefined, options: SnackBarOptions = {}): void {
    if (message === null || message === undefined || message.trim() === "") return;
    this._queue.push({
      id: this._nextId++,
      message,
      floating: options.floating ?? false,
      durationMs: options.durationMs ?? standardSnackBarDurationMs,
      tone: options.tone ?? null,
    });
    if (this._queue.length === 1) this._notify();
  }

  /** The bar with `id` finished (timed out or dismissed); the next one comes up. */
  dismissed(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue.shift();
    this._notify();
  }

  /** Removes the bar on screen and every queued one. */
  clear(): void {
    if (this._queue.length === 0) return;
    this._queue = [];
    this._notify();
  }
}

export const snackBars = new SnackBarQueue();

export function showSnackBar(message: string | null | undefined, options?: SnackBarOptions): void {
  snackBars.show(message, options);
}

export function removeAllSnackBars(): void {
  snackBars.clear();
}

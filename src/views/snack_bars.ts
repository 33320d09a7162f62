import { ChangeNotifier } from "../viewmodels/change_notifier";

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  /** A floating bar sits above the bottom edge with margins; a standard one spans the width. */
  readonly floating: boolean;
  readonly durationMs: number;
  /** A success or an error colours the bar green or red; none keeps the standard dark bar. */
  readonly tone: SnackBarTone | null;
  /** The route whose page showed it, when known. */
  readonly owner: number | null;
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
  /** Bars shown in the current step of the event loop, not yet settled. */
  private readonly _justShown = new Set<number>();
  /** Which route's page is showing bars now; set by the navigator binding. */
  owner: () => number | null = () => null;

  get current(): SnackBar | null {
    return this._queue[0] ?? null;
  }

  get pending(): readonly SnackBar[] {
    return this._queue.slice(1);
  }

  /** Queues `message`; an empty or blank message shows nothing. */
  show(message: string | null | undefined, options: SnackBarOptions = {}): void {
    if (message === null || message === undefined || message.trim() === "") return;
    const id = this._nextId++;
    this._queue.push({
      id,
      message,
      floating: options.floating ?? false,
      durationMs: options.durationMs ?? standardSnackBarDurationMs,
      tone: options.tone ?? null,
      owner: this.owner(),
    });
    this._justShown.add(id);
    queueMicrotask(() => this._justShown.delete(id));
    if (this._queue.length === 1) this._notify();
  }

  /**
   * The pages of these routes were replaced: what they said no longer applies and would read as
   * being about the next page ("password salah" over the dashboard). A notice shown in the same
   * step as the replacement is the page's word to the next one ("Pendaftaran berhasil…") and
   * stays.
   */
  dropShownBy(owners: ReadonlySet<number>): void {
    const head = this._queue[0];
    this._queue = this._queue.filter(
      (bar) => bar.owner === null || !owners.has(bar.owner) || this._justShown.has(bar.id),
    );
    if (this._queue[0] !== head) this._notify();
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

/**
 * Sheets that rise from the bottom edge, where notices sit. While one is open, notices show at
 * the top instead, so that a notice never covers the rows it asks the member to tap (the
 * photo-source sheet opened after "Foto wajib diisi…").
 */
export class BottomEdgeCover extends ChangeNotifier {
  private _open = 0;

  get covered(): boolean {
    return this._open > 0;
  }

  /** One more sheet at the bottom edge; the result takes it away again (once). */
  cover(): () => void {
    this._open += 1;
    if (this._open === 1) this._notify();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._open -= 1;
      if (this._open === 0) this._notify();
    };
  }
}

export const bottomEdge = new BottomEdgeCover();

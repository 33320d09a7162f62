import type { Clock, TimerHandle } from "../platform/clock";

interface PendingTimer {
  readonly id: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
}

/**
 * A clock that only moves when a test says so. Timers fire in due order during `advance`, with
 * `now()` set to each timer's due time, so code under test sees the same sequence it would see
 * in real time.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();

  constructor(startMs = Date.UTC(2025, 2, 1, 8, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  /** Number of timers that have not fired or been cleared yet. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === "number") this._timers.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Sets the wall clock without firing anything, as when the device clock is changed. */
  set(ms: number): void {
    this._now = ms;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this._now + Math.max(0, ms);
    for (;;) {
      const next = this._earliestDue(target);
      if (next === undefined) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval === null) this._timers.delete(next.id);
      else next.due += next.interval;
      next.callback();
    }
    this._now = target;
  }

  private _add(callback: () => void, ms: number, interval: number | null): number {
    const id = this._nextId++;
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    this._timers.set(id, { id, due: this._now + delay, interval, callback });
    return id;
  }

  private _earliestDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due > limit) continue;
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.id < best.id)
      )
        best = timer;
    }
    return best;
  }
}

/*
 * Keeps two listener sets and an online flag that a test changes by hand. The function returned on
 * subscribing removes that listener.
 */
import type { AppLifecycle } from "../platform/app_lifecycle";

/** A lifecycle a test drives: `foreground()`, `goOffline()`, `goOnline()`. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly _foreground = new Set<() => void>();
  private readonly _online = new Set<() => void>();
  online = true;

  onForeground(listener: () => void): () => void {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  onOnline(listener: () => void): () => void {
    this._online.add(listener);
    return () => this._online.delete(listener);
  }

  isOnline(): boolean {
    return this.online;
  }

  foreground(): void {
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this._foreground]) listener();
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    // Set before the listeners run, so `isOnline()` already answers true inside them.
    this.online = true;
    for (const listener of [...this._online]) listener();
  }
}

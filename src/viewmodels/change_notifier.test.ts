/*
 * Checks the listener, version and disposal rules of `ChangeNotifier` through a small subclass,
 * needed because `_notify` is protected.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this._notify();
  }
}

describe("ChangeNotifier", () => {
  it("notifies each listener once per change and bumps the version", () => {
    const counter = new Counter();
    const seen: number[] = [];
    const unsubscribe = counter.subscribe(() => seen.push(counter.version));
    counter.increment();
    counter.increment();
    unsubscribe();
    counter.increment();
    // The version rises before the listeners run, so they read 1 and 2; the third change comes
    // after unsubscribing.
    expect(seen).toEqual([1, 2]);
    expect(counter.listenerCount).toBe(0);
  });

  it("drops notifications and listeners after disposal", () => {
    const counter = new Counter();
    let calls = 0;
    counter.subscribe(() => (calls += 1));
    counter.dispose();
    counter.increment();
    // Subscribing to a disposed model adds nothing.
    counter.subscribe(() => (calls += 1));
    expect(calls).toBe(0);
    expect(counter.listenerCount).toBe(0);
    expect(counter.isDisposed).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import { FixedWindowThrottle } from "./throttle";

describe("FixedWindowThrottle", () => {
  it("allows `limit` attempts per window, then says how long to wait", () => {
    const clock = { now: 0 };
    const throttle = new FixedWindowThrottle(() => clock.now);
    const results = Array.from({ length: 4 }, () => throttle.hit("k", 3, 60_000));
    expect(results.map((result) => result.allowed)).toEqual([true, true, true, false]);
    clock.now = 59_001;
    expect(throttle.hit("k", 3, 60_000)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // Other keys are counted on their own.
    expect(throttle.hit("other", 3, 60_000).allowed).toBe(true);
    clock.now = 60_000;
    expect(throttle.hit("k", 3, 60_000).allowed).toBe(true);
  });

  it("checks without counting, and clear forgets a key", () => {
    const throttle = new FixedWindowThrottle(() => 0);
    throttle.hit("k", 2, 1_000);
    for (let i = 0; i < 5; i += 1) expect(throttle.check("k", 2).allowed).toBe(true);
    throttle.hit("k", 2, 1_000);
    expect(throttle.check("k", 2)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    throttle.clear("k");
    expect(throttle.check("k", 2).allowed).toBe(true);
  });
});

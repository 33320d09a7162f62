/*
 * Checks the attempt counter and the bounded task queue directly, without a server. Time is a
 * hand-set number and tasks end only when the test opens their gates, so window edges and queue
 * order are exact and nothing waits on real time.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./errors";
import { BoundedWork, FixedWindowThrottle } from "./throttle";

describe("FixedWindowThrottle", () => {
  it("allows `limit` attempts per window, then says how long to wait", () => {
    const clock = { now: 0 };
    const throttle = new FixedWindowThrottle(() => clock.now);
    // The first hit opens the window at 0 and the next two bring the count to 3; the fourth is
    // refused and not counted.
    const results = Array.from({ length: 4 }, () => throttle.hit("k", 3, 60_000));
    expect(results.map((result) => result.allowed)).toEqual([true, true, true, false]);
    clock.now = 59_001;
    // 60,000 - 59,001 leaves 999 ms, which rounds up to 1 second.
    expect(throttle.hit("k", 3, 60_000)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // Other keys are counted on their own.
    expect(throttle.hit("other", 3, 60_000).allowed).toBe(true);
    // A window ends exactly at its length: 60,000 - 0 >= 60,000 drops it, and this hit opens a new
    // one.
    clock.now = 60_000;
    expect(throttle.hit("k", 3, 60_000).allowed).toBe(true);
  });

  it("checks without counting, and clear forgets a key", () => {
    const throttle = new FixedWindowThrottle(() => 0);
    throttle.hit("k", 2, 1_000);
    // The count stays at 1, below the limit of 2, however often it is checked.
    for (let i = 0; i < 5; i += 1) expect(throttle.check("k", 2).allowed).toBe(true);
    throttle.hit("k", 2, 1_000);
    expect(throttle.check("k", 2)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    throttle.clear("k");
    expect(throttle.check("k", 2).allowed).toBe(true);
  });
});

describe("FixedWindowThrottle release", () => {
  it("takes one counted attempt back", () => {
    const throttle = new FixedWindowThrottle(() => 0);
    throttle.hit("k", 2, 1_000);
    throttle.hit("k", 2, 1_000);
    // The count goes from 2 back to 1, so one more attempt fits.
    throttle.release("k");
    expect(throttle.check("k", 2).allowed).toBe(true);
  });
});

describe("BoundedWork", () => {
  it("runs up to its cap, queues a few more, refuses the rest at once and frees slots", async () => {
    const work = new BoundedWork(2, 1);
    const gates: (() => void)[] = [];
    const started: number[] = [];
    // Notes its start and then hangs until its gate is called, which keeps its slot taken. Gates
    // are stored in starting order, so gates[2] exists only once the third task has started.
    const task = (n: number) => () =>
      new Promise<number>((done) => {
        started.push(n);
        gates.push(() => done(n));
      });
    const first = work.run(task(1));
    const second = work.run(task(2));
    const third = work.run(task(3));
    // Two tasks run and one waits, so the fourth is refused without queueing.
    await expect(work.run(task(4))).rejects.toSatisfy(
      (error) => error instanceof ApiError && error.statusCode === 429,
    );
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    gates[0]!();
    expect(await first).toBe(1);
    // Handing the slot on takes several promise steps; setImmediate runs after all of them, so the
    // third task has started by then.
    await new Promise((tick) => setImmediate(tick));
    expect(started).toEqual([1, 2, 3]);
    gates[1]!();
    gates[2]!();
    expect(await Promise.all([second, third])).toEqual([2, 3]);
    // A failing task gives its slot back too.
    await expect(work.run(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(
      await Promise.all([work.run(() => Promise.resolve(5)), work.run(() => Promise.resolve(6))]),
    ).toEqual([5, 6]);
  });
});

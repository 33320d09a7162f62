/*
 * Tests the password-guess delays and the device marks without real waiting, since time is a
 * variable or an argument. The steps of the first test build on one another: failures and reserved
 * turns pile up in one GuessDelay.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_MS, GuessDelay, SessionKeys } from "./operator_session";

describe("GuessDelay", () => {
  it("grows the wait per failure, queues parallel guesses and refuses far-off turns", () => {
    const clock = { now: 0 };
    const delay = new GuessDelay(() => clock.now);
    expect([0, 2, 3, 4, 5, 9].map((failures) => delay.delayAfter(failures))).toEqual([
      0, 0, 250, 500, 1_000, 8_000,
    ]);
    // Moving the clock to the end of each wait empties the queue, so the next wait comes from the
    // failure count alone.
    for (let i = 0; i < 6; i += 1) {
      const turn = delay.turn("a");
      expect(turn).toEqual({ allowed: true, waitMs: delay.delayAfter(i) });
      clock.now += turn.allowed ? turn.waitMs : 0;
      delay.failed("a");
    }
    // Six failures: each turn waits 2 s behind the one before, up to 15 s ahead.
    const turns = Array.from({ length: 9 }, () => delay.turn("a"));
    expect(turns.slice(0, 7).map((turn) => turn.allowed && turn.waitMs)).toEqual([
      2_000, 4_000, 6_000, 8_000, 10_000, 12_000, 14_000,
    ]);
    // The eighth turn would be 16 s away, 1 s beyond the 15 s limit.
    expect(turns[7]).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // Another address is not slowed, and a success forgets the failures.
    expect(delay.turn("b")).toEqual({ allowed: true, waitMs: 0 });
    delay.succeeded("a");
    expect(delay.turn("a")).toEqual({ allowed: true, waitMs: 0 });
  });
});

describe("SessionKeys device marks", () => {
  it("knows its own marks until they expire, and never takes a session for one", () => {
    const keys = new SessionKeys();
    const mark = keys.issueDevice(0);
    expect(keys.knowsDevice(mark, DEVICE_MS - 1)).toBe(true);
    expect(keys.knowsDevice(mark, DEVICE_MS)).toBe(false);
    // A session has the same shape but is signed without the device prefix, so its signature does
    // not match.
    expect(keys.knowsDevice(keys.issue(0), 1)).toBe(false);
    expect(new SessionKeys().knowsDevice(mark, 1)).toBe(false);
    expect(keys.read(mark, 1)).toBeNull();
  });
});

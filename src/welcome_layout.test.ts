/*
 * Checks the logo's height between its limits, at both limits and for NaN.
 */
import { describe, expect, it } from "vitest";
import { welcomeLogoHeight } from "./welcome_layout";

describe("welcomeLogoHeight", () => {
  it.each([
    [844, 220],
    [700, 196],
    [640, 179.2],
    [500, 150],
    [0, 150],
    [2000, 220],
    [Number.NaN, 150],
  ])("a page %s high gets a logo %s high", (available, expected) => {
    // Products such as 640 * 0.28 may carry rounding error.
    expect(welcomeLogoHeight(available)).toBeCloseTo(expected, 5);
  });
});

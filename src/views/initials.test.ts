/*
 * Checks how initials are taken from names with irregular whitespace, accents, emoji or no words,
 * where "RV" is the fallback.
 */
import { describe, expect, it } from "vitest";
import { initialsFromName } from "./initials";

describe("initialsFromName", () => {
  it.each([
    ["Lintang Arsa", "LA"],
    ["  kebun   hijau  lestari ", "KL"],
    ["kebun", "K"],
    ["", "RV"],
    ["    ", "RV"],
    ["\tsiti\nnur\u00a0aini", "SA"],
    ["édith piaf", "ÉP"],
    ["😀 senyum", "😀S"],
  ])("%j gives %j", (name, expected) => {
    expect(initialsFromName(name)).toBe(expected);
  });
});

/*
 * Pins the password policy as a table: each row gives a password and whether it must count as
 * strong. Refusals expect the full message, spelled out here again, so a changed wording in the
 * policy fails the false rows.
 */
import { describe, expect, it } from "vitest";
import { PasswordPolicy } from "./password_policy";

const MESSAGE =
  "Kata sandi harus minimal 8 karakter, mengandung huruf besar (A-Z), huruf kecil (a-z), angka (0-9), dan karakter khusus (!@#$%^&*).";

describe("PasswordPolicy", () => {
  it.each<[string, string, boolean]>([
    ["exactly eight with every class", "Abcdef1!", true],
    [
      "each of the eight specials",
      "Abcdef1@ Abcdef1# Abcdef1$ Abcdef1% Abcdef1^ Abcdef1& Abcdef1*",
      true,
    ],
    ["seven with every class", "Abcde1!", false],
    ["no capital", "abcdef1!", false],
    ["no small letter", "ABCDEF1!", false],
    ["no digit", "Abcdefg!", false],
    ["no special", "Abcdefg1", false],
    ["underscore is no special", "Abcdef1_", false],
    ["hyphen is no special", "Abcdef1-", false],
    ["accented capital is no capital", "Ébcdef1!", false],
    ["Arabic-Indic digit is no digit", "Abcdefg٣!", false],
    ["empty", "", false],
    ["blanks count as characters", "  Ab1!  ", true],
    ["length counts UTF-16 code units", "A1!😀😀a", true],
  ])("%s → strong: %s", (_name, password, strong) => {
    // The emoji row sits right on the limit: three code units for `A1!`, two for each emoji and
    // one for `a` make eight.
    expect(PasswordPolicy.isStrong(password)).toBe(strong);
    expect(PasswordPolicy.validate(password)).toBe(strong ? null : MESSAGE);
  });
});

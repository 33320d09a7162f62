/*
 * Checks how BCRYPT_ROUNDS becomes the hashing cost and that passwords still verify after the cost
 * changes.
 */
import bcrypt from "bcryptjs";
import { describe, expect, it } from "vitest";
import { hashPassword, passwordMatches } from "./members";
import { serverSettingsFrom } from "./settings";

describe("bcrypt cost setting", () => {
  it.each([
    [undefined, 10],
    ["4", 4],
    [" 12 ", 12],
  ])("BCRYPT_ROUNDS=%s gives cost %i", (value, rounds) => {
    expect(serverSettingsFrom({ BCRYPT_ROUNDS: value }).bcryptRounds).toBe(rounds);
  });

  // 3 and 32 lie just outside bcrypt's range of 4 to 31; the others are not whole positive
  // numbers.
  it.each(["3", "32", "ten", "4.5", "-1"])("refuses BCRYPT_ROUNDS=%s at start", (value) => {
    expect(() => serverSettingsFrom({ BCRYPT_ROUNDS: value })).toThrow(/BCRYPT_ROUNDS/);
  });

  it("hashes at the configured cost and still checks hashes made at another", async () => {
    const hash = await hashPassword("Sampah#Pilah2025", 4);
    expect(bcrypt.getRounds(hash)).toBe(4);
    // A bcrypt hash carries its own cost, so one made at 5 verifies while 4 is configured.
    const older = await bcrypt.hash("Sampah#Pilah2025", 5);
    await expect(passwordMatches("Sampah#Pilah2025", older, 4)).resolves.toBe(true);
    await expect(passwordMatches("salah", hash, 4)).resolves.toBe(false);
    // A member without a stored hash gets false, not an exception.
    await expect(passwordMatches("Sampah#Pilah2025", null, 4)).resolves.toBe(false);
  });
});

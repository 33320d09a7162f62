/*
 * Runs the seeding against a real server on a fresh in-memory database, then checks the rows, the
 * photo files and the logins that result. The first test covers a full seed with the Firebase
 * member, the second a repeated and a refused seed, and the third the password generator alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildServer, type RivelaServer } from "../app";
import { balanceFromMovements } from "../ledger";
import { PasswordPolicy } from "../../common/password_policy";
import {
  DEMO_PRICE_LIST,
  DEMO_UNVERIFIED,
  DEMO_VERIFIED,
  generateDemoPassword,
  seedDatabase,
} from "./seed";
import { serverSettingsFrom } from "../settings";
import { TEST_ENV } from "../test_support/test_env";

const passwords = { verified: "Demo#Rivela1", unverified: "Demo#Rivela2" };

let server: RivelaServer;
// A new database for each test, so that seeding finds its tables empty and no rows carry over.
beforeEach(async () => {
  server = await buildServer({
    settings: serverSettingsFrom(TEST_ENV, { databasePath: ":memory:", staticDir: null }),
  });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Goes through the real login route by injection, with no open port, and gives back the status
 * code alone.
 */
async function login(identifier: string, password: string): Promise<number> {
  const answer = await server.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/verify-login",
    payload: { identifier, password },
  });
  return answer.statusCode;
}

describe("seedDatabase", () => {
  it("fills an empty database with prices, demo members and a sound ledger", async () => {
    const report = await seedDatabase(server.ctx, { passwords, firebaseMemberUid: "uid-sinta" });
    expect(report.seededMembers).toBe(true);
    expect(report.accounts.map((account) => account.userName)).toEqual(["dewi", "raka", "sinta"]);
    const prices = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM waste_types").get() as {
      n: number;
    };
    expect(prices.n).toBe(DEMO_PRICE_LIST.length);

    const members = server.ctx.db
      .prepare("SELECT id_nasabah, user_name, saldo FROM nasabah")
      .all() as {
      id_nasabah: number;
      user_name: string;
      saldo: number;
    }[];
    // The stored balance is a running figure, so it must agree with what the movements add up to.
    for (const member of members) {
      expect(member.saldo).toBe(balanceFromMovements(server.ctx.db, member.id_nasabah));
    }
    // Two approved deposits and a top-up, less two purchases: 40 400 + 18 000 + 50 000 − 45 000.
    expect(members.find((member) => member.user_name === "dewi")!.saldo).toBe(63_400);
    // Ordered by id, which is the order of insertion: the deposits of 12, 8, 5 and 1 days ago.
    const statuses = server.ctx.db
      .prepare("SELECT status FROM setor ORDER BY id_transaksi_setor")
      .all()
      .map((row) => (row as { status: string }).status);
    expect(statuses).toEqual(["approved", "rejected", "approved", "pending"]);
    const photos = server.ctx.db.prepare("SELECT file_name FROM setor_photos").all() as {
      file_name: string;
    }[];
    // Without this check the loop below would pass on an empty table.
    expect(photos.length).toBeGreaterThan(0);
    for (const photo of photos)
      expect(existsSync(join(server.ctx.photosDir, photo.file_name))).toBe(true);

    // The other two members are inserted as verified, so no mail goes out for them.
    const mails = server.ctx.db.prepare("SELECT to_email FROM outbox").all();
    expect(mails).toEqual([{ to_email: DEMO_UNVERIFIED.email }]);
    // Right passwords for an e-mail and for a user name: the verified member gets in and the
    // unverified one is refused with 403. The Firebase member has no local hash, so the same
    // password gives 401.
    expect(await login(DEMO_VERIFIED.email, passwords.verified)).toBe(200);
    expect(await login(DEMO_UNVERIFIED.userName, passwords.unverified)).toBe(403);
    expect(await login("sinta", passwords.verified)).toBe(401);
  });

  it("leaves a database with members alone and refuses to seed without passwords", async () => {
    await seedDatabase(server.ctx, { passwords });
    // Different passwords, so that the login below shows the first hash was kept.
    const again = await seedDatabase(server.ctx, {
      passwords: { verified: "X#1abcdefg", unverified: "Y#1abcdefg" },
    });
    expect(again.seededMembers).toBe(false);
    expect(await login("dewi", passwords.verified)).toBe(200);
    const count = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM setor").get() as { n: number };
    expect(count.n).toBe(4);
    // The database is already seeded here, yet the call still throws, because the passwords are
    // checked before anything else.
    await expect(
      seedDatabase(server.ctx, { passwords: { verified: "", unverified: "x" } }),
    ).rejects.toThrow(/demo passwords/);
  });

  it("generates demo passwords that pass the app's policy", () => {
    const generated = Array.from({ length: 50 }, generateDemoPassword);
    expect(generated.every((password) => PasswordPolicy.isStrong(password))).toBe(true);
    // Fifty distinct values, so a generator that returned a constant would fail.
    expect(new Set(generated).size).toBe(50);
  });
});

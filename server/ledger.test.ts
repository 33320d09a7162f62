/*
 * Runs the balance ledger against an in-memory SQLite database, with a fresh one per test so that
 * no balance carries over. Changes go in through applyBalanceChange, and the results are read back
 * two ways: from the stored saldo column and from the sum of the movements. The two must agree
 * after a success, a refusal and a rollback alike.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { ApiError } from "./errors";
import { applyBalanceChange, balanceFromMovements } from "./ledger";

/**
 * The insert names no saldo, and the tests count on a start of 0: a first top-up of 50,000 must
 * leave exactly 50,000.
 */
function memberDb(): ReturnType<typeof openDatabase> {
  const db = openDatabase(":memory:");
  db.prepare(
    `INSERT INTO nasabah (id_nasabah, email, email_lower, user_name, user_name_lower, nama_lengkap,
       created_at, updated_at)
     VALUES (1, 'a@x.id', 'a@x.id', 'a', 'a', 'A', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
  ).run();
  return db;
}

const saldo = (db: ReturnType<typeof openDatabase>): number =>
  (db.prepare("SELECT saldo FROM nasabah WHERE id_nasabah = 1").get() as { saldo: number }).saldo;

describe("applyBalanceChange", () => {
  it("credits and debits, recording each movement with the balance after it", () => {
    const db = memberDb();
    expect(
      applyBalanceChange(db, {
        idNasabah: 1,
        amount: 50_000,
        kind: "topup",
        refId: "RVL-1",
        now: 0,
      }).balanceAfter,
    ).toBe(50_000);
    // The numeric refId 7 is stored through String(), so the row below holds "7".
    expect(
      applyBalanceChange(db, { idNasabah: 1, amount: -20_000, kind: "ppob_hold", refId: 7, now: 0 })
        .balanceAfter,
    ).toBe(30_000);
    const rows = db
      .prepare("SELECT amount, kind, ref_id, balance_after FROM balance_movements ORDER BY id")
      .all();
    expect(rows).toEqual([
      { amount: 50_000, kind: "topup", ref_id: "RVL-1", balance_after: 50_000 },
      { amount: -20_000, kind: "ppob_hold", ref_id: "7", balance_after: 30_000 },
    ]);
    expect(saldo(db)).toBe(30_000);
    expect(balanceFromMovements(db, 1)).toBe(30_000);
  });

  it("refuses a debit below zero and changes nothing", () => {
    const db = memberDb();
    applyBalanceChange(db, { idNasabah: 1, amount: 1_000, kind: "opening", now: 0 });
    // Stays undefined if the debit goes through, which fails the instance check below.
    let thrown: unknown;
    try {
      // One rupiah too many: 1,000 - 1,001 = -1, so the conditional UPDATE matches no row.
      applyBalanceChange(db, { idNasabah: 1, amount: -1_001, kind: "ppob_hold", now: 0 });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiError);
    expect((thrown as ApiError).statusCode).toBe(422);
    expect((thrown as ApiError).message).toBe("Saldo tidak mencukupi.");
    expect(saldo(db)).toBe(1_000);
    expect(balanceFromMovements(db, 1)).toBe(1_000);
  });

  it("rolls back with the caller's transaction", () => {
    const db = memberDb();
    // The ledger's own transaction is only a savepoint here, so the outer throw undoes both the
    // balance and its movement.
    expect(() =>
      db.transaction(() => {
        applyBalanceChange(db, { idNasabah: 1, amount: 5_000, kind: "setor", now: 0 });
        throw new Error("later step failed");
      })(),
    ).toThrow("later step failed");
    expect(saldo(db)).toBe(0);
    expect(balanceFromMovements(db, 1)).toBe(0);
  });

  it("answers an unknown member with 404", () => {
    const db = memberDb();
    expect(() =>
      applyBalanceChange(db, { idNasabah: 99, amount: 10, kind: "topup", now: 0 }),
    ).toThrow(expect.objectContaining({ statusCode: 404 }) as Error);
  });

  // Zero is a safe integer and needs its own check; 1.5 and NaN fail Number.isSafeInteger.
  it.each([0, 1.5, Number.NaN])("refuses the non-whole amount %s", (amount) => {
    const db = memberDb();
    expect(() => applyBalanceChange(db, { idNasabah: 1, amount, kind: "topup", now: 0 })).toThrow(
      /whole rupiah/,
    );
  });
});

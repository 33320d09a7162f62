/*
 * Checks that a database holding rows from the first schema step survives the upgrade to the
 * current one. A helper builds the old file with the raw driver, then openDatabase brings it up to
 * date. The test reads the old rows back, writes to what later steps added, and opens the file a
 * second time.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { migrations } from "./migrations";

const NOW = "2025-01-02T03:04:05.000Z";

/** A database as the first release left it: only the first step run, with a member's rows. */
function firstReleaseDatabase(path: string): void {
  // Opened with the driver itself, because openDatabase would run the later steps too.
  const db = new Database(path);
  db.pragma("foreign_keys = ON");
  db.exec(migrations[0]!);
  // The version counts the steps already run; at 1, the upgrade has to go on from the second.
  db.pragma("user_version = 1");
  // The row has a firebase_uid but no word on its proof; after the upgrade the test expects that
  // link to count as proven.
  db.prepare(
    `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap, saldo,
       google_id, firebase_uid, created_at, updated_at)
     VALUES ('Sari@Example.id', 'sari@example.id', 'sari', 'sari', 'Sari', 12500,
       'g-1', 'uid-1', ?, ?)`,
  ).run(NOW, NOW);
  db.prepare(
    `INSERT INTO access_tokens (id_nasabah, name, token_hash, created_at)
     VALUES (1, 'app', 'hash-1', ?)`,
  ).run(NOW);
  db.prepare(
    `INSERT INTO mail_tokens (id_nasabah, purpose, token_hash, created_at, expires_at)
     VALUES (1, 'reset', 'mail-1', ?, ?)`,
  ).run(NOW, NOW);
  db.prepare(
    `INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai) VALUES (1, ?, 'pending', 5000)`,
  ).run(NOW);
  db.close();
}

describe("upgrading a database made by the first release", () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it("runs every later step and keeps the member, their tokens, links and deposits", () => {
    // A file on disk, since the data must outlive closing and reopening, which an in-memory
    // database would not.
    dir = mkdtempSync(join(tmpdir(), "rivela-migrate-"));
    const path = join(dir, "rivela.sqlite");
    firstReleaseDatabase(path);

    const db = openDatabase(path);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
      // SQLite returns one row per broken reference, so an empty list means tokens, links and
      // deposits still point at their member.
      expect(db.pragma("foreign_key_check")).toEqual([]);
      expect(
        db.prepare("SELECT saldo, firebase_link_proven FROM nasabah WHERE id_nasabah = 1").get(),
      ).toEqual({ saldo: 12500, firebase_link_proven: 1 });
      // A token from before the upgrade must not come out marked as unproven.
      expect(db.prepare("SELECT token_hash, firebase_unproven FROM access_tokens").all()).toEqual([
        { token_hash: "hash-1", firebase_unproven: 0 },
      ]);
      expect(db.prepare("SELECT purpose, token_hash FROM mail_tokens").all()).toEqual([
        { purpose: "reset", token_hash: "mail-1" },
      ]);
      expect(db.prepare("SELECT status, total_nilai FROM setor").all()).toEqual([
        { status: "pending", total_nilai: 5000 },
      ]);

      // What the later steps brought is usable on the old rows.
      db.prepare(
        `INSERT INTO mail_tokens (id_nasabah, purpose, token_hash, created_at, expires_at)
         VALUES (1, 'delete', 'mail-2', ?, ?)`,
      ).run(NOW, NOW);
      db.prepare(
        `INSERT INTO idempotency_keys (id_nasabah, route, idem_key, fingerprint, created_at)
         VALUES (1, 'ppob', 'k-1', 'f', ?)`,
      ).run(NOW);
      // The filter drops the indexes SQLite makes itself; arrayContaining lets later steps add
      // more without breaking this check.
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all();
      expect(indexes).toEqual(
        expect.arrayContaining(["setor_items_setor", "setor_pending", "idempotency_keys_created"]),
      );
    } finally {
      // Closes even when an expectation fails, before afterEach removes the directory.
      db.close();
    }

    // Opening again runs nothing twice.
    const again = openDatabase(path);
    expect(again.pragma("user_version", { simple: true })).toBe(migrations.length);
    again.close();
  });
});

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { migrations } from "./migrations";

export type Db = Database.Database;

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("foreign_keys = ON");
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  cachePreparedStatements(db);
  return db;
}

/**
 * Handlers prepare their SQL on every request; compiling it again each time costs more than
 * running it on a busy dashboard. Statements are reused by their text: better-sqlite3 runs them
 * synchronously, and no handler changes a statement's mode (pluck, raw, expand).
 */
const MAX_CACHED_STATEMENTS = 500;

function cachePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, ReturnType<Db["prepare"]>>();
  db.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      // Texts are built from a few fixed pieces; the cap only guards against a future caller
      // that puts values into the text.
      if (statements.size >= MAX_CACHED_STATEMENTS)
        statements.delete(statements.keys().next().value!);
      statements.set(source, statement);
    }
    return statement;
  }) as Db["prepare"];
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < migrations.length; version += 1) {
    const step = migrations[version]!;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Current time as ISO-8601 text in UTC with milliseconds; every stored timestamp uses it. */
export function isoNow(now: number): string {
  return new Date(now).toISOString();
}

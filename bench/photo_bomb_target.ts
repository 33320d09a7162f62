/**
 * The backend under a flood of picture-bomb deposits, in its own process so the load generator
 * does not share its event loop: a file database, one waste type, members with tokens, and a
 * stand-in app shell (an index.html) served as the real build is. Reports its address and the
 * tokens to the parent over IPC; answers "rss" with the highest resident memory it has seen.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_LINES_PER_DEPOSIT } from "../common/deposit_rules";
import { buildServer } from "../server/app";
import { issueAccessToken } from "../server/auth";
import { serverSettingsFrom } from "../server/settings";

const MEMBERS = 16;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "rivela-bomb-"));
  const staticDir = join(dataDir, "dist");
  mkdirSync(staticDir);
  writeFileSync(
    join(staticDir, "index.html"),
    `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>Rivela</title></head><body><div id="root"></div>${"<!-- shell -->".repeat(200)}</body></html>`,
  );
  const settings = serverSettingsFrom(
    {},
    {
      dataDir,
      databasePath: join(dataDir, "rivela.sqlite"),
      staticDir,
      publicOrigin: "http://127.0.0.1",
    },
  );
  const server = await buildServer({ settings });
  const { db } = server.ctx;
  const now = new Date().toISOString();
  // As many types as a deposit may have lines, so a bomb passes the count checks.
  const typeIds = Array.from({ length: MAX_LINES_PER_DEPOSIT }, (_, i) =>
    Number(
      db.prepare("INSERT INTO waste_types (name, price) VALUES (?, 2000)").run(`Jenis ${i + 1}`)
        .lastInsertRowid,
    ),
  );
  const members = Array.from({ length: MEMBERS }, (_, i) => {
    const email = `bom${i}@contoh.id`;
    const id = Number(
      db
        .prepare(
          `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap,
             email_verified_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(email, email, `bom${i}`, `bom${i}`, `Nasabah ${i}`, now, now, now).lastInsertRowid,
    );
    return { id, token: issueAccessToken(server.ctx, id, "bench") };
  });

  let maxRss = process.memoryUsage().rss;
  setInterval(() => {
    maxRss = Math.max(maxRss, process.memoryUsage().rss);
  }, 50).unref();
  process.on("message", (message) => {
    if (message === "rss") {
      maxRss = Math.max(maxRss, process.memoryUsage().rss);
      process.send?.({ rss: maxRss });
      maxRss = process.memoryUsage().rss;
    }
  });

  const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
  process.send?.({ address, typeIds, members });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

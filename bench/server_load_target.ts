/**
 * The backend under load, in its own process so the load generator does not share its event
 * loop: a file database with 100k deposit lines, one measured member with four deposits.
 * Reports its port and that member's token to the parent over IPC, then serves until killed.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app";
import { issueAccessToken } from "../server/auth";
import { serverSettingsFrom } from "../server/settings";

const LINES = 100_000;
const LINES_PER_DEPOSIT = 4;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "rivela-load-"));
  const settings = serverSettingsFrom(
    {},
    {
      dataDir,
      databasePath: join(dataDir, "rivela.sqlite"),
      staticDir: null,
      publicOrigin: "http://127.0.0.1",
    },
  );
  const server = await buildServer({ settings });
  const { db } = server.ctx;
  const now = new Date().toISOString();

  const seed = db.transaction(() => {
    const types = [1, 2, 3, 4].map(
      (n) =>
        db
          .prepare("INSERT INTO waste_types (name, price) VALUES (?, ?)")
          .run(`Jenis ${n}`, 1000 * n).lastInsertRowid,
    );
    const addMember = db.prepare(
      `INSERT INTO nasabah (email, email_lower, user_name, user_name_lower, nama_lengkap,
         email_verified_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addSetor = db.prepare(
      `INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai) VALUES (?, ?, ?, ?)`,
    );
    const addLine = db.prepare(
      `INSERT INTO setor_items (id_transaksi_setor, id_jenis, nama_jenis, harga_per_kg, berat_kg,
         subtotal) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const addPhoto = db.prepare(
      `INSERT INTO setor_photos (setor_item_id, file_name, mime_type, size_bytes)
       VALUES (?, ?, 'image/jpeg', 1000)`,
    );
    const deposits = LINES / LINES_PER_DEPOSIT;
    let member = 0;
    for (let d = 0; d < deposits; d++) {
      // Four deposits per member, so the measured member is an ordinary one.
      if (d % 4 === 0) {
        member += 1;
        const email = `nasabah${member}@contoh.id`;
        addMember.run(email, email, `n${member}`, `n${member}`, `Nasabah ${member}`, now, now, now);
      }
      const stamp = new Date(Date.now() - (d % 28) * 86_400_000).toISOString();
      const status = ["pending", "approved", "rejected"][d % 3]!;
      const setorId = addSetor.run(member, stamp, status, 10_000).lastInsertRowid;
      for (let l = 0; l < LINES_PER_DEPOSIT; l++) {
        const lineId = addLine.run(
          setorId,
          types[l]!,
          `Jenis ${l + 1}`,
          1000,
          2.5,
          2500,
        ).lastInsertRowid;
        addPhoto.run(lineId, `p${String(lineId)}.jpg`);
      }
    }
    return member;
  });
  const members = seed();
  const measured = Math.ceil(members / 2);
  const token = issueAccessToken(server.ctx, measured, "bench");
  const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
  process.send?.({ address, token, member: measured, lines: LINES });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

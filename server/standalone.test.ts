import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RivelaServer } from "./app";
import { isoNow } from "./db";
import { buildStandaloneServer } from "./standalone";

// The backend exactly as server/main.ts builds it, with a built app to serve, so that the app's
// catch-all route is in play too.
let server: RivelaServer;
let dataDir: string;
const ORDER = "RVL-1742007600-4f9a2c1e7b3d8a60";

// Order matters here: the folder and index.html exist before the server is built on them, and the
// member goes in before the top-up that names its id.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "rivela-standalone-"));
  const staticDir = join(dataDir, "app");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Rivela</title>");
  server = await buildStandaloneServer(
    {
      RIVELA_DATA_DIR: dataDir,
      RIVELA_STATIC_DIR: staticDir,
      FIREBASE_PROJECT_ID: "rivela-prod",
      // Even an emulator address in the settings brings no stand-in along.
      FIREBASE_AUTH_EMULATOR_ORIGIN: "http://127.0.0.1:9",
    },
    false,
  );
  // Expiry lies one hour (3,600,000 ms) ahead, so the order is still open while the tests run and
  // a balance left unchanged can't be put down to an expired order.
  const now = isoNow(Date.now());
  const later = isoNow(Date.now() + 3_600_000);
  server.ctx.db
    .prepare(
      `INSERT INTO nasabah (id_nasabah, email, email_lower, user_name, user_name_lower,
         nama_lengkap, created_at, updated_at)
       VALUES (1, 'a@contoh.id', 'a@contoh.id', 'a', 'a', 'A', ?, ?)`,
    )
    .run(now, now);
  server.ctx.db
    .prepare(
      `INSERT INTO topups (order_id, id_nasabah, gross_amount, transaction_status, created_at,
         updated_at, expires_at)
       VALUES (?, 1, 10000000, 'pending', ?, ?, ?)`,
    )
    .run(ORDER, now, now, later);
});
afterAll(async () => {
  // The server is closed before its folder is deleted, because the database file lies inside it.
  await server.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the backend on its own", () => {
  it.each([
    ["GET", `/sandbox/pay/${ORDER}`],
    ["POST", `/sandbox/pay/${ORDER}/pay`],
    ["GET", "/dev/outbox"],
    ["GET", "/dev/outbox.json"],
    ["GET", "/dev/google/accounts"],
    ["GET", "/dev/google/avatar/104857293610472958361.svg"],
    ["GET", "/v1/projects/rivela-prod/databases/(default)/documents/users/uid1"],
    ["POST", "/v1/projects/rivela-prod/databases/(default)/documents:commit"],
    ["POST", "/v1/projects/rivela-prod/databases/(default)/documents:runQuery"],
    ["POST", "/api/payments/notification"],
  ])("has no stand-in at %s %s", async (method, url) => {
    const answer = await server.app.inject({
      method: method as "GET" | "POST",
      url,
      headers: { "sec-fetch-site": "same-origin", "content-type": "application/json" },
      payload: method === "POST" ? "{}" : undefined,
    });
    expect(answer.statusCode).toBe(404);
    // The catch-all route answers unknown paths with index.html, so the page title in the body
    // would mean that one of these addresses had fallen through to the app.
    expect(answer.body).not.toContain("<title>Rivela</title>");
  });

  it("pays nothing out through the sandbox's address", async () => {
    await server.app.inject({
      method: "POST",
      url: `/sandbox/pay/${ORDER}/pay`,
      headers: { "sec-fetch-site": "same-origin" },
    });
    // The balance is read straight from the table, whatever the request answered: the seeded order
    // of 10,000,000 must leave it at 0.
    expect(server.ctx.db.prepare("SELECT saldo FROM nasabah WHERE id_nasabah = 1").get()).toEqual({
      saldo: 0,
    });
  });

  it("still serves the app's own routes", async () => {
    // The static folder holds only index.html, so a page at /dashboard proves that the catch-all
    // is active and the 404s above are not due to a missing app.
    const page = await server.app.inject({ method: "GET", url: "/dashboard" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Rivela</title>");
  });
});

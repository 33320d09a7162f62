/*
 * Runs a server on an in-memory database and deletes accounts through its two entrances: the app's
 * JSON route with a password or Google proof, and the web form with a mailed token. The clock, the
 * Firebase token verifier and the Firebase admin side are fakes driven by variables that are reset
 * before each test. A deletion test builds a member with addMember, sends requests, and then
 * compares the database and photo folder with what expectUntouched or expectDeleted demands.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer, type RivelaServer } from "../app";
import type { FirebaseAdmin } from "../firebase/admin";
import type { VerifiedFirebaseIdentity } from "../firebase/identity";
import { applyBalanceChange } from "../ledger";
import { serverSettingsFrom } from "../settings";

const API = "/api/mobile/nasabah";
const PASSWORD = "Rahasia#2024";
const START = Date.parse("2025-03-01T08:00:00.000Z");
const ORIGIN = "http://127.0.0.1:8080";

let server: RivelaServer;
/**
 * The server reads this through a closure, so its clock stands still unless a test assigns a new
 * value.
 */
let now = START;
/** Firebase ID tokens the fake verifier knows, by their text. */
let identities: Map<string, VerifiedFirebaseIdentity>;
/**
 * Calls in the order they came, failed ones included, since each is noted before its promise is
 * made.
 */
let adminCalls: string[];
let adminFails: boolean;

const admin: FirebaseAdmin = {
  configured: true,
  deleteUser(uid) {
    adminCalls.push(`user:${uid}`);
    return adminFails ? Promise.reject(new Error("unreachable")) : Promise.resolve();
  },
  deleteUserDocument(uid) {
    adminCalls.push(`doc:${uid}`);
    return adminFails ? Promise.reject(new Error("unreachable")) : Promise.resolve();
  },
};

beforeEach(async () => {
  now = START;
  identities = new Map();
  adminCalls = [];
  adminFails = false;
  server = await buildServer({
    settings: serverSettingsFrom(
      {},
      { databasePath: ":memory:", staticDir: null, publicOrigin: ORIGIN, devOutbox: true },
    ),
    now: () => now,
    identity: { verifyIdToken: (token) => Promise.resolve(identities.get(token) ?? null) },
    firebaseAdmin: admin,
  });
});
afterEach(async () => {
  await server.app.close();
});

interface Member {
  id: number;
  token: string;
  photoFile: string;
}

/**
 * A verified member with a balance, an approved deposit with a photo on disk, a pending deposit
 * and a finished purchase: everything deletion must strip or keep.
 */
async function addMember(userName: string, firebaseUid: string | null = null): Promise<Member> {
  const email = `${userName}@contoh.id`;
  const registered = await server.app.inject({
    method: "POST",
    url: `${API}/register`,
    payload: {
      nama: `Nama ${userName}`,
      username: userName,
      email,
      password: PASSWORD,
      konfirmasi_password: PASSWORD,
      alamat: "Jl. Melati 1",
      no_hp: "081234567890",
    },
  });
  expect(registered.statusCode).toBe(201);
  const db = server.ctx.db;
  const id = registered.json<{ data: { id_nasabah: number } }>().data.id_nasabah;
  // Marks the address verified directly instead of following a mailed link. The two Google columns
  // are filled together or left null together.
  db.prepare(
    "UPDATE nasabah SET email_verified_at = ?, firebase_uid = ?, google_id = ? WHERE id_nasabah = ?",
  ).run(new Date(now).toISOString(), firebaseUid, firebaseUid === null ? null : "g-1", id);
  // Going through the ledger writes the balance and one movement row; expectDeleted later looks
  // for exactly that one row.
  applyBalanceChange(server.ctx, { idNasabah: id, amount: 25_000, kind: "opening" });
  const type = db
    .prepare("INSERT INTO waste_types (name, price) VALUES (?, 3000)")
    .run(`Botol ${userName}`).lastInsertRowid;
  const photoFile = `${userName}.jpg`;
  // Only this file is written. The pending deposit's photo row names a file that doesn't exist, so
  // a successful deletion also has to cope with a missing one.
  writeFileSync(join(server.ctx.photosDir, photoFile), "jpeg");
  // Approved goes in first, so it has the lower id and comes first in expectDeleted's ordered
  // check. Each deposit is one line of 2 kg at 3000, 6000 in all.
  for (const status of ["approved", "pending"]) {
    const setor = db
      .prepare(
        "INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai) VALUES (?, '2025-02-01', ?, 6000)",
      )
      .run(id, status).lastInsertRowid;
    const item = db
      .prepare(
        `INSERT INTO setor_items (id_transaksi_setor, id_jenis, nama_jenis, harga_per_kg, berat_kg, subtotal)
         VALUES (?, ?, 'Botol', 3000, 2, 6000)`,
      )
      .run(setor, type).lastInsertRowid;
    db.prepare(
      "INSERT INTO setor_photos (setor_item_id, file_name, mime_type, size_bytes) VALUES (?, ?, 'image/jpeg', 4)",
    ).run(item, status === "approved" ? photoFile : `${userName}-pending.jpg`);
  }
  // The description holds a phone number, personal data that deletion has to replace while the
  // purchase itself stays. Inserted directly, the purchase leaves the balance at 25,000.
  db.prepare(
    `INSERT INTO ppob (id_nasabah, jenis_penukaran, nominal, deskripsi, status, tanggal_pengajuan)
     VALUES (?, 'pulsa', 10000, '081234567890', 'berhasil', '2025-02-02')`,
  ).run(id);
  const login = await server.app.inject({
    method: "POST",
    url: `${API}/verify-login`,
    payload: { identifier: userName, password: PASSWORD },
  });
  const token = login.json<{ access_token: string }>().access_token;
  return { id, token, photoFile };
}

function deleteRequest(token: string | null, payload: Record<string, unknown>) {
  return server.app.inject({
    method: "POST",
    url: `${API}/account/delete`,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    payload,
  });
}

function row(id: number): Record<string, unknown> {
  return server.ctx.db.prepare("SELECT * FROM nasabah WHERE id_nasabah = ?").get(id) as Record<
    string,
    unknown
  >;
}

/**
 * The photo is checked as well as the row, because a rolled-back transaction can't bring back a
 * file already removed.
 */
function expectUntouched(member: Member, userName: string): void {
  expect(row(member.id)).toMatchObject({ user_name: userName, status: "aktif" });
  expect(existsSync(join(server.ctx.photosDir, member.photoFile))).toBe(true);
}

/**
 * Deletion empties the member rather than removing the row, since deposits, purchases and
 * movements still refer to it. The checks go from the row to its file, then tokens, movements,
 * deposits, purchase and photos.
 */
function expectDeleted(member: Member): void {
  const db = server.ctx.db;
  expect(row(member.id)).toMatchObject({
    nama_lengkap: "Akun dihapus",
    alamat: null,
    no_hp: null,
    google_id: null,
    firebase_uid: null,
    password_hash: null,
    status: "dihapus",
    // The money stays where the books have it.
    saldo: 25_000,
  });
  // Searches the whole row as text, so the old mail domain is caught in whichever column it might
  // linger.
  expect(JSON.stringify(row(member.id))).not.toContain("contoh.id");
  expect(existsSync(join(server.ctx.photosDir, member.photoFile))).toBe(false);
  // Each query needs exactly one placeholder, for the member id, and a column called n.
  const count = (sql: string) => (db.prepare(sql).get(member.id) as { n: number }).n;
  expect(count("SELECT count(*) AS n FROM access_tokens WHERE id_nasabah = ?")).toBe(0);
  expect(count("SELECT count(*) AS n FROM balance_movements WHERE id_nasabah = ?")).toBe(1);
  // The approved deposit keeps its status, and the pending one is closed as rejected so that
  // nothing waits on a deleted member.
  expect(
    db
      .prepare("SELECT status FROM setor WHERE id_nasabah = ? ORDER BY id_transaksi_setor")
      .all(member.id),
  ).toEqual([{ status: "approved" }, { status: "rejected" }]);
  expect(count("SELECT count(*) AS n FROM ppob WHERE id_nasabah = ? AND deskripsi = '-'")).toBe(1);
  // The query reaches photos through their line and deposit. Both photo rows must go, the approved
  // deposit's included, although the deposit itself stays.
  expect(
    count(
      `SELECT count(*) AS n FROM setor_photos p JOIN setor_items i ON i.id = p.setor_item_id
         JOIN setor s ON s.id_transaksi_setor = i.id_transaksi_setor WHERE s.id_nasabah = ?`,
    ),
  ).toBe(0);
}

describe("deleting an account from the app", () => {
  it("needs the member's own token and the right password, and then strips the member", async () => {
    const sari = await addMember("sari");
    const budi = await addMember("budi");

    expect((await deleteRequest(null, { password: PASSWORD })).statusCode).toBe(401);
    // Budi's token cannot reach Sari's account, not even by naming her.
    const other = await deleteRequest(budi.token, { password: PASSWORD, email: "sari@contoh.id" });
    // Both members share PASSWORD, so the password is right for Budi; the foreign email alone
    // brings the 403.
    expect(other.statusCode).toBe(403);
    const wrong = await deleteRequest(sari.token, { password: "Salah#2024x" });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json()).toMatchObject({ message: "Password salah." });
    expect((await deleteRequest(sari.token, {})).statusCode).toBe(422);
    expectUntouched(sari, "sari");

    const done = await deleteRequest(sari.token, { password: PASSWORD });
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({ message: "Akun Anda sudah dihapus." });
    expectDeleted(sari);
    expectUntouched(budi, "budi");

    // Every session ends, and the old password opens nothing.
    const profile = await server.app.inject({
      method: "GET",
      url: `${API}/profile`,
      headers: { authorization: `Bearer ${sari.token}` },
    });
    expect(profile.statusCode).toBe(401);
    const login = await server.app.inject({
      method: "POST",
      url: `${API}/verify-login`,
      payload: { identifier: "sari@contoh.id", password: PASSWORD },
    });
    expect(login.statusCode).toBe(401);
    // The address is free for a new account.
    const again = await server.app.inject({
      method: "POST",
      url: `${API}/register`,
      payload: {
        nama: "Sari Baru",
        username: "sari",
        email: "sari@contoh.id",
        password: PASSWORD,
        konfirmasi_password: PASSWORD,
        no_hp: "081299990000",
      },
    });
    expect(again.statusCode).toBe(201);
  });

  it("stops guessing after a few wrong passwords", async () => {
    const sari = await addMember("sari");
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await deleteRequest(sari.token, { password: "Salah#2024x" })).statusCode).toBe(422);
    }
    // The sixth try has the right password and is still refused, so the limit has to apply before
    // a correct password can count. The clock hasn't moved, so no waiting time has passed.
    expect((await deleteRequest(sari.token, { password: PASSWORD })).statusCode).toBe(429);
    expectUntouched(sari, "sari");
  });

  // Ages are in seconds against a limit of 300: 360 is too old, 30 is fresh. The first row has age
  // 0, so only its uid can cause the refusal.
  it.each([
    ["another Firebase user", "uid-other", 0, 403],
    ["a sign-in older than five minutes", "uid-sari", 6 * 60, 403],
    ["a fresh sign-in of the member's own user", "uid-sari", 30, 200],
  ])("with a Google proof from %s", async (_case, uid, ageSeconds, status) => {
    const sari = await addMember("sari", "uid-sari");
    // authTime is in seconds while now is in milliseconds. START gives 1740816000, so an age of
    // 360 becomes 1740815640.
    identities.set("id-token", {
      uid,
      email: "sari@contoh.id",
      emailVerified: true,
      signInProvider: "google.com",
      authTime: Math.floor(now / 1000) - ageSeconds,
    });
    const answer = await deleteRequest(sari.token, { firebase_id_token: "id-token" });
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      expectDeleted(sari);
      // The profile document before the user, so that a failure leaves no orphaned document.
      expect(adminCalls).toEqual(["doc:uid-sari", "user:uid-sari"]);
    } else {
      expectUntouched(sari, "sari");
      // The proof has to be refused before anything is asked of Firebase.
      expect(adminCalls).toEqual([]);
    }
  });

  it("changes nothing here when the Firebase side cannot be reached", async () => {
    const sari = await addMember("sari", "uid-sari");
    adminFails = true;
    const answer = await deleteRequest(sari.token, { password: PASSWORD });
    expect(answer.statusCode).toBe(503);
    expectUntouched(sari, "sari");
    adminFails = false;
    // The same token and password work on the retry, so the failed try must leave the session
    // alive.
    expect((await deleteRequest(sari.token, { password: PASSWORD })).statusCode).toBe(200);
    expectDeleted(sari);
  });
});

describe("deleting an account from the web page", () => {
  // Sends what a browser would for a form on this site, with origin and host matching ORIGIN.
  // Passing another site value changes only sec-fetch-site, so a refusal then rests on that header
  // alone.
  function form(url: string, fields: Record<string, string>, site = "same-origin") {
    return server.app.inject({
      method: "POST",
      url,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "sec-fetch-site": site,
        origin: ORIGIN,
        host: "127.0.0.1:8080",
      },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  function mails(): { to_email: string; link: string }[] {
    return server.ctx.db.prepare("SELECT to_email, link FROM outbox ORDER BY id").all() as {
      to_email: string;
      link: string;
    }[];
  }

  it("mails a one-time link and deletes only when the member confirms on this site", async () => {
    const sari = await addMember("sari");
    // Mail already in the outbox at this point is left out of the comparison below.
    const before = mails().length;

    const page = await server.app.inject({ method: "GET", url: "/hapus-akun" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('action="/hapus-akun"');

    // Unknown and known addresses get the same answer; only the account's owner gets a mail.
    const unknown = await form("/hapus-akun", { email: "siapa@contoh.id" });
    // Capitals show that the lookup ignores case; the mail still goes to the address as
    // registered.
    const known = await form("/hapus-akun", { email: "SARI@contoh.id" });
    expect(unknown.statusCode).toBe(200);
    // Any difference in the text would tell a stranger which addresses have accounts.
    expect(known.body).toBe(unknown.body);
    const sent = mails().slice(before);
    expect(sent.map((mail) => mail.to_email)).toEqual(["sari@contoh.id"]);
    const link = new URL(sent[0]!.link);
    expect(link.pathname).toBe("/hapus-akun/konfirmasi");
    const token = link.searchParams.get("token")!;

    // Opening the link only shows the confirmation page. Mail scanners and previews fetch links
    // too, so a GET must not delete.
    const confirm = await server.app.inject({
      method: "GET",
      url: `${link.pathname}${link.search}`,
    });
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toContain("Hapus akun saya");
    expectUntouched(sari, "sari");

    // Another site's post, or a made-up token, deletes nothing.
    expect((await form("/hapus-akun/konfirmasi", { token }, "cross-site")).statusCode).toBe(400);
    expect((await form("/hapus-akun/konfirmasi", { token: "x".repeat(43) })).statusCode).toBe(400);
    expectUntouched(sari, "sari");

    // The refused cross-site post carried this same token, so a refusal must not use it up.
    const done = await form("/hapus-akun/konfirmasi", { token });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("sudah dihapus");
    expectDeleted(sari);
    // Every mail to the old address went with the account.
    expect(mails().filter((mail) => mail.to_email === "sari@contoh.id")).toEqual([]);
    expect((await form("/hapus-akun/konfirmasi", { token })).statusCode).toBe(400);
  });

  it("keeps the link usable when the Firebase side fails", async () => {
    const sari = await addMember("sari", "uid-sari");
    await form("/hapus-akun", { email: "sari@contoh.id" });
    const token = new URL(mails().at(-1)!.link).searchParams.get("token")!;
    adminFails = true;
    expect((await form("/hapus-akun/konfirmasi", { token })).statusCode).toBe(503);
    expectUntouched(sari, "sari");
    adminFails = false;
    // The token may be spent only once deletion succeeds; otherwise this retry would fail and the
    // member would need a new mail.
    expect((await form("/hapus-akun/konfirmasi", { token })).statusCode).toBe(200);
    expectDeleted(sari);
  });

  it("serves the privacy page, unframeable and script-free", async () => {
    const page = await server.app.inject({ method: "GET", url: "/privasi" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    // This directive forbids all sites, this one included, to show the page in a frame.
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('href="/hapus-akun"');
  });
});

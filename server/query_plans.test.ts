/*
 * Records the SQL the server prepares while it answers requests, asks SQLite for the plan of each
 * distinct SELECT, and fails when a plan scans one of the watched tables. The recording hooks into
 * the fixture's database connection. A statement is seen only if it is prepared during the
 * recorded run, so the requests under test belong inside that callback.
 */
import type { Statement } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MoneyFixture, jpegPhoto, moneyFixture } from "./test_support/money_fixture";

// The member's busiest reads (dashboard, deposit history) must find deposit lines and photos
// through an index: a scan costs every member a pass over the whole bank's deposits.

let fx: MoneyFixture;
beforeEach(async () => {
  fx = await moneyFixture();
});
afterEach(async () => {
  await fx.app.close();
});

/** Every statement the server prepares while `run` goes, with its query plan. */
async function plansDuring(run: () => Promise<unknown>): Promise<Map<string, string[]>> {
  const db = fx.ctx.db;
  const prepare = db.prepare.bind(db);
  const seen = new Set<string>();
  // Shadows the method on the shared connection; the bound original still does the work, so the
  // routes behave as usual.
  db.prepare = (source: string) => {
    seen.add(source);
    return prepare(source);
  };
  try {
    await run();
  } finally {
    // Restored even when the run throws, so the wrapper never outlives the recording.
    db.prepare = prepare;
  }
  const plans = new Map<string, string[]>();
  for (const source of seen) {
    if (!/^\s*SELECT/i.test(source)) continue;
    const statement: Statement = prepare(`EXPLAIN QUERY PLAN ${source}`);
    // better-sqlite3 wants one value per placeholder, so a query with two gets [0, 0]. Zeros will
    // do, since EXPLAIN QUERY PLAN doesn't run the query.
    const parameters = Array.from({ length: (source.match(/\?/g) ?? []).length }, () => 0);
    const rows = statement.all(...parameters) as { detail: string }[];
    plans.set(
      source,
      rows.map((row) => row.detail),
    );
  }
  return plans;
}

describe("member reads use the deposit indexes", () => {
  it("never scans deposit lines or photos for the dashboard and the deposit history", async () => {
    const member = fx.addMember({ saldo: 0 });
    const kardus = fx.addWasteType("Kardus", 1_250);
    const answer = await fx.app.inject({
      method: "POST",
      url: "/api/mobile/nasabah/setor",
      headers: member.auth,
      payload: {
        id_nasabah: member.id,
        items: [{ id_jenis: kardus, berat_kg: 2, photos: [jpegPhoto] }],
      },
    });
    expect(answer.statusCode).toBe(201);

    const plans = await plansDuring(async () => {
      for (const url of [
        `/api/mobile/nasabah/dashboard?nasabah_id=${member.id}`,
        `/api/mobile/nasabah/setor-history?nasabah_id=${member.id}&page=0&page_size=8&pending_only=0`,
      ]) {
        const read = await fx.app.inject({ method: "GET", url, headers: member.auth });
        expect(read.statusCode).toBe(200);
      }
    });
    const touching = [...plans].filter(([source]) => /setor_items|setor_photos/.test(source));
    // Without this, a run that recorded no such query would pass with nothing checked.
    expect(touching.length).toBeGreaterThan(0);
    for (const [source, plan] of touching) {
      // The word boundary also refuses a scan that walks an index, such as SCAN i USING INDEX. The
      // source serves as the failure message, so a failure names its query.
      expect(
        plan.filter((step) => /^SCAN (i|p|setor_items|setor_photos)\b/.test(step)),
        source,
      ).toEqual([]);
    }
  });
});

describe("brakes and the operator's lists use indexes", () => {
  it("never scans the deposits or purchases table for a deposit's caps or the pending lists", async () => {
    // The fixture from beforeEach was made without an operator password, so it is closed and
    // replaced; afterEach closes the new one.
    await fx.app.close();
    fx = await moneyFixture({ operatorPassword: "kata-sandi-operator-uji" });
    const member = fx.addMember({ saldo: 0 });
    const kardus = fx.addWasteType("Kardus", 1_250);
    const plans = await plansDuring(async () => {
      const answer = await fx.app.inject({
        method: "POST",
        url: "/api/mobile/nasabah/setor",
        headers: member.auth,
        payload: {
          id_nasabah: member.id,
          items: [{ id_jenis: kardus, berat_kg: 2, photos: [jpegPhoto] }],
        },
      });
      expect(answer.statusCode).toBe(201);
      const login = await fx.app.inject({
        method: "POST",
        url: "/operator/login",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "password=kata-sandi-operator-uji",
      });
      // The header may be one string or a list. The first cookie is kept without its attributes:
      // name=value; Path=/ becomes name=value.
      const cookie = String([login.headers["set-cookie"]].flat()[0]).split(";")[0]!;
      for (const query of ["", `?nasabah=${member.id}`]) {
        const page = await fx.app.inject({
          method: "GET",
          url: `/operator${query}`,
          headers: { cookie },
        });
        expect(page.body).toContain("Setoran #");
      }
    });
    const touching = [...plans].filter(([source]) => /\b(setor|ppob)\b/.test(source));
    expect(touching.length).toBeGreaterThan(3);
    for (const [source, plan] of touching) {
      // The end anchor refuses only a bare scan: SCAN s fails, while SCAN s USING INDEX passes.
      expect(
        plan.filter((step) => /^SCAN (s|p|setor|ppob)$/.test(step)),
        source,
      ).toEqual([]);
    }
  });
});

/*
 * Runs the member API over HTTP with the fixture app's inject and checks both the answers and what
 * is left in the database and photo folder. Deposits are posted through the route itself, and the
 * tests then change a status or insert a purchase by plain SQL where the member routes offer no
 * way to do so. Time comes from the fixture clock, which tests set with setNow before posting,
 * because the route stamps deposits with the server's current time. Stored instants are UTC while
 * day filters and shown times follow Jakarta time, seven hours ahead, so many dates here sit right
 * at 17:00 UTC, which is midnight there.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type MoneyFixture,
  type TestMember,
  TINY_JPEG_BASE64,
  jpegPhoto,
  moneyFixture,
  pngPhoto,
} from "../test_support/money_fixture";

/**
 * These are assigned in beforeEach, so they are still undefined while describe blocks and it.each
 * tables are being built. Code at that level may read them only inside a function that runs later.
 */
let fx: MoneyFixture;
let member: TestMember;
let botol: number;
let kardus: number;

// Builds a new fixture for each test, so row counts and the photo folder can be compared with
// exact values. The prices are chosen for easy sums: 2 kg of Kardus is 2,500 and 1.5 kg of Botol
// Plastik PET is 4,500.
beforeEach(async () => {
  fx = await moneyFixture();
  member = fx.addMember({ saldo: 5_000 });
  botol = fx.addWasteType("Botol Plastik PET", 3_000);
  kardus = fx.addWasteType("Kardus", 1_250);
});
afterEach(async () => {
  await fx.app.close();
});

/**
 * The table name is put straight into the SQL, since a placeholder can stand for a value but not
 * for a table. Pass literals only.
 */
const count = (table: string): number =>
  (fx.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * The body is typed unknown so that tests can send shapes the API must refuse, such as an array.
 * Leaving headers out signs the request as the fixture member; passing {} sends no token at all.
 */
async function postSetor(body: unknown, headers: Record<string, string> = member.auth) {
  return fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/setor",
    headers,
    payload: body as Record<string, unknown>,
  });
}

/**
 * Builds a valid body for the fixture member, which a test then spoils in one place. Lines without
 * photos get one PNG, but an explicit empty list stays empty, because ?? replaces only null and
 * undefined. A weight may be text so that a decimal comma such as "1,5" can be sent.
 */
function deposit(lines: { id: number; kg: number | string; photos?: unknown[] }[]) {
  return {
    id_nasabah: member.id,
    items: lines.map((line) => ({
      id_jenis: line.id,
      berat_kg: line.kg,
      photos: line.photos ?? [pngPhoto],
    })),
  };
}

describe("GET waste-types", () => {
  it("lists the active price list with id, name and price", async () => {
    // The last argument makes the type inactive. Since toEqual compares the whole list, the test
    // fails if this row shows up or if the order changes.
    fx.addWasteType("Kaca (tidak diterima lagi)", 500, false);
    const answer = await fx.app.inject({ method: "GET", url: "/api/mobile/nasabah/waste-types" });
    expect(answer.statusCode).toBe(200);
    const rows = answer.json<{ data: Record<string, unknown>[] }>().data;
    expect(rows.map((row) => [row.id, row.name, row.price])).toEqual([
      [botol, "Botol Plastik PET", 3_000],
      [kardus, "Kardus", 1_250],
    ]);
  });
});

describe("POST setor", () => {
  // Follows one deposit through the answer, the files and the photo rows. The lines are sent with
  // Kardus first, and detail_setor must keep that order; the weight "1,5" must come back as the
  // number 1.5.
  it("stores a pending deposit priced from the stored list, with its photos on disk", async () => {
    const answer = await postSetor(
      deposit([
        { id: kardus, kg: 2 },
        { id: botol, kg: "1,5", photos: [pngPhoto, jpegPhoto] },
      ]),
    );
    expect(answer.statusCode).toBe(201);
    const body = answer.json<{ message: string; data: Record<string, unknown> }>();
    expect(body.message).toBe("Setor sampah berhasil diajukan.");
    expect(body.data).toMatchObject({
      status: "pending",
      total_nilai: 2_500 + 4_500,
      tanggal_setor: "2025-03-15 10:00:00",
      detail_setor: [
        { berat_kg: 2, subtotal: 2_500, jenis_sampah: { nama_jenis: "Kardus" }, jumlah_foto: 1 },
        {
          berat_kg: 1.5,
          subtotal: 4_500,
          jenis_sampah: { nama_jenis: "Botol Plastik PET" },
          jumlah_foto: 2,
        },
      ],
    });
    // File names are random, so both the folder listing and the stored names are sorted before
    // they are compared. Equal lists mean that no file lacks a row and no row lacks a file.
    const files = readdirSync(fx.ctx.photosDir).sort();
    expect(files).toHaveLength(3);
    for (const name of files) expect(name).toMatch(/^setor-[0-9a-f-]{36}\.(png|jpg)$/);
    const stored = fx.ctx.db.prepare("SELECT file_name, mime_type FROM setor_photos").all();
    expect(stored.map((row) => (row as { file_name: string }).file_name).sort()).toEqual(files);
    // A deposit only earns money once the bank approves it.
    expect(fx.saldo(member.id)).toBe(5_000);
  });

  // The first amount, 1.3 × 1,250, is already whole and must not drift through floating point. The
  // second, 1.5 × 3, lies exactly between two rupiah and must go up.
  it("rounds the total to whole rupiah", async () => {
    const answer = await postSetor(deposit([{ id: kardus, kg: 1.3 }])); // 1625
    expect(answer.json<{ data: { total_nilai: number } }>().data.total_nilai).toBe(1_625);
    const halves = fx.addWasteType("Minyak Jelantah", 3);
    const half = await postSetor(deposit([{ id: halves, kg: 1.5 }])); // 4.5 -> 5
    expect(half.json<{ data: { total_nilai: number } }>().data.total_nilai).toBe(5);
  });

  // This is valid Base64, so it gets past decoding and has to be refused for its content.
  const notPng = Buffer.from("this is not a picture, only some text").toString("base64");
  // Each entry holds a name, a body builder, the expected status and the expected error key. The
  // body is a function because member, botol and kardus have no value yet when this table is
  // built. An empty key skips the check of the errors object, as for the 403. Keys count from
  // zero, so items.1.photos.1.data means the second photo of the second line.
  const refusals: [string, () => unknown, number, string][] = [
    ["an array body", () => [1, 2], 422, "id_nasabah"],
    ["no member id", () => ({ items: deposit([{ id: botol, kg: 1 }]).items }), 422, "id_nasabah"],
    [
      "another member's id",
      () => ({ ...deposit([{ id: botol, kg: 1 }]), id_nasabah: 9999 }),
      403,
      "",
    ],
    ["no items", () => ({ id_nasabah: member.id, items: [] }), 422, "items"],
    ["items that are not a list", () => ({ id_nasabah: member.id, items: "x" }), 422, "items"],
    [
      "a line that is not an object",
      () => ({ id_nasabah: member.id, items: ["x"] }),
      422,
      "items.0.id_jenis",
    ],
    ["an unknown waste type", () => deposit([{ id: 424242, kg: 2 }]), 422, "items.0.id_jenis"],
    ["a weight under 1 kg", () => deposit([{ id: botol, kg: 0.99 }]), 422, "items.0.berat_kg"],
    ["a weight that is text", () => deposit([{ id: botol, kg: "dua" }]), 422, "items.0.berat_kg"],
    ["an absurd weight", () => deposit([{ id: botol, kg: 5_000 }]), 422, "items.0.berat_kg"],
    [
      "a line without photos",
      () => deposit([{ id: botol, kg: 2, photos: [] }]),
      422,
      "items.0.photos",
    ],
    [
      "four photos on a line",
      () => deposit([{ id: botol, kg: 2, photos: [pngPhoto, pngPhoto, pngPhoto, pngPhoto] }]),
      422,
      "items.0.photos",
    ],
    [
      "broken Base64",
      () => deposit([{ id: botol, kg: 2, photos: [{ ...pngPhoto, data: "iVBORw0K$$==" }] }]),
      422,
      "items.0.photos.0.data",
    ],
    [
      "text bytes labelled as PNG",
      () => deposit([{ id: botol, kg: 2, photos: [{ ...pngPhoto, data: notPng }] }]),
      422,
      "items.0.photos.0.data",
    ],
    [
      "JPEG bytes labelled as PNG",
      () => deposit([{ id: botol, kg: 2, photos: [{ ...pngPhoto, data: TINY_JPEG_BASE64 }] }]),
      422,
      "items.0.photos.0.mime_type",
    ],
    [
      "a GIF type",
      () => deposit([{ id: botol, kg: 2, photos: [{ ...pngPhoto, mime_type: "image/gif" }] }]),
      422,
      "items.0.photos.0.mime_type",
    ],
    [
      "an extension that contradicts the type",
      () => deposit([{ id: botol, kg: 2, photos: [{ ...jpegPhoto, extension: "png" }] }]),
      422,
      "items.0.photos.0.extension",
    ],
    [
      "a bad photo on a later line",
      () =>
        deposit([
          { id: botol, kg: 2 },
          { id: kardus, kg: 2, photos: [pngPhoto, { data: 42, mime_type: "image/png" }] },
        ]),
      422,
      "items.1.photos.1.data",
    ],
  ];

  it.each(refusals)("refuses %s without storing anything", async (_name, body, status, field) => {
    const answer = await postSetor(body());
    expect(answer.statusCode).toBe(status);
    const json = answer.json<{ message: string; errors?: Record<string, string[]> }>();
    expect(typeof json.message).toBe("string");
    // The key list must equal exactly one entry, which also pins that validation stops at the
    // first problem instead of collecting several.
    if (field !== "") expect(Object.keys(json.errors ?? {})).toEqual([field]);
    // All three tables and the folder are checked, because a deposit writes to each of them and a
    // refusal halfway through would leave traces in just some.
    expect([count("setor"), count("setor_items"), count("setor_photos")]).toEqual([0, 0, 0]);
    expect(readdirSync(fx.ctx.photosDir)).toEqual([]);
  });

  // These cases are told apart by their message, so status and message are compared together as
  // one pair.
  it("refuses a deposit worth nothing, a withdrawn type, a missing token and a huge photo", async () => {
    const free = fx.addWasteType("Styrofoam", 0);
    // It has a price above zero, so the refusal can come only from its being inactive and not from
    // a worthless total.
    const retired = fx.addWasteType("Kaca", 500, false);
    // Six MiB of filler with a real JPEG copied over the start, so that the bytes still begin like
    // a picture and the size is what gets refused. As Base64 it grows to about 8 MiB, still below
    // the route's 25 MiB body limit, so the request reaches the photo check.
    const big = Buffer.alloc(6 * 1024 * 1024, 1);
    Buffer.from(TINY_JPEG_BASE64, "base64").copy(big);
    const cases: [unknown, Record<string, string>, number, string][] = [
      [deposit([{ id: free, kg: 3 }]), member.auth, 422, "Total harga belum valid."],
      [deposit([{ id: retired, kg: 3 }]), member.auth, 422, "Jenis sampah tidak ditemukan."],
      [deposit([{ id: botol, kg: 3 }]), {}, 401, "Unauthenticated."],
      [
        deposit([{ id: botol, kg: 3, photos: [{ ...jpegPhoto, data: big.toString("base64") }] }]),
        member.auth,
        422,
        "Ukuran foto maksimal 5 MB.",
      ],
    ];
    for (const [body, headers, status, message] of cases) {
      const answer = await postSetor(body, headers);
      expect([answer.statusCode, answer.json<{ message: string }>().message]).toEqual([
        status,
        message,
      ]);
    }
    // Checked once after the loop, since one stored row from any of the four cases would make it
    // fail.
    expect(count("setor")).toBe(0);
  });

  // The payloads are raw text because objects could not express them: broken JSON has no object
  // form, and __proto__ in an object literal sets the prototype instead of creating a key.
  it.each([
    ["not JSON", "{ not json"],
    ["empty", ""],
    ["a prototype key", '{"id_nasabah":1,"items":[{"__proto__":{"admin":true}}]}'],
    ["a constructor key", '{"constructor":{"prototype":{"admin":true}}}'],
    ["nested 10,000 deep", `${"[".repeat(10_000)}${"]".repeat(10_000)}`],
  ])("answers a body that is %s with 400 and stores nothing", async (_name, payload) => {
    // Bypasses postSetor because a string payload needs its content type set by hand; without it
    // the JSON parser would not be chosen.
    const answer = await fx.app.inject({
      method: "POST",
      url: "/api/mobile/nasabah/setor",
      headers: { ...member.auth, "content-type": "application/json" },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: "Permintaan tidak valid." });
    expect(count("setor")).toBe(0);
  });
});

describe("GET setor-history", () => {
  // Moves the fixture clock and then deposits, so the instant becomes tanggal_setor. The clock
  // stays there afterwards. The default weight of 1 kg is accepted, whereas 0.99 is refused above.
  async function depositAt(instant: string, kg = 1): Promise<number> {
    fx.setNow(instant);
    const answer = await postSetor(deposit([{ id: kardus, kg }]));
    expect(answer.statusCode).toBe(201);
    return answer.json<{ data: { id_transaksi_setor: number } }>().data.id_transaksi_setor;
  }

  async function history(query: string, headers: Record<string, string> = member.auth) {
    const answer = await fx.app.inject({
      method: "GET",
      url: `/api/mobile/nasabah/setor-history?${query}`,
      headers,
    });
    return answer;
  }

  // Reduces an answer to its deposit ids in the order received, so one comparison covers both the
  // filter and the sorting.
  const ids = (answer: { json: <T>() => T }): number[] =>
    answer
      .json<{ items: { id_transaksi_setor: number }[] }>()
      .items.map((row) => row.id_transaksi_setor);

  // Ten deposits on ten days with a page size of 4 give pages of 4, 4, 2 and 0 rows. Page numbers
  // start at 0, and a page past the end is an empty list, not an error.
  it("pages newest first and tells whether a next page exists", async () => {
    const made: number[] = [];
    for (let day = 1; day <= 10; day += 1) {
      made.push(await depositAt(`2025-03-${String(day).padStart(2, "0")}T05:00:00.000Z`));
    }
    // Copied before reversing, because reverse changes the array in place.
    const newest = [...made].reverse();
    const pages = [];
    for (const page of [0, 1, 2, 3]) {
      const answer = await history(
        `nasabah_id=${member.id}&page=${page}&page_size=4&pending_only=0`,
      );
      expect(answer.statusCode).toBe(200);
      pages.push([ids(answer), answer.json<{ has_next_page: unknown }>().has_next_page]);
    }
    expect(pages).toEqual([
      [newest.slice(0, 4), true],
      [newest.slice(4, 8), true],
      [newest.slice(8), false],
      [[], false],
    ]);
  });

  // The four instants surround 10 March in Jakarta, which runs from 17:00 UTC on the 9th up to,
  // but not including, 17:00 UTC on the 10th. Filtering by UTC date would sort earlyTenth under
  // the 9th and eleventh under the 10th.
  it("filters pending rows and inclusive business-zone days", async () => {
    const lateNinth = await depositAt("2025-03-09T16:59:59.000Z"); // 23:59:59 WIB on the 9th
    const earlyTenth = await depositAt("2025-03-09T17:00:00.000Z"); // 00:00 WIB on the 10th
    const lateTenth = await depositAt("2025-03-10T16:59:59.000Z");
    const eleventh = await depositAt("2025-03-10T17:00:00.000Z");
    fx.ctx.db
      .prepare("UPDATE setor SET status = 'approved' WHERE id_transaksi_setor = ?")
      .run(lateTenth);

    // Naming the same day as from and to must return that whole day, its first second and its last
    // included.
    const tenth = await history(
      `nasabah_id=${member.id}&page=0&page_size=8&pending_only=0&from=2025-03-10&to=2025-03-10`,
    );
    expect(ids(tenth)).toEqual([lateTenth, earlyTenth]);
    expect(tenth.json<{ items: { tanggal_setor: string }[] }>().items[1]!.tanggal_setor).toBe(
      "2025-03-10 00:00:00",
    );
    // lateTenth was approved above, so it is the one row that drops out.
    const pending = await history(`nasabah_id=${member.id}&page=0&page_size=8&pending_only=1`);
    expect(ids(pending)).toEqual([eleventh, earlyTenth, lateNinth]);
    // One bound alone leaves the other side open. These queries also omit nasabah_id, so the token
    // alone decides whose rows are returned.
    const fromOnly = await history(`pending_only=0&from=2025-03-11`);
    expect(ids(fromOnly)).toEqual([eleventh]);
    const toOnly = await history(`pending_only=0&to=2025-03-09`);
    expect(ids(toOnly)).toEqual([lateNinth]);
  });

  // The second member has no deposits, so an empty list shows that the first member's row does not
  // leak into their history.
  it("shows only the token's own deposits, with the line keys the app reads", async () => {
    await depositAt("2025-03-02T05:00:00.000Z", 2);
    const other = fx.addMember();
    const theirs = await history(`nasabah_id=${other.id}&pending_only=0`, other.auth);
    expect(ids(theirs)).toEqual([]);
    const mine = await history(`nasabah_id=${member.id}&pending_only=0`);
    const row = mine.json<{ items: Record<string, unknown>[] }>().items[0]!;
    expect(row).toMatchObject({
      total_nilai: 2_500,
      status: "pending",
      detail_setor: [{ jenis_sampah: { nama_jenis: "Kardus" }, berat_kg: 2, subtotal: 2_500 }],
    });
  });

  // Too large a size is lowered to 50 and not refused, unlike zero, which gets 422 below.
  it("caps a large page size", async () => {
    const answer = await history("page_size=500");
    expect(answer.json<{ page_size: number }>().page_size).toBe(50);
  });

  // A member id that is text gets 403 like a foreign one, while a bad page, flag or date gets 422.
  // 30 February has the right format but is no real day, so a check of the format alone would let
  // it through.
  it.each([
    ["another member's id", "nasabah_id=9999", 403],
    ["a member id that is text", "nasabah_id=abc", 403],
    ["a negative page", "page=-1", 422],
    ["a page that is text", "page=dua", 422],
    ["a zero page size", "page_size=0", 422],
    ["a flag that is not 1 or 0", "pending_only=ya", 422],
    ["a date in another format", "from=10-03-2025", 422],
    ["an impossible date", "from=2025-02-30", 422],
    ["a range that runs backwards", "from=2025-03-10&to=2025-03-09", 422],
  ])("refuses %s", async (_name, query, status) => {
    const answer = await history(query);
    expect(answer.statusCode).toBe(status);
  });

  // Here a header is present but its value is wrong, unlike the cases with empty headers, which
  // send none.
  it("needs a valid token", async () => {
    const answer = await history("page=0", {
      authorization: "Bearer 1|not-the-right-secret-at-all",
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe("GET dashboard", () => {
  async function dashboard(query: string, headers: Record<string, string> = member.auth) {
    return fx.app.inject({ method: "GET", url: `/api/mobile/nasabah/dashboard?${query}`, headers });
  }

  // Posts a pending deposit at the given instant and then overwrites its status in the table, so
  // price and weight still come from the real route.
  async function makeDeposit(instant: string, kg: number, status: string): Promise<void> {
    fx.setNow(instant);
    const answer = await postSetor(deposit([{ id: kardus, kg }]));
    const id = answer.json<{ data: { id_transaksi_setor: number } }>().data.id_transaksi_setor;
    fx.ctx.db.prepare("UPDATE setor SET status = ? WHERE id_transaksi_setor = ?").run(status, id);
  }

  // Inserts the purchase row directly, with the instant as its request date, so the fixture clock
  // is neither read nor moved.
  function makePurchase(instant: string, nominal: number, status: string): void {
    fx.ctx.db
      .prepare(
        `INSERT INTO ppob (id_nasabah, jenis_penukaran, nominal, deskripsi, status, tanggal_pengajuan)
         VALUES (?, 'pulsa', ?, 'pulsa:telkomsel:0812', ?, ?)`,
      )
      .run(member.id, nominal, status, instant);
  }

  // Rows lie on both sides of March in Jakarta time and cover each status, so that a wrong bound
  // or a wrong status filter changes at least one figure.
  it("computes the month's figures from the stored rows", async () => {
    await makeDeposit("2025-02-28T16:59:59.000Z", 10, "approved"); // 28 Feb WIB: outside March
    await makeDeposit("2025-02-28T17:00:00.000Z", 2, "approved"); // 1 Mar 00:00 WIB
    await makeDeposit("2025-03-05T05:00:00.000Z", 1.5, "pending");
    await makeDeposit("2025-03-06T05:00:00.000Z", 4, "rejected");
    await makeDeposit("2025-03-31T16:59:00.000Z", 1.25, "approved");
    makePurchase("2025-03-07T05:00:00.000Z", 25_000, "berhasil");
    makePurchase("2025-03-08T05:00:00.000Z", 10_000, "pending");
    makePurchase("2025-03-09T05:00:00.000Z", 50_000, "failed");
    makePurchase("2025-04-01T05:00:00.000Z", 20_000, "berhasil");

    const answer = await dashboard(`nasabah_id=${member.id}&from=2025-03-01&to=2025-03-31`);
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{
      stats: Record<string, number>;
      recent_setor: Record<string, unknown>[];
      recent_ppob: Record<string, unknown>[];
    }>();
    // The February deposit is outside, which leaves four. Weight is 2 + 1.5 + 1.25 = 4.75 without
    // the rejected 4 kg. Value counts approved rows only: 2,500 plus 1.25 × 1,250 = 1,562.5,
    // rounded to 1,563. Purchases are 25,000 + 10,000; the failed one and the April one stay out.
    expect(body.stats).toEqual({
      setorCount: 4,
      totalWeightKg: 4.75,
      completedSetorValue: 2_500 + 1_563,
      ppobCount: 2,
      ppobAmount: 35_000,
      withdrawalCount: 0,
      withdrawalAmount: 0,
      waitingSetorCount: 1,
      completedSetorCount: 2,
      rejectedSetorCount: 1,
    });
    expect(body.recent_setor[0]).toMatchObject({
      status: "approved",
      total_nilai: 1_563,
      tanggal_setor: "2025-03-31 23:59:00",
      detail_setor: [{ berat_kg: 1.25 }],
    });
    // The recent list ignores the date range and the status, so the April purchase comes first and
    // the failed one is listed as well.
    expect(body.recent_ppob.map((row) => row.tanggal_pengajuan)).toEqual([
      "2025-04-01 12:00:00",
      "2025-03-09 12:00:00",
      "2025-03-08 12:00:00",
      "2025-03-07 12:00:00",
    ]);
    expect(body.recent_ppob[0]).toMatchObject({ jenis_penukaran: "pulsa", nominal: 20_000 });
  });

  // 17:30 UTC on 31 March is 00:30 on 1 April in Jakarta, so the March deposit no longer counts.
  // One hour earlier it is still 23:30 on 31 March and the deposit is back.
  it("uses the current business month when no range is given", async () => {
    await makeDeposit("2025-03-01T05:00:00.000Z", 3, "pending");
    fx.setNow("2025-03-31T17:30:00.000Z"); // already April in Jakarta
    const april = await dashboard("");
    expect(april.json<{ stats: { setorCount: number } }>().stats.setorCount).toBe(0);
    fx.setNow("2025-03-31T16:30:00.000Z");
    const march = await dashboard("");
    expect(march.json<{ stats: { setorCount: number } }>().stats.setorCount).toBe(1);
  });

  // Undefined headers fall back to the member's token inside the test, since member has no value
  // when this table is built. The empty object is kept by ?? and sends no token.
  it.each([
    ["no token", "", {}, 401],
    ["another member's id", "nasabah_id=9999", undefined, 403],
    ["a broken date", "from=2025-3-1", undefined, 422],
  ])("refuses %s", async (_name, query, headers, status) => {
    const answer = await dashboard(query, headers ?? member.auth);
    expect(answer.statusCode).toBe(status);
  });
});

/*
 * Runs the member's money routes against a whole app: purchases paid from the balance, top-up
 * orders, and the sandbox page that settles those orders. Each test gets a new fixture and one
 * member holding 100,000, so row ids start at 1 and the expected balances can be worked out by
 * hand. Small helpers send the requests with `inject`, while the two tests about simultaneous
 * requests open a real port and use `fetch`. Most tests check the stored balance or rows besides
 * the answer, because a right status code alone does not prove that money was left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { balanceFromMovements } from "../ledger";
import { type MoneyFixture, type TestMember, moneyFixture } from "../test_support/money_fixture";

/**
 * Both are replaced before each test. The helpers read them when called, default parameters
 * included, so they see the current member; code that runs while the tests are being collected
 * must not touch them.
 */
let fx: MoneyFixture;
let member: TestMember;

beforeEach(async () => {
  fx = await moneyFixture();
  member = fx.addMember({ saldo: 100_000 });
});
afterEach(async () => {
  // This also closes the port in the tests that called `listen`.
  await fx.app.close();
});

/**
 * A table name cannot be bound as an SQL parameter, so it is written into the statement; pass
 * literals only.
 */
const count = (table: string): number =>
  (fx.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Compares the balance worked out from the movements with the stored one, so a change made to one
 * without the other fails here.
 */
function ledgerIsWhole(id: number): void {
  expect(balanceFromMovements(fx.ctx.db, id)).toBe(fx.saldo(id));
}

async function buy(body: Record<string, unknown>, headers: Record<string, string> = member.auth) {
  return fx.app.inject({ method: "POST", url: "/api/mobile/nasabah/ppob", headers, payload: body });
}

/**
 * `nominal` is untyped so that tests can send wrong kinds of value. It is a function because
 * `member` does not exist until `beforeEach` has run.
 */
const pulsa = (nominal: unknown = 25_000): Record<string, unknown> => ({
  id_nasabah: member.id,
  jenis_penukaran: "pulsa",
  nominal,
  deskripsi: "pulsa:telkomsel:081234567890",
});

describe("POST ppob", () => {
  it("records a pending purchase and holds its money at once", async () => {
    // The money leaves the balance while the purchase is still pending: 100,000 - 25,000 = 75,000.
    // The fixture's clock stands at 03:00 UTC, which is the 10:00 WIB expected in
    // `tanggal_pengajuan`.
    const answer = await buy(pulsa());
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toMatchObject({
      message: "Permintaan berhasil dikirim.",
      saldo: 75_000,
      data: {
        jenis_penukaran: "pulsa",
        nominal: 25_000,
        deskripsi: "pulsa:telkomsel:081234567890",
        status: "pending",
        tanggal_pengajuan: "2025-03-15 10:00:00",
      },
    });
    expect(fx.saldo(member.id)).toBe(75_000);
    // The highest id is the newest movement; a hold is stored as a negative amount.
    const movement = fx.ctx.db
      .prepare("SELECT amount, kind FROM balance_movements ORDER BY id DESC LIMIT 1")
      .get();
    expect(movement).toEqual({ amount: -25_000, kind: "ppob_hold" });
    ledgerIsWhole(member.id);
  });

  it("spends the whole balance but not a rupiah more", async () => {
    // Spending exactly 100,000 is allowed and leaves 0. The next purchase is refused and must
    // leave no row behind, so the count stays at 1.
    const exact = await buy({ ...pulsa(100_000), jenis_penukaran: "pln", deskripsi: "pln:1234" });
    expect(exact.statusCode).toBe(201);
    const short = await buy(pulsa(5_000));
    expect(short.statusCode).toBe(422);
    expect(short.json<{ message: string }>().message).toBe("Saldo tidak mencukupi.");
    expect(fx.saldo(member.id)).toBe(0);
    expect(count("ppob")).toBe(1);
    ledgerIsWhole(member.id);
  });

  it("accepts the e-money services and numeric text", async () => {
    // Id and amount are sent as text here, and the service names differ in letter case. Two
    // purchases of 10,000 leave 80,000.
    for (const kind of ["gopay", "DANA"]) {
      const answer = await buy({
        id_nasabah: String(member.id),
        jenis_penukaran: kind,
        nominal: "10000",
        deskripsi: "emoney:0812",
      });
      expect(answer.statusCode).toBe(201);
    }
    expect(fx.saldo(member.id)).toBe(80_000);
  });

  // The table is built before any `beforeEach`, so it cannot mention `member.auth`. A null in the
  // third column stands for the member's own headers, filled in by the test, while `{}` sends no
  // token at all.
  it.each<[string, Record<string, unknown>, Record<string, string> | null, number]>([
    ["no token", {}, {}, 401],
    ["another member's id", { id_nasabah: 9999 }, null, 403],
    ["no member id", { id_nasabah: undefined }, null, 422],
    ["an unknown product", { jenis_penukaran: "voucher-game" }, null, 422],
    ["no product", { jenis_penukaran: "" }, null, 422],
    ["a zero amount", { nominal: 0 }, null, 422],
    ["a negative amount", { nominal: -5_000 }, null, 422],
    ["a fractional amount", { nominal: 5_000.5 }, null, 422],
    ["an amount that is text", { nominal: "lima ribu" }, null, 422],
    ["an absurd amount", { nominal: 50_000_000 }, null, 422],
    ["no amount", { nominal: null }, null, 422],
    ["no target", { deskripsi: "   " }, null, 422],
    ["a target that is not text", { deskripsi: 812 }, null, 422],
    ["a very long target", { deskripsi: `pln:${"1".repeat(300)}` }, null, 422],
  ])("refuses %s and moves no money", async (_name, change, headers, status) => {
    // `change` is spread last and so overrides the valid purchase. A field set to undefined
    // disappears when the body becomes JSON, which is how "no member id" is sent; null does arrive
    // as null.
    const answer = await buy({ ...pulsa(), ...change }, headers ?? member.auth);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty("message");
    expect(count("ppob")).toBe(0);
    expect(fx.saldo(member.id)).toBe(100_000);
  });

  it("never overspends under many purchases at once", async () => {
    // Port 0 lets the system pick a free one, so test runs do not collide over a fixed number.
    await fx.app.listen({ port: 0, host: "127.0.0.1" });
    const address = fx.app.server.address();
    // By its type, `address()` may also return a string or null, so the port has to be narrowed
    // out.
    const port = typeof address === "object" && address ? address.port : 0;
    // All 30 requests are started before any answer is awaited, so they overlap on real
    // connections.
    const attempts = Array.from({ length: 30 }, () =>
      fetch(`http://127.0.0.1:${port}/api/mobile/nasabah/ppob`, {
        method: "POST",
        headers: { ...member.auth, "content-type": "application/json" },
        body: JSON.stringify(pulsa(7_000)),
      }).then((response) => response.status),
    );
    const statuses = await Promise.all(attempts);
    // 100,000 holds 7,000 fourteen times with 2,000 left over, so 14 of the 30 succeed and 16 are
    // refused. One more success would mean two requests had spent the same money.
    expect(statuses.filter((status) => status === 201)).toHaveLength(14);
    expect(statuses.filter((status) => status === 422)).toHaveLength(16);
    expect(fx.saldo(member.id)).toBe(2_000);
    expect(count("ppob")).toBe(14);
    ledgerIsWhole(member.id);
  });
});

describe("GET ppob-transactions", () => {
  it("pages, filters and keeps to the token's member", async () => {
    const other = fx.addMember({ saldo: 50_000 });
    const days = ["2025-03-01", "2025-03-02", "2025-03-03"];
    for (const day of days) {
      // With WIB seven hours ahead, the three purchases fall on 2, 3 and 4 March local time, one
      // day later than their UTC dates.
      fx.setNow(`${day}T17:30:00.000Z`); // 00:30 WIB the next day
      expect((await buy(pulsa(10_000))).statusCode).toBe(201);
    }
    // The other member's purchase gets the highest id, so it would head the lists below if they
    // were not kept to one member.
    await buy({ ...pulsa(10_000), id_nasabah: other.id }, other.auth);
    // Purchase 2 stops being pending, which the `pending_only` check below relies on.
    fx.ctx.db.prepare("UPDATE ppob SET status = 'berhasil' WHERE id_penarikan = 2").run();

    const list = async (query: string) =>
      fx.app.inject({
        method: "GET",
        url: `/api/mobile/nasabah/ppob-transactions?nasabah_id=${member.id}&${query}`,
        headers: member.auth,
      });
    const rows = (answer: { json: <T>() => T }) =>
      answer.json<{ items: { id_penarikan: number; tanggal_pengajuan: string }[] }>().items;

    // Pages count from 0 and run from newest to oldest: with a size of 2 the first holds 3 and 2,
    // the second holds 1.
    const first = await list("page=0&page_size=2&pending_only=0");
    expect(rows(first).map((row) => row.id_penarikan)).toEqual([3, 2]);
    expect(first.json<{ has_next_page: boolean }>().has_next_page).toBe(true);
    const second = await list("page=1&page_size=2&pending_only=0");
    expect(rows(second).map((row) => row.id_penarikan)).toEqual([1]);
    expect(second.json<{ has_next_page: boolean }>().has_next_page).toBe(false);

    const pending = await list("page=0&page_size=8&pending_only=1");
    expect(rows(pending).map((row) => row.id_penarikan)).toEqual([3, 1]);
    // The day is a WIB day and both ends are included. Purchase 2 was made at 17:30 UTC on 2
    // March, which is 00:30 on the 3rd, so it is found; purchase 3, made on 3 March UTC, already
    // belongs to the 4th.
    const day = await list("page=0&page_size=8&pending_only=0&from=2025-03-03&to=2025-03-03");
    expect(rows(day)).toEqual([
      expect.objectContaining({ id_penarikan: 2, tanggal_pengajuan: "2025-03-03 00:30:00" }),
    ]);

    // The token is valid but the id in the query is someone else's, which gives 403 and not an
    // empty list.
    const theirs = await fx.app.inject({
      method: "GET",
      url: `/api/mobile/nasabah/ppob-transactions?nasabah_id=${other.id}`,
      headers: member.auth,
    });
    expect(theirs.statusCode).toBe(403);
  });
});

async function createTopup(
  body: Record<string, unknown>,
  headers: Record<string, string> = member.auth,
) {
  // The extra header is spread after the caller's, so it is present even when a test passes `{}`
  // to leave out the token.
  return fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/topup",
    headers: { ...headers, "x-requested-with": "XMLHttpRequest" },
    payload: body,
  });
}

/**
 * Checks the 201 here, so a failed setup shows up at once and not as a puzzling later assertion.
 * Each order stays open until it is ended, and a member with five open orders is refused another.
 */
async function newOrder(nominal = 50_000): Promise<string> {
  const answer = await createTopup({ nominal, id_nasabah: member.id, email: member.email });
  expect(answer.statusCode).toBe(201);
  return answer.json<{ order_id: string }>().order_id;
}

async function status(orderId: string, headers: Record<string, string> = member.auth) {
  // The id is encoded so that odd values such as `<script>` reach the route as one parameter.
  return fx.app.inject({
    method: "GET",
    url: `/api/mobile/nasabah/topup/status?order_id=${encodeURIComponent(orderId)}`,
    headers,
  });
}

/**
 * Sends no token: the payment page is opened by address alone. `headers` can add an origin to
 * imitate another site.
 */
const sandbox = (orderId: string, action: string, headers: Record<string, string> = {}) =>
  fx.app.inject({
    method: "POST",
    url: `/sandbox/pay/${orderId}/${action}`,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: "",
  });

describe("POST topup", () => {
  it("creates a pending order with an unguessable id and its payment page", async () => {
    // The e-mail is sent in capitals to show that its letter case does not matter.
    const answer = await createTopup({
      nominal: 50_000,
      id_nasabah: member.id,
      email: member.email.toUpperCase(),
      nama_lengkap: "Nasabah Satu",
      no_hp: "0812",
    });
    expect(answer.statusCode).toBe(201);
    const body = answer.json<{ order_id: string; redirect_url: string }>();
    // 1742007600 is the fixture's time, 2025-03-15 03:00 UTC, in seconds. The second order below
    // is made at that same instant, so the 16 hex digits are what keeps the two ids apart.
    expect(body.order_id).toMatch(/^RVL-1742007600-[0-9a-f]{16}$/);
    expect(body.redirect_url).toBe(`http://127.0.0.1:8080/sandbox/pay/${body.order_id}`);
    const again = await newOrder();
    expect(again).not.toBe(body.order_id);
    // Opening an order credits nothing; the balance moves when the order is paid.
    expect(fx.saldo(member.id)).toBe(100_000);
  });

  it("accepts both ends of the amount range", async () => {
    for (const nominal of [10_000, "10000000"]) {
      expect((await createTopup({ nominal, id_nasabah: member.id })).statusCode).toBe(201);
    }
  });

  // 9,999 and 10,000,001 lie one step outside the accepted range. An empty text in the last column
  // means the message is not compared, and null headers stand for the member's own.
  it.each<[string, Record<string, unknown>, Record<string, string> | null, number, string]>([
    ["no token", { nominal: 50_000 }, {}, 401, "Unauthenticated."],
    [
      "too small an amount",
      { nominal: 9_999 },
      null,
      422,
      "Nominal harus antara Rp 10.000 - Rp 10.000.000.",
    ],
    [
      "too large an amount",
      { nominal: 10_000_001 },
      null,
      422,
      "Nominal harus antara Rp 10.000 - Rp 10.000.000.",
    ],
    [
      "an amount that is text",
      { nominal: "Rp 50.000" },
      null,
      422,
      "Nominal harus antara Rp 10.000 - Rp 10.000.000.",
    ],
    ["no amount", { nominal: undefined }, null, 422, "Nominal wajib diisi."],
    ["another member's id", { id_nasabah: 9999 }, null, 403, ""],
    ["another member's e-mail", { email: "orang.lain@contoh.id" }, null, 403, ""],
    ["a phone number that is not text", { no_hp: 812 }, null, 422, ""],
  ])("refuses %s", async (_name, change, headers, code, message) => {
    const answer = await createTopup(
      { nominal: 50_000, id_nasabah: member.id, ...change },
      headers ?? member.auth,
    );
    expect(answer.statusCode).toBe(code);
    // Refusals have to be JSON too, because the message is read from the body.
    expect(answer.headers["content-type"]).toContain("application/json");
    if (message !== "") expect(answer.json<{ message: string }>().message).toBe(message);
    expect(count("topups")).toBe(0);
  });
});

describe("GET topup/status", () => {
  it("reads the order's state, expiry included", async () => {
    const orderId = await newOrder();
    expect((await status(orderId)).json()).toMatchObject({
      status: "pending",
      transaction_status: "pending",
      order_id: orderId,
      gross_amount: 50_000,
    });
    // An order lives for 24 hours, and the end instant itself already counts as expired. Nothing
    // but the clock changes between the two reads.
    fx.setNow(Date.parse("2025-03-15T03:00:00.000Z") + 24 * 3_600_000);
    expect((await status(orderId)).json()).toMatchObject({ transaction_status: "expire" });
  });

  it("answers not_found for unknown orders and 403 for somebody else's", async () => {
    const orderId = await newOrder();
    // An unknown id and a malformed one get the same `not_found`, whereas an existing order of
    // another member gives 403.
    expect((await status("RVL-1-0000000000000000")).json()).toMatchObject({
      status: "not_found",
    });
    expect((await status("<script>")).json()).toMatchObject({ status: "not_found" });
    const other = fx.addMember();
    expect((await status(orderId, other.auth)).statusCode).toBe(403);
    expect((await status(orderId, {})).statusCode).toBe(401);
    const missing = await fx.app.inject({
      method: "GET",
      url: "/api/mobile/nasabah/topup/status",
      headers: member.auth,
    });
    expect(missing.statusCode).toBe(422);
  });
});

describe("GET topups", () => {
  it("lists the member's latest orders, optionally of one business day", async () => {
    const other = fx.addMember();
    const made: string[] = [];
    for (const instant of [
      "2025-03-09T16:30:00.000Z", // 9 March 23:30 WIB
      "2025-03-09T17:30:00.000Z", // 10 March 00:30 WIB
      "2025-03-10T05:00:00.000Z",
    ]) {
      fx.setNow(instant);
      made.push(await newOrder(20_000));
    }
    // Another member's order at the same time must not appear in the lists below.
    await createTopup({ nominal: 20_000, id_nasabah: other.id }, other.auth);
    // Pays the newest order so that the list shows a settled state and is not limited to open
    // orders.
    await sandbox(made[2]!, "pay");

    const list = async (query: string) =>
      fx.app
        .inject({
          method: "GET",
          url: `/api/mobile/nasabah/topups?nasabah_id=${member.id}&${query}`,
          headers: member.auth,
        })
        .then((answer) => answer.json<{ data: Record<string, unknown>[] }>().data);

    const latest = await list("limit=5");
    // `reverse` changes an array in place, so a copy is turned round; `made` is still read by
    // position further down.
    expect(latest.map((row) => row.order_id)).toEqual([...made].reverse());
    expect(latest[0]).toMatchObject({
      gross_amount: 20_000,
      transaction_status: "settlement",
      created_at: "2025-03-10T05:00:00.000Z",
    });
    expect((await list("limit=2")).map((row) => row.order_id)).toEqual([made[2], made[1]]);
    // The day is a WIB day: the order made at 17:30 UTC on 9 March is already 00:30 on the 10th
    // and is listed, while the one at 16:30 UTC is 23:30 on the 9th and is not.
    expect((await list("limit=5&date=2025-03-10")).map((row) => row.order_id)).toEqual([
      made[2],
      made[1],
    ]);

    // A date written day first is refused instead of being read as some other day.
    const refused = await fx.app.inject({
      method: "GET",
      url: `/api/mobile/nasabah/topups?nasabah_id=${member.id}&date=10-03-2025`,
      headers: member.auth,
    });
    expect(refused.statusCode).toBe(422);
  });
});

describe("open top-up orders", () => {
  const cancel = (orderId: string, headers: Record<string, string> = member.auth) =>
    fx.app.inject({
      method: "POST",
      url: "/api/mobile/nasabah/topup/cancel",
      headers,
      payload: { order_id: orderId },
    });
  const openOrders = async () =>
    (
      await fx.app.inject({
        method: "GET",
        url: `/api/mobile/nasabah/topups?nasabah_id=${member.id}&status=pending&limit=10`,
        headers: member.auth,
      })
    ).json<{ data: { order_id: string; redirect_url: string | null }[] }>().data;

  it("lists the open ones with their payment page; cancelling one frees a place for a sixth", async () => {
    const orders: string[] = [];
    // Five orders from 10,000 to 14,000 fill the member's allowance, so the sixth request is
    // refused until some are closed.
    for (let i = 0; i < 5; i += 1) orders.push(await newOrder(10_000 + i * 1000));
    expect((await createTopup({ nominal: 50_000, id_nasabah: member.id })).statusCode).toBe(422);
    expect((await sandbox(orders[0]!, "pay")).statusCode).toBe(303);
    const open = await openOrders();
    // Paying the first leaves the other four open. Both sides are sorted because the order of the
    // list is not the point here; `slice` copies, so `orders` keeps its sequence for the steps
    // below.
    expect(open.map((row) => row.order_id).sort()).toEqual(orders.slice(1).sort());
    expect(open[0]!.redirect_url).toMatch(/\/sandbox\/pay\/RVL-/);

    const other = fx.addMember({ saldo: 0 });
    // Tried by the other member first, while the order is still open, so the 403 can come only
    // from ownership.
    expect((await cancel(orders[1]!, other.auth)).statusCode).toBe(403);
    const done = await cancel(orders[1]!);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ status: "cancel", data: { redirect_url: null } });
    // An order that has ended cannot be cancelled again: the answer is 409 and names the state it
    // is in, here "cancel" and for the paid order below "settlement".
    const again = await cancel(orders[1]!);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ transaction_status: "cancel" });
    expect((await cancel(orders[0]!)).json()).toMatchObject({ transaction_status: "settlement" });
    expect((await cancel("RVL-tidak-ada")).statusCode).toBe(404);

    // Of the five orders one is paid and one cancelled, so three are open and a new one fits.
    expect((await createTopup({ nominal: 50_000, id_nasabah: member.id })).statusCode).toBe(201);
  });

  it("are not cancelled through a gateway that would still take their payment", async () => {
    // This test needs a fixture of its own with `local: false`. `afterEach` closes only `fx`,
    // hence the `finally`.
    const bare = await moneyFixture({}, "2025-03-15T03:00:00.000Z", { local: false });
    try {
      const someone = bare.addMember({ saldo: 0 });
      const orderId = "RVL-1742007600-00000000000000c1";
      // The order is written straight into the table. It expires at 02:00 on 16 March, well after
      // the fixture's time of 03:00 on the 15th, so expiry cannot be the reason for the refusal.
      bare.ctx.db
        .prepare(
          `INSERT INTO topups (order_id, id_nasabah, gross_amount, transaction_status, created_at,
             updated_at, expires_at)
           VALUES (?, ?, 20000, 'pending', '2025-03-15T02:00:00.000Z', '2025-03-15T02:00:00.000Z',
             '2025-03-16T02:00:00.000Z')`,
        )
        .run(orderId, someone.id);
      const answer = await bare.app.inject({
        method: "POST",
        url: "/api/mobile/nasabah/topup/cancel",
        headers: someone.auth,
        payload: { order_id: orderId },
      });
      expect(answer.statusCode).toBe(409);
      expect(answer.json<{ message: string }>().message).toMatch(/tidak bisa dibatalkan/);
      // Reads the row again, since a 409 alone would not show that the order stayed pending.
      const row = bare.ctx.db
        .prepare("SELECT transaction_status FROM topups WHERE order_id = ?")
        .get(orderId) as { transaction_status: string };
      expect(row.transaction_status).toBe("pending");
    } finally {
      await bare.app.close();
    }
  });
});

describe("sandbox payment page", () => {
  it("shows the amount, the order and the three choices", async () => {
    const orderId = await newOrder(1_250_000);
    const page = await fx.app.inject({ method: "GET", url: `/sandbox/pay/${orderId}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("Rp 1.250.000");
    expect(page.body).toContain(orderId);
    // Matching up to the closing tag makes sure each label is on a button and not merely somewhere
    // in the text.
    for (const label of ["Bayar", "Batalkan", "Biarkan kedaluwarsa"]) {
      expect(page.body).toContain(`>${label}</button>`);
    }
    const unknown = await fx.app.inject({ method: "GET", url: "/sandbox/pay/RVL-1-abc" });
    expect(unknown.statusCode).toBe(404);
  });

  it("may be framed by the app's own origin only, also after an action and when unknown", async () => {
    const orderId = await newOrder(25_000);
    const answers = [
      await fx.app.inject({ method: "GET", url: `/sandbox/pay/${orderId}` }),
      await fx.app.inject({ method: "GET", url: `/sandbox/pay/${orderId}?hasil=pay` }),
      await fx.app.inject({ method: "GET", url: "/sandbox/pay/RVL-1-abc" }),
    ];
    for (const answer of answers) {
      const policy = String(answer.headers["content-security-policy"]);
      // The global match collects every occurrence, so comparing with a one-element list proves
      // the directive is there and is there once. Without a match the result is null and the test
      // fails.
      expect(policy.match(/frame-ancestors [^;]*/g)).toEqual(["frame-ancestors 'self'"]);
      expect(answer.headers["x-frame-options"]).toBe("SAMEORIGIN");
    }
  });

  it("credits a paid order exactly once, however often it is paid", async () => {
    const orderId = await newOrder(50_000);
    const first = await sandbox(orderId, "pay");
    expect(first.statusCode).toBe(303);
    // `hasil` carries the outcome: "pay" when this request settled the order, "unchanged" when it
    // found it settled already. The balance grows once, from 100,000 to 150,000.
    expect(first.headers.location).toBe(`/sandbox/pay/${orderId}?hasil=pay`);
    const second = await sandbox(orderId, "pay");
    expect(second.headers.location).toBe(`/sandbox/pay/${orderId}?hasil=unchanged`);
    expect(fx.saldo(member.id)).toBe(150_000);
    expect((await status(orderId)).json()).toMatchObject({ transaction_status: "settlement" });

    // Follows the redirect by hand, as `inject` does not, to see the page after payment: it
    // reports success and no longer offers the pay button.
    const page = await fx.app.inject({ method: "GET", url: first.headers.location });
    expect(page.body).toContain("Pembayaran berhasil.");
    expect(page.body).not.toContain(">Bayar</button>");
    ledgerIsWhole(member.id);
  });

  it("credits once when many payments of one order arrive at the same moment", async () => {
    const orderId = await newOrder(30_000);
    await fx.app.listen({ port: 0, host: "127.0.0.1" });
    const address = fx.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // Redirects are not followed, because the Location header of the 303 is what tells the one
    // effective payment from the eleven repeats.
    const results = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`http://127.0.0.1:${port}/sandbox/pay/${orderId}/pay`, {
          method: "POST",
          redirect: "manual",
        }).then((response) => response.headers.get("location")),
      ),
    );
    expect(results.filter((location) => location?.endsWith("hasil=pay"))).toHaveLength(1);
    // One credit of 30,000 gives 130,000; a second would show as 160,000.
    expect(fx.saldo(member.id)).toBe(130_000);
    ledgerIsWhole(member.id);
  });

  // The first column is the action in the address, the second the state the order must keep even
  // after an attempt to pay it.
  it.each([
    ["cancel", "cancel"],
    ["expire", "expire"],
  ])("ends an order with %s, after which paying does nothing", async (action, final) => {
    const orderId = await newOrder();
    await sandbox(orderId, action);
    const pay = await sandbox(orderId, "pay");
    expect(pay.headers.location).toContain("hasil=unchanged");
    expect((await status(orderId)).json()).toMatchObject({ transaction_status: final });
    expect(fx.saldo(member.id)).toBe(100_000);
  });

  it("refuses to pay an order past its expiry", async () => {
    const orderId = await newOrder();
    // One millisecond past the 24 hours. The payment is tried before the status is read, so the
    // refusal cannot depend on an earlier read having marked the order as expired.
    fx.setNow(Date.parse("2025-03-15T03:00:00.000Z") + 24 * 3_600_000 + 1);
    const pay = await sandbox(orderId, "pay");
    expect(pay.headers.location).toContain("hasil=unchanged");
    expect(fx.saldo(member.id)).toBe(100_000);
    expect((await status(orderId)).json()).toMatchObject({ transaction_status: "expire" });
  });

  it("takes actions only as same-origin POSTs", async () => {
    const orderId = await newOrder();
    // Following a plain link must not pay an order, so the action address does not exist for GET.
    const viaGet = await fx.app.inject({ method: "GET", url: `/sandbox/pay/${orderId}/pay` });
    expect(viaGet.statusCode).toBe(404);
    const crossSite = await sandbox(orderId, "pay", { origin: "http://evil.example" });
    expect(crossSite.statusCode).toBe(403);
    const unknownAction = await sandbox(orderId, "refund");
    expect(unknownAction.statusCode).toBe(404);
    // After three refused attempts the balance and the pending state must both be untouched.
    expect(fx.saldo(member.id)).toBe(100_000);
    expect((await status(orderId)).json()).toMatchObject({ transaction_status: "pending" });
  });

  it("reflects nothing from the address into the page", async () => {
    const orderId = await newOrder();
    // The value is encoded for the address and arrives decoded, so the page would contain the tag
    // if it printed `hasil` as received.
    const page = await fx.app.inject({
      method: "GET",
      url: `/sandbox/pay/${orderId}?hasil=${encodeURIComponent("<script>alert(1)</script>")}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain("<script>");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
  });
});

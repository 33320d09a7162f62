/*
 * Posts to the money routes through the app and checks, by answers and table row counts, that a
 * repeated `Idempotency-Key` records nothing new. A fresh fixture with two members is built before
 * each test, so keys and rows never carry over. One table of routes feeds the shared cases; a
 * second group covers overlap, expiry, malformed keys, deep bodies and missing tokens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { balanceFromMovements } from "./ledger";
import { IDEMPOTENCY_MISMATCH_MESSAGE, IDEMPOTENCY_RUNNING_MESSAGE } from "./idempotency";
import {
  type MoneyFixture,
  type TestMember,
  moneyFixture,
  pngPhoto,
} from "./test_support/money_fixture";

let fx: MoneyFixture;
let member: TestMember;
let other: TestMember;
let botol: number;

beforeEach(async () => {
  fx = await moneyFixture();
  member = fx.addMember({ saldo: 100_000 });
  other = fx.addMember({ saldo: 100_000 });
  botol = fx.addWasteType("Botol Plastik PET", 3_000);
});
afterEach(async () => {
  await fx.app.close();
});

/**
 * SQL cannot bind a table name as a parameter, so it is pasted in; pass only fixed names from this
 * file.
 */
const count = (table: string): number =>
  (fx.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

interface MoneyRoute {
  readonly url: string;
  readonly table: string;
  /**
   * A function, because `routes` is built at load time while the members and `botol` are set
   * later, in `beforeEach`.
   */
  body(who: TestMember): Record<string, unknown>;
}

const routes: Record<string, MoneyRoute> = {
  setor: {
    url: "/api/mobile/nasabah/setor",
    table: "setor",
    body: (who) => ({
      id_nasabah: who.id,
      items: [{ id_jenis: botol, berat_kg: 2, photos: [pngPhoto] }],
    }),
  },
  ppob: {
    url: "/api/mobile/nasabah/ppob",
    table: "ppob",
    body: (who) => ({
      id_nasabah: who.id,
      jenis_penukaran: "pulsa",
      nominal: 25_000,
      deskripsi: "pulsa:telkomsel:081234567890",
    }),
  },
  topup: {
    url: "/api/mobile/nasabah/topup",
    table: "topups",
    body: (who) => ({ id_nasabah: who.id, nominal: 50_000 }),
  },
};

/**
 * Without `key` no header is sent, and the `preHandler` returns before looking at the table.
 */
function post(route: MoneyRoute, who: TestMember, key?: string, body = route.body(who)) {
  return fx.app.inject({
    method: "POST",
    url: route.url,
    headers: key === undefined ? who.auth : { ...who.auth, "idempotency-key": key },
    payload: body,
  });
}

/**
 * 36 characters, within the 8 to 100 that `KEY_PATTERN` allows; `${KEY}-2` has 38 and passes too.
 */
const KEY = "6f1c2a9e-4b7d-4e21-9a0c-3d5e8f7b1a24";

describe.each(Object.entries(routes))("Idempotency-Key on %s", (_name, route) => {
  it("records once and answers a repeat with the first answer", async () => {
    const first = await post(route, member, KEY);
    const again = await post(route, member, KEY);
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.body).toBe(first.body);
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(count(route.table)).toBe(1);
    // Catches a repeat that changes the movements or the saldo without the other.
    expect(balanceFromMovements(fx.ctx.db, member.id)).toBe(fx.saldo(member.id));
  });

  it("keeps keys apart per member: another member's same key records their own", async () => {
    const mine = await post(route, member, KEY);
    const theirs = await post(route, other, KEY);
    expect(theirs.statusCode).toBe(201);
    expect(theirs.body).not.toBe(mine.body);
    expect(JSON.stringify(theirs.json())).not.toContain(`"id_nasabah":${member.id}`);
    expect(count(route.table)).toBe(2);
  });

  it("records every request without a key, and every new key", async () => {
    await post(route, member);
    await post(route, member);
    await post(route, member, `${KEY}-2`);
    expect(count(route.table)).toBe(3);
  });

  it("refuses the same key for a different request, recording nothing", async () => {
    await post(route, member, KEY);
    // Any change to the body changes its fingerprint. The message is checked as well as the
    // status, since a refusal by the route's own validation is also a 422.
    const changed: Record<string, unknown> = { ...route.body(member), nominal: 30_000 };
    if (route.table === "setor") changed["items"] = [];
    const answer = await post(route, member, KEY, changed);
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({ message: IDEMPOTENCY_MISMATCH_MESSAGE });
    expect(count(route.table)).toBe(1);
  });

  it("keeps no refusal: after a failed first try the same key runs afresh", async () => {
    const refused = await post(route, member, KEY, { ...route.body(member), id_nasabah: "x" });
    expect(refused.statusCode).toBe(422);
    // The first refusal made `onSend` delete the claimed row, so this try reaches the handler
    // again. The valid body below has another fingerprint, yet gets 201 because no row is left to
    // compare with.
    const answer = await post(route, member, KEY, { ...route.body(member), id_nasabah: "x" });
    expect(answer.statusCode).toBe(422);
    expect(count("idempotency_keys")).toBe(0);
    expect((await post(route, member, KEY)).statusCode).toBe(201);
  });
});

describe("Idempotency-Key edge cases", () => {
  it("never records twice when the repeat arrives while the first still runs", async () => {
    const route = routes.setor!;
    const answers = await Promise.all([
      post(route, member, KEY),
      post(route, member, KEY),
      post(route, member, KEY),
    ]);
    expect(count("setor")).toBe(1);
    // Which request wins is not fixed. One claims the key; another gets 409 while that row has no
    // status, or a replayed 201 if the answer is already stored. Hence the sum is checked, plus at
    // least one 409.
    const created = answers.filter((answer) => answer.statusCode === 201);
    const running = answers.filter((answer) => answer.statusCode === 409);
    expect(created.length + running.length).toBe(3);
    expect(running.length).toBeGreaterThan(0);
    for (const answer of running)
      expect(answer.json()).toMatchObject({ message: IDEMPOTENCY_RUNNING_MESSAGE });
    // Once the first is done, a repeat gets its answer.
    const later = await post(route, member, KEY);
    expect(later.statusCode).toBe(201);
    expect(later.body).toBe(created[0]!.body);
    expect(count("setor")).toBe(1);
  });

  it("lets a key stuck by a crashed first request be taken again after a while", async () => {
    // A claimed row without a status, as a dead process would leave it. It must be more than two
    // minutes older than the fixture's clock to be deleted; if it stayed, fingerprint `x` would
    // not match and the answer would be 422.
    fx.ctx.db
      .prepare(
        `INSERT INTO idempotency_keys (id_nasabah, route, idem_key, fingerprint, created_at)
         VALUES (?, 'ppob', ?, 'x', ?)`,
      )
      .run(member.id, KEY, new Date(Date.parse("2025-03-15T02:50:00.000Z")).toISOString());
    expect((await post(routes.ppob!, member, KEY)).statusCode).toBe(201);
  });

  it("forgets answers after a day", async () => {
    await post(routes.ppob!, member, KEY);
    // At this time the `preHandler` deletes rows created before 03:00:01 on the 15th. The
    // comparison is strict, so an answer exactly 24 hours old would still be replayed.
    fx.setNow("2025-03-16T03:00:01.000Z");
    await post(routes.ppob!, member, KEY);
    expect(count("ppob")).toBe(2);
  });

  // Five characters is under the minimum and 101 is one over the maximum; the other two have a
  // fitting length but characters outside the allowed set.
  it.each(["short", "a".repeat(101), "kunci dengan spasi", "<script>"])(
    "refuses the malformed key %j",
    async (key) => {
      const answer = await post(routes.ppob!, member, key);
      expect(answer.statusCode).toBe(400);
      expect(count("ppob")).toBe(0);
    },
  );

  it.each([
    ["an object", (inner: string) => `{"a":${inner}}`],
    ["an array", (inner: string) => `[${inner}]`],
  ])("answers 400 for a keyed body nested 10,000 deep in %s, storing nothing", async (_c, wrap) => {
    // Built as text, so the test itself never has to serialise the deep value. The depth check
    // stops at 32 levels and runs before the transaction, so no key is claimed.
    let nested = "1";
    for (let depth = 0; depth < 10_000; depth += 1) nested = wrap(nested);
    for (const route of [routes.ppob!, routes.topup!]) {
      const answer = await fx.app.inject({
        method: "POST",
        url: route.url,
        headers: { ...member.auth, "idempotency-key": KEY, "content-type": "application/json" },
        payload: `{"id_nasabah":${member.id},"nominal":50000,"deep":${nested}}`,
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: "Permintaan tidak valid." });
    }
    expect(count("idempotency_keys")).toBe(0);
  });

  // `authenticate` finds no member, so the `preHandler` steps aside without claiming the key and
  // the handler gives the 401.
  it("answers 401 for a keyed request without a valid token, storing nothing", async () => {
    const answer = await fx.app.inject({
      method: "POST",
      url: routes.ppob!.url,
      headers: { authorization: "Bearer 1|not-a-valid-token-at-all", "idempotency-key": KEY },
      payload: routes.ppob!.body(member),
    });
    expect(answer.statusCode).toBe(401);
    expect(count("idempotency_keys")).toBe(0);
  });
});

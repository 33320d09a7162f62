/*
 * Checks the purchase ranges and the limit on open top-ups through the HTTP routes, so the status
 * code, the message and the balance are seen together. Each test gets a fresh app and a member
 * holding 500,000, which buy and topup use through the shared variables set in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_OPEN_TOPUPS, TOO_MANY_OPEN_TOPUPS_MESSAGE } from "./payment_rules";
import { settleSandboxOrder } from "./devstack/sandbox_gateway";
import { type MoneyFixture, type TestMember, moneyFixture } from "./test_support/money_fixture";

let fx: MoneyFixture;
let member: TestMember;

beforeEach(async () => {
  fx = await moneyFixture();
  member = fx.addMember({ saldo: 500_000 });
});
afterEach(async () => {
  await fx.app.close();
});

function buy(kind: string, nominal: number) {
  return fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/ppob",
    headers: member.auth,
    payload: { id_nasabah: member.id, jenis_penukaran: kind, nominal, deskripsi: `${kind}:0812` },
  });
}

function topup(nominal = 25_000) {
  return fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/topup",
    headers: member.auth,
    payload: { id_nasabah: member.id, nominal },
  });
}

describe("purchase amounts", () => {
  // The pairs sit at or just beyond a range's edges: pulsa passes at 5,000 and 50,000 and fails at
  // 4,999 and 50,001. The balance covers even the 250,000 for dana, so a refusal there comes from
  // the range.
  it.each([
    ["pulsa", 4_999, 422],
    ["pulsa", 5_000, 201],
    ["pulsa", 50_000, 201],
    ["pulsa", 50_001, 422],
    ["pln", 19_999, 422],
    ["pln", 100_000, 201],
    ["pln", 100_001, 422],
    ["gopay", 5_000, 201],
    ["dana", 100_000, 201],
    ["dana", 250_000, 422],
  ])("%s for %i answers %i and moves money only when accepted", async (kind, nominal, status) => {
    const answer = await buy(kind, nominal);
    expect(answer.statusCode).toBe(status);
    expect(fx.saldo(member.id)).toBe(status === 201 ? 500_000 - nominal : 500_000);
    if (status === 422) expect(answer.json()).toMatchObject({ message: "Nominal tidak valid." });
  });
});

describe("open top-up orders", () => {
  it(`allows ${MAX_OPEN_TOPUPS} unpaid orders, then refuses until one is paid or expires`, async () => {
    const orders: string[] = [];
    for (let i = 0; i < MAX_OPEN_TOPUPS; i += 1) {
      const answer = await topup();
      expect(answer.statusCode).toBe(201);
      orders.push(answer.json<{ order_id: string }>().order_id);
    }
    const refused = await topup();
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toMatchObject({ message: TOO_MANY_OPEN_TOPUPS_MESSAGE });

    // Paying one order leaves four open, so the next request makes five again and the one after it
    // is refused.
    expect(settleSandboxOrder(fx.ctx, orders[0]!, "pay")).toBe(true);
    expect((await topup()).statusCode).toBe(201);
    expect((await topup()).statusCode).toBe(422);

    // Past their time the old orders no longer count.
    fx.setNow(Date.parse("2025-03-16T04:00:00.000Z"));
    expect((await topup()).statusCode).toBe(201);
  });

  it("counts each member's orders apart", async () => {
    // Fills the first member's quota, so the other member's order would be refused if the count
    // ignored whose orders they are.
    for (let i = 0; i < MAX_OPEN_TOPUPS; i += 1) await topup();
    const other = fx.addMember();
    const answer = await fx.app.inject({
      method: "POST",
      url: "/api/mobile/nasabah/topup",
      headers: other.auth,
      payload: { id_nasabah: other.id, nominal: 10_000 },
    });
    expect(answer.statusCode).toBe(201);
  });

  // No orders are open at this point, so the 422 comes from the amount and not from the limit. The
  // test above shows 10,000 being accepted.
  it.each([9_999, 10_000_001])("refuses a top-up of %i", async (nominal) => {
    expect((await topup(nominal)).statusCode).toBe(422);
  });
});

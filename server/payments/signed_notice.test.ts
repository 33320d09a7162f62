/*
 * Drives the payment notification route with one recorded message and with messages signed on the
 * spot, and checks the answer, the order's stored status and the member's balance. Each test
 * starts from a fresh app outside local mode, a clock set to a fixed time and a member holding
 * 63,400. Orders are mostly inserted straight into the table by addOrder, then notify or signed
 * posts the gateway's message. The last group builds its own app without payment settings.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isoNow } from "../db";
import { type MoneyFixture, type TestMember, moneyFixture } from "../test_support/money_fixture";
import { NOTIFICATION_PATH, notificationSignature } from "./signed_notice";

/** The secret the recorded notification was signed with. */
const SECRET = "rivela-recorded-notification-secret-2025";

/**
 * The body stays the string that was recorded, because the signature is computed over that text;
 * parsing it and serialising it again could change a byte and break the match.
 */
const recorded = JSON.parse(
  readFileSync(new URL("./fixtures/settlement_notification.json", import.meta.url), "utf8"),
) as { headers: Record<string, string>; body: string };
/**
 * Must equal the order id inside the recorded body, or the notification would find no order to
 * settle.
 */
const RECORDED_ORDER = "RVL-1742007600-4f9a2c1e7b3d8a60";

let fx: MoneyFixture;
let member: TestMember;

beforeEach(async () => {
  // Turning local mode off leaves the sandbox's payment routes out, which the first test confirms
  // with a 404.
  fx = await moneyFixture(
    { paymentNotificationSecret: SECRET, paymentPageUrl: "https://bayar.contoh.id/{order_id}" },
    "2025-03-15T03:00:00.000Z",
    { local: false },
  );
  member = fx.addMember({ saldo: 63_400 });
});
afterEach(async () => {
  await fx.app.close();
});

/**
 * Inserts a row directly, so a test can choose the id, the status and the expiry, which the top-up
 * route would not let it do. A negative hoursLeft makes an order whose time has passed while its
 * status still says pending.
 */
function addOrder(orderId: string, amount: number, status = "pending", hoursLeft = 24): void {
  const now = fx.ctx.now();
  fx.ctx.db
    .prepare(
      `INSERT INTO topups
         (order_id, id_nasabah, gross_amount, transaction_status, created_at, updated_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      orderId,
      member.id,
      amount,
      status,
      isoNow(now),
      isoNow(now),
      isoNow(now + hoursLeft * 3_600_000),
    );
}

const notify = (body: string, headers: Record<string, string>) =>
  fx.app.inject({ method: "POST", url: NOTIFICATION_PATH, headers, payload: body });

/**
 * Serialises once and uses the same string for signature and body. JSON.stringify drops keys whose
 * value is undefined, which is how the case without an order id is made.
 */
const signed = (fields: Record<string, unknown>) => {
  const body = JSON.stringify(fields);
  return notify(body, {
    "content-type": "application/json",
    "x-payment-signature": notificationSignature(SECRET, body),
  });
};

/**
 * Throws when the order does not exist, so a wrong id fails the test instead of passing as an
 * empty status.
 */
const status = (orderId: string) =>
  (
    fx.ctx.db.prepare("SELECT transaction_status FROM topups WHERE order_id = ?").get(orderId) as {
      transaction_status: string;
    }
  ).transaction_status;

describe("top-ups with the real gateway", () => {
  it("opens orders on the gateway's payment page and credits nothing by itself", async () => {
    // Uses 10,000,000, the largest amount still accepted, so a credit made at opening could not go
    // unnoticed.
    const made = await fx.app.inject({
      method: "POST",
      url: "/api/mobile/nasabah/topup",
      headers: member.auth,
      payload: { id_nasabah: member.id, nominal: 10_000_000 },
    });
    expect(made.statusCode).toBe(201);
    const { order_id, redirect_url } = made.json<{ order_id: string; redirect_url: string }>();
    expect(redirect_url).toBe(`https://bayar.contoh.id/${order_id}`);
    const sandbox = await fx.app.inject({
      method: "POST",
      url: `/sandbox/pay/${order_id}/pay`,
      headers: { "sec-fetch-site": "same-origin" },
    });
    expect(sandbox.statusCode).toBe(404);
    expect(fx.saldo(member.id)).toBe(63_400);
  });

  it("credits a recorded settlement notification once, however often it comes", async () => {
    addOrder(RECORDED_ORDER, 50_000);
    const first = await notify(recorded.body, recorded.headers);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ received: true, changed: true });
    // The 63,400 held at the start plus the order's 50,000.
    expect(fx.saldo(member.id)).toBe(113_400);
    expect(status(RECORDED_ORDER)).toBe("settlement");

    // Sends three repeats together, so the check covers overlapping reports as well as later ones.
    const again = await Promise.all([1, 2, 3].map(() => notify(recorded.body, recorded.headers)));
    expect(again.map((answer) => answer.json<{ changed: boolean }>().changed)).toEqual([
      false,
      false,
      false,
    ]);
    expect(fx.saldo(member.id)).toBe(113_400);
  });

  // Relies on the recorded body writing its amount exactly as "50000.00". Without a match replace
  // returns the body unchanged, its signature would still fit, and the case below would fail.
  const tampered = recorded.body.replace('"50000.00"', '"5000000.00"');
  it.each([
    ["no signature", recorded.body, {}],
    [
      "a signature made with another secret",
      recorded.body,
      { "x-payment-signature": notificationSignature("x".repeat(40), recorded.body) },
    ],
    [
      "a body changed after signing",
      tampered,
      { "x-payment-signature": recorded.headers["x-payment-signature"]! },
    ],
    ["a signature that is not hex", recorded.body, { "x-payment-signature": "zz".repeat(32) }],
    ["a short signature", recorded.body, { "x-payment-signature": "ab" }],
  ])("refuses a notification with %s (401) and credits nothing", async (_case, body, headers) => {
    // The order exists and is pending, so the signature is the one thing left to refuse, and an
    // unwanted credit would show in the balance.
    addOrder(RECORDED_ORDER, 50_000);
    const answer = await notify(body, { "content-type": "application/json", ...headers });
    expect(answer.statusCode).toBe(401);
    expect(fx.saldo(member.id)).toBe(63_400);
    expect(status(RECORDED_ORDER)).toBe("pending");
  });

  // Each change is spread over a valid settlement and signed afterwards, so these refusals come
  // from the content and not from the signature. An amount of 5,000,000 against an order of 50,000
  // answers 422.
  it.each([
    ["another amount than the order's", { gross_amount: 5_000_000 }, 422],
    ["an unknown order", { order_id: "RVL-1742007600-0000000000000000" }, 404],
    ["no order id", { order_id: undefined }, 400],
    ["an unknown status", { transaction_status: "refund" }, 400],
    ["no amount", { gross_amount: "lima puluh ribu" }, 400],
  ])("refuses a signed notification with %s", async (_case, change, code) => {
    addOrder(RECORDED_ORDER, 50_000);
    const answer = await signed({
      order_id: RECORDED_ORDER,
      transaction_status: "settlement",
      gross_amount: "50000.00",
      ...change,
    });
    expect(answer.statusCode).toBe(code);
    expect(fx.saldo(member.id)).toBe(63_400);
    expect(status(RECORDED_ORDER)).toBe("pending");
  });

  it("answers 400, not 500, for a body that is not JSON", async () => {
    // The broken text carries a matching signature, so the request is not turned away with 401 and
    // the failure to parse is what gets answered.
    const body = "{".repeat(10_000);
    const answer = await notify(body, {
      "content-type": "application/json",
      "x-payment-signature": notificationSignature(SECRET, body),
    });
    expect(answer.statusCode).toBe(400);
  });

  it("follows the gateway's word for each outcome", async () => {
    const orders = {
      cancelled: "RVL-1742007600-00000000000000c1",
      denied: "RVL-1742007600-00000000000000d1",
      waiting: "RVL-1742007600-00000000000000a1",
      lateButPaid: "RVL-1742007600-00000000000000e1",
    };
    addOrder(orders.cancelled, 20_000);
    addOrder(orders.denied, 20_000);
    addOrder(orders.waiting, 20_000);
    // Its time ran out here a moment before the gateway saw the money arrive.
    addOrder(orders.lateButPaid, 20_000, "pending", -1);
    // Sends the amount as a number, while the cases above send the text "50000.00"; both forms are
    // accepted.
    const send = (orderId: string, transaction_status: string) =>
      signed({ order_id: orderId, transaction_status, gross_amount: 20_000 });
    await send(orders.cancelled, "cancel");
    await send(orders.denied, "deny");
    await send(orders.waiting, "pending");
    await send(orders.lateButPaid, "settlement");
    // Object.values keeps the order in which the keys were written, so the list reads cancelled,
    // denied, waiting, lateButPaid. A denied payment is stored as cancel, and the late one settles
    // although its time had run out.
    expect(Object.values(orders).map(status)).toEqual([
      "cancel",
      "cancel",
      "pending",
      "settlement",
    ]);
    // Of the four orders only the late one pays: 63,400 + 20,000 = 83,400.
    expect(fx.saldo(member.id)).toBe(83_400);
    // A cancelled order stays unpaid; the gateway's later word cannot revive it.
    const revived = await send(orders.cancelled, "settlement");
    expect(revived.json()).toEqual({ received: true, changed: false });
    expect(fx.saldo(member.id)).toBe(83_400);
  });
});

describe("top-ups without a gateway set up", () => {
  it("open no orders, with a message for the member", async () => {
    // This app is separate from the shared one, so the finally block has to close it; afterEach
    // closes only fx.
    const bare = await moneyFixture({}, "2025-03-15T03:00:00.000Z", { local: false });
    try {
      const someone = bare.addMember({ saldo: 1_000 });
      const made = await bare.app.inject({
        method: "POST",
        url: "/api/mobile/nasabah/topup",
        headers: someone.auth,
        payload: { id_nasabah: someone.id, nominal: 50_000 },
      });
      expect(made.statusCode).toBe(503);
      expect(made.json<{ message: string }>().message).toBe(
        "Top up saldo belum tersedia. Silakan coba lagi nanti.",
      );
      // The refusal comes without a stored order, so the member is not left with a pending one
      // that cannot be paid.
      expect(bare.ctx.db.prepare("SELECT COUNT(*) AS n FROM topups").get()).toEqual({ n: 0 });
      const notice = await bare.app.inject({ method: "POST", url: NOTIFICATION_PATH, payload: {} });
      expect(notice.statusCode).toBe(404);
    } finally {
      await bare.app.close();
    }
  });
});

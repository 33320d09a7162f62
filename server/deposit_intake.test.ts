/*
 * Sends deposits to the mobile route as injected HTTP requests and checks when they are held back
 * by the pending cap, the per-minute cap, the one-at-a-time rule and the photo quota. Before each
 * test the hooks build a fresh fixture with one member and one waste type. storedDeposit writes
 * history straight into the database, so a cap can be reached without spending the minute's
 * allowance, and fx.setNow moves the clock instead of waiting.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  INTAKE_MESSAGES,
  MAX_DEPOSITS_PER_MINUTE,
  MAX_PENDING_DEPOSITS,
  PHOTO_QUOTA_BYTES,
} from "./deposit_intake";
import { isoNow } from "./db";
import {
  type MoneyFixture,
  type TestMember,
  TINY_PNG_BASE64,
  moneyFixture,
  pngPhoto,
} from "./test_support/money_fixture";

let fx: MoneyFixture;
let member: TestMember;
let kardus: number;

beforeEach(async () => {
  fx = await moneyFixture();
  member = fx.addMember();
  kardus = fx.addWasteType("Kardus", 2_000);
});
afterEach(async () => {
  await fx.app.close();
});

/**
 * A function rather than a constant, because kardus only gets its id in beforeEach.
 */
const body = (who: TestMember) => ({
  id_nasabah: who.id,
  items: [{ id_jenis: kardus, berat_kg: 2, photos: [pngPhoto] }],
});

/**
 * Extra headers are spread last and so win over the defaults. A given payload is sent as it
 * stands, which lets a test send text that does not parse.
 */
function post(who: TestMember = member, headers: Record<string, string> = {}, payload?: string) {
  return fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/setor",
    headers: { ...who.auth, "content-type": "application/json", ...headers },
    payload: payload ?? JSON.stringify(body(who)),
  });
}

const deposits = (who: TestMember): number =>
  (
    fx.ctx.db.prepare("SELECT COUNT(*) AS n FROM setor WHERE id_nasabah = ?").get(who.id) as {
      n: number;
    }
  ).n;

/** A deposit row made long ago (outside the minute's count), with one photo of `bytes`. */
function storedDeposit(who: TestMember, status: string, daysAgo: number, bytes = 100): void {
  // Days are counted back from the instant the minute test starts its clock at: 1 or 2 days ago
  // falls inside the 30-day quota window, 31 days ago outside it.
  const at = isoNow(Date.parse("2025-03-15T03:00:00.000Z") - daysAgo * 86_400_000);
  const setor = fx.ctx.db
    .prepare(
      "INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai) VALUES (?, ?, ?, 2000)",
    )
    .run(who.id, at, status);
  // The quota query reaches photos through setor_items, so without this row the photo's bytes
  // would not count for the member.
  const item = fx.ctx.db
    .prepare(
      `INSERT INTO setor_items (id_transaksi_setor, id_jenis, nama_jenis, harga_per_kg, berat_kg, subtotal)
       VALUES (?, ?, 'Kardus', 2000, 1, 2000)`,
    )
    .run(setor.lastInsertRowid, kardus);
  // Only the recorded size matters to the quota, which sums size_bytes; no file is written, so a
  // row can claim the full 100 MB.
  fx.ctx.db
    .prepare(
      `INSERT INTO setor_photos (setor_item_id, file_name, mime_type, size_bytes)
       VALUES (?, ?, 'image/png', ?)`,
    )
    .run(item.lastInsertRowid, `setor-${randomUUID()}.png`, bytes);
}

describe("deposit brakes", () => {
  it("caps the pending deposits per member before reading the body", async () => {
    for (let i = 0; i < MAX_PENDING_DEPOSITS; i += 1) storedDeposit(member, "pending", 1);
    // Not even JSON: a refusal here proves the body was never parsed.
    const refused = await post(member, {}, "{not json");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ message: INTAKE_MESSAGES.pending });
    expect((await post()).statusCode).toBe(429);

    expect((await post(fx.addMember())).statusCode).toBe(201);
    // The cap counts rows with status 'pending' only, so approving them makes room at once.
    fx.ctx.db.prepare("UPDATE setor SET status = 'approved' WHERE id_nasabah = ?").run(member.id);
    expect((await post()).statusCode).toBe(201);
  });

  it("caps deposits per minute, names the wait, and lets the next minute through", async () => {
    const statuses: number[] = [];
    const step = 5_000;
    // Eleven posts at 0, 5, ... 50 s: the ten up to 45 s are stored, the one at 50 s meets the
    // cap.
    for (let i = 0; i <= MAX_DEPOSITS_PER_MINUTE; i += 1) {
      fx.setNow(Date.parse("2025-03-15T03:00:00.000Z") + i * step);
      statuses.push((await post()).statusCode);
    }
    expect(statuses).toEqual([...Array<number>(MAX_DEPOSITS_PER_MINUTE).fill(201), 429]);
    // This is the member's twelfth attempt, just within MAX_DEPOSIT_ATTEMPTS_PER_MINUTE; another
    // post here could be refused by that limit instead of the one under test.
    const refused = await post();
    // The oldest deposit was made at 0 s and the clock stands at 50 s, so 60 - 10 * 5 = 10 seconds
    // remain.
    const wait = 60 - (MAX_DEPOSITS_PER_MINUTE * step) / 1000;
    expect(refused.headers["retry-after"]).toBe(String(wait));
    expect(refused.json<{ message: string }>().message).toBe(INTAKE_MESSAGES.perMinute(wait));
    // The deposit made at 0 s has now left the window, which leaves nine and room for one more.
    fx.setNow(Date.parse("2025-03-15T03:01:00.001Z"));
    expect((await post()).statusCode).toBe(201);
    expect(deposits(member)).toBe(MAX_DEPOSITS_PER_MINUTE + 1);
  });

  it("takes one deposit per member at a time, while other members go ahead", async () => {
    const other = fx.addMember();
    // The member is marked as running before the hook first awaits, so the second post cannot slip
    // past the first. Without a key it gets 429, not the 409 of a repeated key. The other member's
    // post waits in the queue for the single intake slot.
    const answers = await Promise.all([post(), post(), post(other)]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 201, 429]);
    const refused = answers.find((answer) => answer.statusCode === 429)!;
    expect(refused.json()).toMatchObject({ message: INTAKE_MESSAGES.running });
    expect([deposits(member), deposits(other)]).toEqual([1, 1]);
    // The slot is given back once the answer is out.
    fx.setNow(Date.parse("2025-03-15T03:00:30.000Z"));
    expect((await post()).statusCode).toBe(201);
  });

  it("keeps each member within a photo quota over the last 30 days", async () => {
    storedDeposit(member, "approved", 31, PHOTO_QUOTA_BYTES); // older: no longer counted
    // Ten bytes stay free, so the check before the body passes and the photo's own size causes the
    // refusal.
    storedDeposit(member, "approved", 2, PHOTO_QUOTA_BYTES - 10);
    const over = await post();
    expect(over.statusCode).toBe(422);
    expect(over.json()).toMatchObject({ message: INTAKE_MESSAGES.quota });

    // The status plays no part in the quota: photos of a rejected deposit count too.
    storedDeposit(member, "rejected", 1, 10); // exactly full: refused before the body is read
    expect((await post(member, {}, "{not json")).statusCode).toBe(422);

    const other = fx.addMember();
    // Leaves exactly the tiny picture's size free. Only going past the quota is refused, so a
    // photo that fills it to the last byte is taken.
    storedDeposit(
      other,
      "approved",
      2,
      PHOTO_QUOTA_BYTES - Buffer.from(TINY_PNG_BASE64, "base64").length,
    );
    expect((await post(other)).statusCode).toBe(201);
    expect(deposits(member)).toBe(3);
  });

  it("answers a repeated deposit again even when the caps are reached by now", async () => {
    const key = { "idempotency-key": "setor-key-0001" };
    // One short of the cap, so the first keyed deposit is accepted and itself becomes the last
    // pending one allowed.
    for (let i = 0; i < MAX_PENDING_DEPOSITS - 1; i += 1) storedDeposit(member, "pending", 1);
    const first = await post(member, key);
    expect(first.statusCode).toBe(201);
    // An answered key leaves the hook before the caps are looked at; the unchanged count below
    // shows that the repeat stored nothing.
    const repeat = await post(member, key);
    expect(repeat.statusCode).toBe(201);
    expect(repeat.body).toBe(first.body);
    expect((await post(member, { "idempotency-key": "setor-key-0002" })).statusCode).toBe(429);
    expect(deposits(member)).toBe(MAX_PENDING_DEPOSITS);
  });

  it("asks for the token before anything else", async () => {
    const answer = await fx.app.inject({
      method: "POST",
      url: "/api/mobile/nasabah/setor",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(answer.statusCode).toBe(401);
  });
});

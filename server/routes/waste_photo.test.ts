/*
 * Exercises the waste photo endpoint through injected requests against a fresh fixture per test.
 * It covers an accepted photo, pictures refused after the form passed, field errors, the
 * per-minute limit and a missing token. Both kinds of refusal answer 422, so the tests tell them
 * apart by the body: a judgement with valid and confidence, or an errors object.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHOTO_MESSAGES } from "../photo_check";
import { PHOTO_CHECK_LIMIT } from "./waste_photo";
import { moneyFixture, type MoneyFixture, type TestMember } from "../test_support/money_fixture";

const PHOTO_URL = "/api/mobile/nasabah/validate-waste-photo";

/**
 * Builds a picture with plenty of variation, so that it is not refused as blank, and without
 * randomness, so that runs are repeatable.
 */
async function photoDataUri(): Promise<string> {
  const pixels = Buffer.alloc(400 * 300);
  // Neighbouring pixels differ by 37 and each run of 32 shifts by a further 91, modulo 256: pixel
  // 0 is 0, pixel 1 is 37, pixel 32 is 251.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 37 + (i >> 5) * 91) % 256;
  const jpeg = await sharp(pixels, { raw: { width: 400, height: 300, channels: 1 } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}

describe("the waste photo check", () => {
  let fixture: MoneyFixture;
  let member: TestMember;
  let bottleId: number;
  beforeEach(async () => {
    fixture = await moneyFixture();
    member = fixture.addMember({ saldo: 12_500 });
    bottleId = fixture.addWasteType("Botol Plastik", 3_000);
    fixture.addWasteType("Kardus", 1_500);
  });
  afterEach(async () => {
    await fixture.app.close();
  });

  // The default headers are evaluated at each call, so they belong to the member that beforeEach
  // has just created.
  const post = (url: string, payload: unknown, headers: Record<string, string> = member.auth) =>
    fixture.app.inject({
      method: "POST",
      url,
      headers,
      payload: payload as Record<string, unknown>,
    });

  describe("validate-waste-photo", () => {
    it("accepts a clear photo with the type's name and a usable confidence", async () => {
      // The id is sent as text here and as a number in other tests; the endpoint takes both.
      const answer = await post(PHOTO_URL, {
        id_jenis: String(bottleId),
        photo: await photoDataUri(),
      });
      expect(answer.statusCode).toBe(200);
      const body = answer.json<{ valid: boolean; confidence: number; detected_type: string }>();
      expect(body).toMatchObject({ valid: true, detected_type: "Botol Plastik" });
      expect(body.confidence).toBeGreaterThanOrEqual(0.45);
    });

    it("answers a refused picture with 422 and the reason", async () => {
      const blank = await sharp({
        create: { width: 400, height: 300, channels: 3, background: "#808080" },
      })
        .png()
        .toBuffer();
      // The first is a readable picture of one flat grey, the second is not valid Base64. Both
      // must give the same answer shape.
      for (const photo of [
        `data:image/png;base64,${blank.toString("base64")}`,
        "data:image/png;base64,%%%",
      ]) {
        const answer = await post(PHOTO_URL, { id_jenis: bottleId, photo });
        expect(answer.statusCode).toBe(422);
        expect(answer.json()).toMatchObject({ valid: false, confidence: 0 });
      }
      const blankAnswer = await post(PHOTO_URL, {
        id_jenis: bottleId,
        photo: `data:image/png;base64,${blank.toString("base64")}`,
      });
      expect(blankAnswer.json<{ message: string }>().message).toBe(PHOTO_MESSAGES.blank);
    });

    // The rows hold functions because the table is built before beforeEach runs; the fixture is
    // handed in when the test executes.
    it.each([
      [
        "an unknown waste type",
        () => ({ id_jenis: 999, photo: "data:image/png;base64,AAAA" }),
        "id_jenis",
      ],
      ["no waste type", () => ({ photo: "data:image/png;base64,AAAA" }), "id_jenis"],
      [
        "an inactive waste type",
        (f: MoneyFixture) => ({ id_jenis: f.addWasteType("Lama", 10, false), photo: "x" }),
        "id_jenis",
      ],
      ["no photo", () => ({ id_jenis: 1 }), "photo"],
      ["a photo that is not text", () => ({ id_jenis: 1, photo: 42 }), "photo"],
    ])("refuses %s with a field message", async (_label, make, field) => {
      // The rows with id_jenis 1 rely on the first waste type added in beforeEach having that id;
      // otherwise the error would name id_jenis instead of photo.
      const answer = await post(PHOTO_URL, make(fixture));
      expect(answer.statusCode).toBe(422);
      // Exactly one field may be reported, even where the photo is unusable too, as with "x" for
      // the inactive type.
      expect(Object.keys(answer.json<{ errors: object }>().errors)).toEqual([field]);
    });

    it("limits how many photos a member has checked per minute", async () => {
      const attempt = () =>
        post(PHOTO_URL, { id_jenis: bottleId, photo: "data:image/png;base64,AA" });
      // Refused photos use up the allowance as well: 30 attempts answer 422 and the 31st answers
      // 429.
      for (let i = 0; i < PHOTO_CHECK_LIMIT; i += 1) expect((await attempt()).statusCode).toBe(422);
      expect((await attempt()).statusCode).toBe(429);
      // Moving the fixture's clock frees the allowance without real waiting, so the next attempt
      // gets as far as the 422 again.
      fixture.setNow(Date.parse("2025-03-15T03:01:00.000Z"));
      expect((await attempt()).statusCode).toBe(422);
    });

    it("requires the member's token", async () => {
      // The empty headers replace the default ones, which leaves the request without a token.
      const answer = await post(PHOTO_URL, { id_jenis: bottleId, photo: await photoDataUri() }, {});
      expect(answer.statusCode).toBe(401);
    });
  });
});

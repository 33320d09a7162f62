/*
 * Posts deposits to the mobile route and checks that the limits on lines, weights and photos
 * refuse them with the right message and leave the tables empty. The pictures are rendered once
 * with sharp before the tests, while the database, member and waste types are new for each test.
 * The refusal table holds functions instead of ready items, because those ids and pictures do not
 * exist yet when the table is built.
 */
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  MAX_KG_PER_LINE,
  MAX_LINES_PER_DEPOSIT,
  MAX_PHOTO_SIDE,
  PHOTO_FIELD_MESSAGES,
} from "./deposit_rules";
import {
  type MoneyFixture,
  type TestMember,
  jpegPhoto,
  moneyFixture,
} from "./test_support/money_fixture";

let fx: MoneyFixture;
let member: TestMember;
let kardus: number;
let botol: number;

beforeEach(async () => {
  fx = await moneyFixture();
  member = fx.addMember();
  kardus = fx.addWasteType("Kardus", 1_250);
  botol = fx.addWasteType("Botol Plastik PET", 3_000);
});
afterEach(async () => {
  await fx.app.close();
});

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; pass fixed names
 * only.
 */
const count = (table: string): number =>
  (fx.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Items are unknown on purpose, so that malformed lines can be sent too. An object payload is
 * serialised to JSON by inject, which also sets the content type.
 */
async function post(items: unknown[]) {
  const answer = await fx.app.inject({
    method: "POST",
    url: "/api/mobile/nasabah/setor",
    headers: member.auth,
    payload: { id_nasabah: member.id, items },
  });
  return { status: answer.statusCode, body: answer.json<{ message: string; errors?: unknown }>() };
}

/**
 * The id and weight are left untyped so that cases can send text or null. The default photo keeps
 * a line valid when the case is about something else.
 */
const line = (id: unknown, kg: unknown, photos: unknown[] = [jpegPhoto]) => ({
  id_jenis: id,
  berat_kg: kg,
  photos,
});

let realJpeg: string;
/** Tiny files whose headers announce far more pixels than the app ever sends. */
let bigPng: string;
/**
 * 4097 x 16 is only 65,552 pixels, far below the 4,194,304 allowed, so the side limit alone can
 * refuse it.
 */
let widePng: string;
/**
 * One flat colour compresses to very little, so the file passes the byte limit however many pixels
 * it announces.
 */
const png = async (width: number, height: number): Promise<string> =>
  (
    await sharp({ create: { width, height, channels: 3, background: "#7a9a55" } })
      .png()
      .toBuffer()
  ).toString("base64");
beforeAll(async () => {
  realJpeg = (
    await sharp({ create: { width: 320, height: 240, channels: 3, background: "#7a9a55" } })
      .jpeg({ quality: 80 })
      .toBuffer()
  ).toString("base64");
  // Both sides stay under 4096, but 9,000,000 pixels exceed the limit of 4,194,304, so this one
  // tests the pixel count and not the side.
  bigPng = await png(3_000, 3_000);
  widePng = await png(MAX_PHOTO_SIDE + 1, 16);
});
const pngOf = (data: string) => ({ data, mime_type: "image/png", extension: "png" });

describe("deposit rules", () => {
  // Each row gives a name, a function that builds the items and the exact message expected. The
  // message tells which check refused: "500,5" must get the weight limit's text, which shows that
  // the comma was read as a decimal sign. The ids in the row with too many lines need not exist,
  // since lines are counted before any type is looked up.
  it.each<[string, () => unknown[], string]>([
    [
      "the same waste type twice",
      () => [line(kardus, 2), line(botol, 1), line(kardus, 3)],
      "Jenis sampah yang sama tercantum lebih dari sekali. Gabungkan beratnya dalam satu baris.",
    ],
    [
      "the same type once as a number and once as text",
      () => [line(kardus, 2), line(String(kardus), 1)],
      "Jenis sampah yang sama tercantum lebih dari sekali. Gabungkan beratnya dalam satu baris.",
    ],
    [
      "more weight on one line than a bank takes",
      () => [line(kardus, MAX_KG_PER_LINE + 0.5)],
      `Berat maksimal ${MAX_KG_PER_LINE} kg per jenis sampah.`,
    ],
    [
      "the weight as text with a comma",
      () => [line(kardus, "500,5")],
      `Berat maksimal ${MAX_KG_PER_LINE} kg per jenis sampah.`,
    ],
    [
      "more lines than a price list has",
      () => Array.from({ length: MAX_LINES_PER_DEPOSIT + 1 }, (_, i) => line(i + 1, 1)),
      `Maksimal ${MAX_LINES_PER_DEPOSIT} jenis sampah per setoran.`,
    ],
    [
      "a JPEG cut short in transfer",
      () => [
        line(kardus, 2, [
          {
            ...jpegPhoto,
            data: Buffer.from(realJpeg, "base64").subarray(0, 400).toString("base64"),
          },
        ]),
      ],
      "Foto tidak bisa dibuka. Ambil ulang fotonya lalu coba lagi.",
    ],
    [
      "bytes that only start like a JPEG",
      () => [
        line(kardus, 2, [
          {
            ...jpegPhoto,
            data: Buffer.concat([
              Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
              Buffer.alloc(60, 7),
            ]).toString("base64"),
          },
        ]),
      ],
      "Foto tidak bisa dibuka. Ambil ulang fotonya lalu coba lagi.",
    ],
    [
      "a JPEG whose frame header gives it no size",
      () => {
        const bytes = Buffer.from(realJpeg, "base64");
        // FF C0 marks the frame header of a baseline JPEG, the kind sharp writes unless asked for
        // a progressive one.
        const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
        // After the marker come two bytes of length and one of precision, so height and width fill
        // offsets 5 to 8. Zeroing just these four keeps the rest of the file intact, and the JPEG
        // signature still matches.
        bytes.fill(0, frame + 5, frame + 9);
        return [line(kardus, 2, [{ ...jpegPhoto, data: bytes.toString("base64") }])];
      },
      "Foto tidak bisa dibuka. Ambil ulang fotonya lalu coba lagi.",
    ],
    [
      "a picture with far more pixels than the app sends",
      () => [line(kardus, 2, [pngOf(bigPng)])],
      PHOTO_FIELD_MESSAGES.tooManyPixels,
    ],
    [
      "a picture wider than any camera makes",
      () => [line(kardus, 2, [pngOf(widePng)])],
      PHOTO_FIELD_MESSAGES.tooManyPixels,
    ],
    [
      // Every header is read before the first photo is decoded.
      "a picture bomb behind a broken photo",
      () => [
        line(kardus, 2, [
          {
            ...jpegPhoto,
            data: Buffer.from(realJpeg, "base64").subarray(0, 400).toString("base64"),
          },
        ]),
        line(botol, 2, [pngOf(bigPng)]),
      ],
      PHOTO_FIELD_MESSAGES.tooManyPixels,
    ],
  ])("refuses %s with 422 and stores nothing", async (_name, items, message) => {
    // The items are built here, after the hooks have set the ids and pictures.
    const answer = await post(items());
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
    // Both tables are counted, so a deposit row left without its lines would be noticed as well.
    expect(count("setor")).toBe(0);
    expect(count("setor_items")).toBe(0);
  });

  // A weight of exactly MAX_KG_PER_LINE is allowed; the refused case above lies half a kilogram
  // over it. The rendered JPEG also shows that an undamaged photo passes the full decode that its
  // shortened copy fails.
  it("takes a deposit at the limits with whole photos", async () => {
    const answer = await post([
      line(kardus, MAX_KG_PER_LINE, [{ ...jpegPhoto, data: realJpeg }]),
      line(botol, 1),
    ]);
    expect(answer.status).toBe(201);
    expect(count("setor_items")).toBe(2);
  });

  it("leaves input of the wrong shape to the route's own messages", async () => {
    expect((await post([line(null, 2)])).body.message).toBe("Jenis sampah wajib dipilih.");
    // Sent without the post helper, which takes only arrays. Text in place of the list gets the
    // same message as an empty list.
    const answer = await fx.app.inject({
      method: "POST",
      url: "/api/mobile/nasabah/setor",
      headers: member.auth,
      payload: { id_nasabah: member.id, items: "kardus" },
    });
    expect(answer.json<{ message: string }>().message).toBe("Pilih minimal satu jenis sampah.");
  });
});

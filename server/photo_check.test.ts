/*
 * Draws test pictures in memory with sharp and feeds their encoded bytes to judgePhoto, so no
 * image files are needed. Two builders supply the material: a checkerboard that has contrast and
 * edges, and a single flat tone that has neither. The first table covers acceptance and several
 * refusal messages, the tests after it compare confidences and try the pixel limit, and the last
 * group gives decodeDataUri text instead of bytes.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MAX_PHOTO_BYTES, PHOTO_MESSAGES, decodeDataUri, judgePhoto } from "./photo_check";

/** Deterministic texture: a checkerboard of the given cell size with some tonal variety. */
function texture(width: number, height: number, cell: number, low: number, high: number) {
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const on = (Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0;
      // Light cells are exactly high, dark cells run from low to low + 19. With low 0 and high 25
      // the mean is about 17, under the minimum of 40, which makes the very dark case.
      pixels[y * width + x] = on ? high : low + ((x * 7 + y * 13) % 20);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 1 } });
}

/**
 * Zero deviation fails the one-tone check, but darkness is checked first, so a value under 40
 * would bring the tooDark message instead of blank.
 */
const flat = (width: number, height: number, value: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: value, g: value, b: value } } });

describe("judgePhoto", () => {
  it.each([
    ["a textured JPEG", () => texture(640, 480, 6, 40, 220).jpeg().toBuffer(), true, undefined],
    ["a textured PNG", () => texture(300, 200, 4, 60, 200).png().toBuffer(), true, undefined],
    [
      "a blank grey picture",
      () => flat(640, 480, 128).jpeg().toBuffer(),
      false,
      PHOTO_MESSAGES.blank,
    ],
    [
      "a blank white picture",
      () => flat(640, 480, 255).png().toBuffer(),
      false,
      PHOTO_MESSAGES.blank,
    ],
    [
      "a very dark picture",
      () => texture(640, 480, 6, 0, 25).jpeg().toBuffer(),
      false,
      PHOTO_MESSAGES.tooDark,
    ],
    [
      "a picture too small",
      () => texture(150, 600, 4, 40, 220).png().toBuffer(),
      false,
      PHOTO_MESSAGES.tooSmall,
    ],
    ["a GIF", () => texture(300, 300, 4, 40, 220).gif().toBuffer(), false, PHOTO_MESSAGES.notImage],
    [
      "a WebP labelled as JPEG",
      () => texture(300, 300, 4, 40, 220).webp().toBuffer(),
      false,
      PHOTO_MESSAGES.notImage,
    ],
    ["text", () => Promise.resolve(Buffer.from("bukan gambar")), false, PHOTO_MESSAGES.notImage],
    [
      "a truncated JPEG",
      async () => (await texture(640, 480, 6, 40, 220).jpeg().toBuffer()).subarray(0, 2_000),
      false,
      PHOTO_MESSAGES.notImage,
    ],
  ])("judges %s", async (_label, make, valid, message) => {
    const judgement = await judgePhoto(await make());
    expect(judgement.valid).toBe(valid);
    if (judgement.valid) {
      // Confidence is 0.45 + 0.54 × quality with quality between 0 and 1, hence these two ends.
      expect(judgement.confidence).toBeGreaterThanOrEqual(0.45);
      expect(judgement.confidence).toBeLessThanOrEqual(0.99);
    } else {
      expect(judgement.message).toBe(message);
    }
  });

  it("trusts a sharp, contrasty, large picture more than a soft, flat, small one", async () => {
    const crisp = await judgePhoto(
      await texture(800, 800, 3, 10, 250).jpeg({ quality: 95 }).toBuffer(),
    );
    const soft = await judgePhoto(
      await texture(170, 170, 20, 100, 140).blur(3).jpeg({ quality: 60 }).toBuffer(),
    );
    // Checked first because a refusal carries confidence 0, and a refused soft picture would pass
    // the comparison below.
    expect(crisp.valid && soft.valid).toBe(true);
    expect(crisp.confidence).toBeGreaterThan(soft.confidence + 0.2);
  });

  it("refuses a picture whose header announces too many pixels before decoding it", async () => {
    // One colour compresses to almost nothing, but would be 42 MP decoded.
    const bomb = await flat(6500, 6500, 200).png({ compressionLevel: 9 }).toBuffer();
    // Being under the byte limit shows that tooLarge comes from the pixel count, 6500 × 6500 =
    // 42,250,000.
    expect(bomb.length).toBeLessThan(MAX_PHOTO_BYTES);
    expect(await judgePhoto(bomb)).toMatchObject({
      valid: false,
      message: PHOTO_MESSAGES.tooLarge,
    });
  });
});

describe("decodeDataUri", () => {
  // Missing padding counts as broken: aGVsbG8 has 7 characters, not a multiple of 4. The oversized
  // row's 12,582,912 characters would decode to 9 MiB.
  it.each([
    ["no data URI", "aGVsbG8=", PHOTO_MESSAGES.notImage],
    ["another type", "data:image/gif;base64,aGVsbG8=", PHOTO_MESSAGES.notImage],
    ["broken Base64", "data:image/png;base64,aGVsbG8", PHOTO_MESSAGES.notImage],
    ["characters outside Base64", "data:image/png;base64,aGV*bG8=", PHOTO_MESSAGES.notImage],
    ["an empty payload", "data:image/png;base64,", PHOTO_MESSAGES.notImage],
    [
      "a payload over the limit",
      `data:image/jpeg;base64,${"A".repeat(12 * 1024 * 1024)}`,
      PHOTO_MESSAGES.tooLarge,
    ],
  ])("refuses %s", (_label, uri, message) => {
    expect(decodeDataUri(uri)).toMatchObject({ valid: false, message });
  });

  it("decodes the app's data URI", () => {
    expect(decodeDataUri("data:image/jpeg;base64,aGVsbG8=")).toEqual(Buffer.from("hello"));
  });
});

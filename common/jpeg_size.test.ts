/*
 * Checks `jpegSize` on pictures that sharp encodes on the spot and on a few bytes written by hand,
 * covering both sizes it must find and input it must refuse.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { jpegSize } from "./jpeg_size";

describe("jpegSize", () => {
  // Orientation 6 is a quarter turn, so a reader that applied it would answer 480 × 640 for the
  // second picture.
  it("reads the stored size past EXIF, a colour profile and a progressive frame", async () => {
    const base = sharp({ create: { width: 640, height: 480, channels: 3, background: "#3a7" } });
    const plain = await base.clone().jpeg().toBuffer();
    const camera = await base
      .clone()
      .jpeg({ progressive: true })
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: "Rivela", Model: "Test" } } })
      .toBuffer();
    expect(jpegSize(new Uint8Array(plain))).toEqual({ width: 640, height: 480 });
    // The stored size, not the upright one: the turn is the decoder's to report.
    expect(jpegSize(new Uint8Array(camera))).toEqual({ width: 640, height: 480 });
  });

  // The inputs fail at different points: the PNG at its first byte, the empty buffer at the length
  // check. The last has 12 bytes, enough to enter the loop (2 + 9 ≤ 12), so its null comes from
  // the segment length.
  it.each([
    [
      "a PNG",
      async () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
          .png()
          .toBuffer(),
    ],
    [
      "a JPEG cut before its frame header",
      async () =>
        (
          await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
            .jpeg()
            .withMetadata({ orientation: 3 })
            .toBuffer()
        ).subarray(0, 40),
    ],
    ["nothing", () => Promise.resolve(Buffer.alloc(0))],
    [
      "a JPEG start with a segment length of 0",
      () => Promise.resolve(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0])),
    ],
  ])("gives null for %s", async (_name, bytes) => {
    expect(jpegSize(new Uint8Array(await bytes()))).toBeNull();
  });
});

import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodeSize, jpegSize, narrowedSize } from "./photo_downscale";

describe("jpegSize", () => {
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

describe("decodeSize and narrowedSize", () => {
  it.each([
    // A 12 MP camera photo: 3/8 is the first eighth whose shorter side covers 1024.
    [4000, 3000, 1024, { width: 1500, height: 1125 }],
    // Turned upright (stored the same way), the shorter side still covers the width asked for.
    [3000, 4000, 1024, { width: 1125, height: 1500 }],
    [8000, 6000, 1024, { width: 2000, height: 1500 }],
    [1600, 1200, 1024, { width: 1400, height: 1050 }],
    // A shorter side under the width: only the whole picture covers it.
    [2000, 1000, 1024, null],
    [800, 600, 1024, null],
  ])("decodes %i × %i for %i px at %o", (width, height, maxWidth, expected) => {
    expect(decodeSize(width, height, maxWidth)).toEqual(expected);
  });

  it("narrows to the width keeping the shape, and never widens", () => {
    expect(narrowedSize(4000, 3000, 1024)).toEqual({ width: 1024, height: 768 });
    expect(narrowedSize(3000, 4000, 1024)).toEqual({ width: 1024, height: 1365 });
    expect(narrowedSize(800, 600, 1024)).toEqual({ width: 800, height: 600 });
    expect(narrowedSize(100_000, 10, 1024)).toEqual({ width: 1024, height: 1 });
  });
});

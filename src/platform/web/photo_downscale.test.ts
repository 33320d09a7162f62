import { describe, expect, it } from "vitest";
import { decodeSize, narrowedSize } from "./photo_downscale";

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

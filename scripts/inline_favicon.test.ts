/*
 * Checks pngInsideIco against the committed favicon.ico and against three malformed buffers that
 * it must reject.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pngInsideIco } from "./inline_favicon";

describe("pngInsideIco", () => {
  it("finds the drawn icon's PNG, 32 pixels square", () => {
    const png = pngInsideIco(readFileSync(join(import.meta.dirname, "../public/favicon.ico")));
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The IHDR chunk: width and height after the signature and the chunk header.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
  });

  it.each([
    ["a file too short for a directory", Buffer.alloc(10)],
    ["a cursor file", Buffer.from([0, 0, 2, 0, 1, 0, ...Array<number>(16).fill(0)])],
    [
      "an entry pointing past the end",
      Buffer.from([0, 0, 1, 0, 1, 0, 32, 32, 0, 0, 1, 0, 32, 0, 0xff, 0, 0, 0, 22, 0, 0, 0]),
    ],
  ])("refuses %s with a message", (_what, bytes) => {
    // Both of its messages name favicon.ico, so a RangeError from reading beyond a short buffer
    // would not pass. The last row claims 255 bytes at offset 22 of a 22-byte file: the slice is
    // empty, so its length differs.
    expect(() => pngInsideIco(bytes)).toThrow(/favicon\.ico/);
  });
});

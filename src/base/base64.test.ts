/*
 * Pins the Base64 encoder to known texts and to Node's Buffer, then checks that the decoder
 * reverses it and answers null for malformed text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";

describe("encodeBase64", () => {
  it.each<[number[], string]>([
    [[], ""],
    [[0], "AA=="],
    [[0, 1], "AAE="],
    [[0, 1, 2], "AAEC"],
    [[255, 254, 253, 252], "//79/A=="],
    [[...new TextEncoder().encode("foobar")], "Zm9vYmFy"],
  ])("%j gives %j", (bytes, expected) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(expected);
  });

  // The encoder flushes its text every 8192 characters, which is 6144 bytes, so inputs of up to
  // 20,000 bytes can cross three flushes.
  it("matches the platform's own encoder on any bytes, chunk boundaries included", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      }),
      { numRuns: 60 },
    );
  });

  it("encodes a view into a larger buffer by its own bytes only", () => {
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    expect(encodeBase64(backing.subarray(2, 5))).toBe("AQID");
  });
});

describe("decodeBase64", () => {
  it("reads back what encodeBase64 wrote, for every padding", () => {
    for (const length of [0, 1, 2, 3, 4, 5, 300]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
  });

  // "abc" fails the length rule; the others reach the character loop, where "=" counts only as
  // final padding: "QQ==QQ==" has it in the first group too.
  it.each(["abc", "ab=c", "a===", "####", "QQ==QQ=="])("refuses the damaged text %j", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

/**
 * The web picker's downscale in Chromium itself: the decoder's reduced decode, the turn a camera
 * writes into EXIF, pictures already small enough, other formats and files that are no picture.
 * The picker's code is bundled for a blank page as the app's build bundles it (worker included).
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";

const ROOT = resolve(import.meta.dirname, "..");
let work: string;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "rivela-downscale-"));
  await build({
    configFile: false,
    root: ROOT,
    base: "/app/",
    logLevel: "silent",
    build: {
      outDir: join(work, "app"),
      emptyOutDir: true,
      lib: {
        entry: { picker: join(ROOT, "src/platform/web/web_image_picker.ts") },
        formats: ["es"],
      },
    },
    worker: { format: "es" },
  });
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (!path.startsWith("/app/")) {
      response
        .writeHead(200, { "Content-Type": "text/html" })
        .end("<!doctype html><title>t</title>");
      return;
    }
    const file = normalize(join(work, path));
    if (!file.startsWith(work)) return void response.writeHead(404).end();
    try {
      const type = extname(file) === ".js" ? "text/javascript" : "application/octet-stream";
      response.writeHead(200, { "Content-Type": type }).end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Loaded by the page itself: Vitest rewrites an import() written in this file.
  await page.addScriptTag({
    type: "module",
    content: 'import * as picker from "/app/picker.js"; window.rivelaPicker = picker;',
  });
  await page.waitForFunction(() => "rivelaPicker" in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** Left half red, right half blue: which way the result came out is plain to see. */
async function halves(width: number, height: number, format: "jpeg" | "png", orientation?: number) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i += 1) pixels[i * 3 + (i % width < width / 2 ? 0 : 2)] = 255;
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  const encoded = format === "png" ? image.png() : image.jpeg({ quality: 90 });
  return (orientation === undefined ? encoded : encoded.withMetadata({ orientation })).toBuffer();
}

/** The picker's downscale of `bytes` in the page, as the JPEG it gave (or the error's message). */
async function downscale(bytes: Buffer, type: string): Promise<Buffer | string> {
  const result = await page.evaluate(
    async ({ data, type }) => {
      const picker = (window as unknown as { rivelaPicker: unknown }).rivelaPicker as {
        PhotoDownscaler: new () => { downscale(b: Blob, r: object): Promise<Blob> };
      };
      const downscaler = new picker.PhotoDownscaler();
      try {
        const blob = new Blob([new Uint8Array(data)], { type });
        const image = await downscaler.downscale(blob, { maxWidth: 1024, quality: 80 });
        return { bytes: [...new Uint8Array(await image.arrayBuffer())] };
      } catch (error) {
        return { error: String(error) };
      }
    },
    { data: [...bytes], type },
  );
  return result.bytes === undefined ? String(result.error) : Buffer.from(result.bytes);
}

/** The colour at a point of a JPEG, as "red", "blue" or what it is. */
async function colourAt(jpeg: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  if (r > 200 && g < 60 && b < 60) return "red";
  if (b > 200 && r < 60 && g < 60) return "blue";
  return `${r},${g},${b}`;
}

describe("the web picker's downscale", () => {
  it.each([
    // Large camera pictures, decoded straight at a fraction of their size.
    [
      "a 4000 × 3000 JPEG",
      4000,
      3000,
      "jpeg",
      undefined,
      { width: 1024, height: 768 },
      ["red", "blue"],
    ],
    // Stored on its side with the turn in EXIF: upright, the left half now on top.
    [
      "a JPEG turned by EXIF",
      4000,
      3000,
      "jpeg",
      6,
      { width: 1024, height: 1365 },
      ["red", "blue"],
    ],
    [
      "a JPEG already narrow enough",
      800,
      600,
      "jpeg",
      undefined,
      { width: 800, height: 600 },
      ["red", "blue"],
    ],
    ["a PNG", 2000, 1500, "png", undefined, { width: 1024, height: 768 }, ["red", "blue"]],
  ] as const)(
    "narrows %s, upright",
    async (_name, width, height, format, orientation, size, colours) => {
      const source = await halves(width, height, format, orientation);
      const result = await downscale(source, `image/${format}`);
      expect(typeof result).not.toBe("string");
      const jpeg = result as Buffer;
      const meta = await sharp(jpeg).metadata();
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
        format: "jpeg",
        ...size,
      });
      // No EXIF is carried over (the camera's location with it), so nothing turns it twice.
      expect(meta.orientation).toBeUndefined();
      const turned = orientation === 6;
      const first = turned ? [size.width / 2, 20] : [20, size.height / 2];
      const second = turned
        ? [size.width / 2, size.height - 20]
        : [size.width - 20, size.height / 2];
      expect([
        await colourAt(jpeg, first[0]!, first[1]!),
        await colourAt(jpeg, second[0]!, second[1]!),
      ]).toEqual(colours);
    },
  );

  it("refuses what is no picture, a JPEG's start included", async () => {
    expect(await downscale(Buffer.from("not a picture at all"), "image/jpeg")).toMatch(/Error/);
    const start = (await halves(4000, 3000, "jpeg")).subarray(0, 2000);
    expect(await downscale(start, "image/jpeg")).toMatch(/Error/);
  });
});

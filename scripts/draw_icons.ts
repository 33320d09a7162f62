/**
 * Draws the app's icons from the tree logo (public/assets/pohon1.png): the installed web app's
 * icons (any and maskable), the home-screen icon of iOS and /favicon.ico. Run with
 * `npx tsx scripts/draw_icons.ts` after changing the logo; the files are committed.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");
const splashGreen = "#2e5634";

/** The logo centred on the splash green; `inset` is the share of the side left around it. */
async function icon(size: number, inset: number): Promise<Buffer> {
  const logo = await readFile(join(publicDir, "assets", "pohon1.png"));
  const inner = Math.round(size * (1 - 2 * inset));
  const scaled = await sharp(logo).resize(inner, inner, { fit: "contain" }).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: splashGreen } })
    .composite([{ input: scaled, gravity: "centre" }])
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}

/** An ICO file holding one PNG image: every browser reads PNG-in-ICO. */
function ico(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}

await mkdir(join(publicDir, "icons"), { recursive: true });
await writeFile(join(publicDir, "icons", "icon-192.png"), await icon(192, 0.08));
await writeFile(join(publicDir, "icons", "icon-512.png"), await icon(512, 0.08));
// Maskable icons keep their content inside the middle 80 % circle that launchers may crop to.
await writeFile(join(publicDir, "icons", "icon-maskable-512.png"), await icon(512, 0.2));
await writeFile(join(publicDir, "icons", "apple-touch-icon.png"), await icon(180, 0.1));
await writeFile(join(publicDir, "favicon.ico"), ico(await icon(32, 0.02), 32));

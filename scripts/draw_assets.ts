/**
 * Draws the app's bundled images (the tree logo, the Google mark) and writes them as PNG files
 * under public/assets/ (the logo also as src/assets/pohon1.webp) (the tab images travel as SVG inside the scaffold: src/views/tab_images.ts). Run with `npx tsx scripts/draw_assets.ts` after
 * changing a drawing; the PNGs are committed so builds need no drawing step.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { googleMarkSvg } from "../src/views/google_mark";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

const drawings: Record<string, string> = {
  "pohon1.png": `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs>
      <radialGradient id="c" cx="42%" cy="35%" r="70%">
        <stop offset="0" stop-color="#a5d6a7"/><stop offset="0.55" stop-color="#66bb6a"/><stop offset="1" stop-color="#2e7d32"/>
      </radialGradient>
      <linearGradient id="t" x1="0" x2="1"><stop offset="0" stop-color="#8d6e63"/><stop offset="1" stop-color="#5d4037"/></linearGradient>
    </defs>
    <ellipse cx="256" cy="470" rx="150" ry="18" fill="#000" opacity="0.18"/>
    <path d="M236 300 C240 370 236 420 222 468 L290 468 C276 420 272 370 276 300 Z" fill="url(#t)"/>
    <path d="M256 360 C230 340 214 318 206 296" stroke="#5d4037" stroke-width="12" fill="none" stroke-linecap="round"/>
    <path d="M262 340 C290 322 306 300 312 280" stroke="#5d4037" stroke-width="12" fill="none" stroke-linecap="round"/>
    <circle cx="256" cy="170" r="120" fill="url(#c)"/>
    <circle cx="160" cy="236" r="84" fill="url(#c)"/>
    <circle cx="352" cy="236" r="84" fill="url(#c)"/>
    <circle cx="256" cy="262" r="92" fill="url(#c)"/>
    <circle cx="196" cy="130" r="22" fill="#c8e6c9" opacity="0.55"/>
    <circle cx="150" cy="214" r="14" fill="#c8e6c9" opacity="0.45"/>
    <circle cx="320" cy="150" r="10" fill="#fff176" opacity="0.9"/>
    <circle cx="214" cy="250" r="10" fill="#ff8a65" opacity="0.9"/>
    <circle cx="356" cy="250" r="10" fill="#ff8a65" opacity="0.9"/>
  </svg>`,
  "google_g.png": googleMarkSvg(96),
};

await mkdir(outDir, { recursive: true });
for (const [name, drawing] of Object.entries(drawings)) {
  const size = name === "pohon1.png" ? 512 : 192;
  const png = await sharp(Buffer.from(drawing), { density: 300 })
    .resize(size, size)
    .png()
    .toBuffer();
  await writeFile(join(outDir, name), png);
  console.log(`wrote public/assets/${name} (${png.length} bytes)`);
}

// The logo as the splash, the welcome page and the update screen show it: a WebP an eighth of
// the PNG's size (the PNG stays the source of the icons and launch pictures). 512 px covers the
// welcome page's 220 px at the densest screens; the build names it after its content.
const logoPath = join(outDir, "..", "..", "src", "assets", "pohon1.webp");
const logo = await sharp(Buffer.from(drawings["pohon1.png"]!), { density: 300 })
  .resize(512, 512)
  .webp({ quality: 80, effort: 6 })
  .toBuffer();
await mkdir(dirname(logoPath), { recursive: true });
await writeFile(logoPath, logo);
console.log(`wrote src/assets/pohon1.webp (${logo.length} bytes)`);

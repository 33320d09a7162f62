/**
 * Draws the app's bundled images (the tree logo, the tab images, the Google mark) and writes
 * them as PNG files under public/assets/. Run with `npx tsx scripts/draw_assets.ts` after
 * changing a drawing; the PNGs are committed so builds need no drawing step.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { googleMarkSvg } from "../src/views/google_mark";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

const svg = (body: string, size = 96) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">${body}</svg>`;

// Tab images are single-colour shapes on transparency: the bottom bar paints them in its own
// colours (grey, or white on the selected circle) by using them as masks.
const ink = "#ffffff";
const line = `fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"`;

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
  "home11.png": svg(
    `<path d="M14 46 L48 16 L82 46" ${line}/><path d="M24 40 V80 H72 V40" ${line}/><rect x="40" y="56" width="16" height="24" rx="3" fill="${ink}"/>`,
  ),
  "riwayat1.png": svg(
    `<path d="M16 34 H76 M62 20 L78 34 L62 48" ${line}/><path d="M80 62 H20 M34 48 L18 62 L34 76" ${line}/>`,
  ),
  "chat_ai.png": svg(
    `<rect x="16" y="26" width="64" height="48" rx="14" ${line}/><path d="M48 26 V14" ${line}/><circle cx="48" cy="11" r="5" fill="${ink}"/>
     <circle cx="36" cy="48" r="6" fill="${ink}"/><circle cx="60" cy="48" r="6" fill="${ink}"/><path d="M38 62 H58" ${line}/>
     <path d="M10 44 V56 M86 44 V56" ${line}/>`,
  ),
  "history.png": svg(
    `<path d="M20 50 A30 30 0 1 0 30 26" ${line}/><path d="M18 16 V32 H34" ${line}/><path d="M50 32 V52 L62 60" ${line}/>`,
  ),
  "person.png": svg(
    `<circle cx="48" cy="32" r="16" ${line}/><path d="M18 82 C18 62 32 54 48 54 C64 54 78 62 78 82" ${line}/>`,
  ),
  "person2.png": svg(
    `<circle cx="48" cy="32" r="18" fill="${ink}"/><path d="M14 84 C14 62 30 52 48 52 C66 52 82 62 82 84 Z" fill="${ink}"/>`,
  ),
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

/**
 * Draws the Android and iOS launcher icons and launch screens from the app's own art: the tree
 * logo (public/assets/pohon1.png) on the splash green of index.html and theme.css. The launch
 * picture is the web splash itself (logo, "Rivela", "Aplikasi Bank Sampah", in the same places),
 * drawn centred on the same green, so the native launch, the page's own splash and the app's
 * SplashScreen follow each other without a visible change. Run with
 * `npx tsx scripts/draw_native_assets.ts` after changing the logo or the splash; the files are
 * committed.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const res = join(root, "android/app/src/main/res");
const assets = join(root, "ios/App/App/Assets.xcassets");

export const SPLASH_GREEN = "#2e5634";

/** Android's densities with their scale from dp to pixels. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/**
 * The web splash's column in CSS pixels (index.html): the logo box 200 × 100, 16 to the title
 * (32 px bold, line height 1.2), 6 to the subtitle (16 px, Roboto's normal line height 1.172),
 * 28 to the spinner (18). The whole column is centred on the screen, so the picture keeps the
 * spinner's room empty to stay centred the same way. The spinner turns; a still one would jump.
 */
const COLUMN = { width: 240, logo: 100, titleTop: 116, subtitleTop: 160.4, height: 225 };
/** Roboto's ascent and descent, as shares of the font size (its hhea table: 1900 and 500 of 2048). */
const ASCENT = 1900 / 2048;
const DESCENT = 500 / 2048;

function baseline(top: number, fontSize: number, lineHeight: number): number {
  return top + (lineHeight - (ASCENT + DESCENT) * fontSize) / 2 + ASCENT * fontSize;
}

async function logo(): Promise<Buffer> {
  return readFile(join(root, "public/assets/pohon1.png"));
}

/** The splash column at `scale` pixels per CSS pixel, on transparent ground. */
export async function splashColumn(scale: number): Promise<Buffer> {
  const width = Math.round(COLUMN.width * scale);
  const height = Math.round(COLUMN.height * scale);
  const logoSide = Math.round(COLUMN.logo * scale);
  const text = (content: string, top: number, size: number, lineHeight: number, style: string) =>
    `<text x="${COLUMN.width / 2}" y="${baseline(top, size, lineHeight)}" font-family="Roboto" ` +
    `font-size="${size}" text-anchor="middle" ${style}>${content}</text>`;
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 0 ${COLUMN.width} ${COLUMN.height}">` +
      text("Rivela", COLUMN.titleTop, 32, 38.4, 'font-weight="700" fill="#ffffff"') +
      text(
        "Aplikasi Bank Sampah",
        COLUMN.subtitleTop,
        16,
        16 * 1.172,
        'fill="#ffffff" fill-opacity="0.7"',
      ) +
      `</svg>`,
  );
  const scaledLogo = await sharp(await logo())
    .resize(logoSide, logoSide, { fit: "contain" })
    .toBuffer();
  return sharp(svg)
    .composite([{ input: scaledLogo, top: 0, left: Math.round((width - logoSide) / 2) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The logo on the splash green, `inset` of the side left free around it; no alpha channel. */
async function squareIcon(size: number, inset: number): Promise<Buffer> {
  const inner = Math.round(size * (1 - 2 * inset));
  const scaled = await sharp(await logo())
    .resize(inner, inner, { fit: "contain" })
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: SPLASH_GREEN } })
    .composite([{ input: scaled, gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The square icon cut to a circle, for launchers that ask for a round icon. */
async function roundIcon(size: number): Promise<Buffer> {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`,
  );
  return sharp(await squareIcon(size, 0.12))
    .ensureAlpha()
    .composite([{ input: circle, blend: "dest-in" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * The adaptive icon's foreground, 108 dp: launchers show its middle 66 dp circle, so the tree
 * (its drawing is 438 of the logo's 512 pixels high) stays within about 60 dp.
 */
async function adaptiveForeground(size: number): Promise<Buffer> {
  const inner = Math.round(size * (1 - 2 * 0.18));
  const scaled = await sharp(await logo())
    .resize(inner, inner, { fit: "contain" })
    .toBuffer();
  return sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: scaled, gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function put(path: string, data: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

async function drawAndroid(): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = join(res, `mipmap-${density}`);
    await put(join(mipmap, "ic_launcher.png"), await squareIcon(Math.round(48 * scale), 0.08));
    await put(join(mipmap, "ic_launcher_round.png"), await roundIcon(Math.round(48 * scale)));
    await put(
      join(mipmap, "ic_launcher_foreground.png"),
      await adaptiveForeground(Math.round(108 * scale)),
    );
    await put(join(res, `drawable-${density}`, "splash_column.png"), await splashColumn(scale));
    // The framework's template pictures, stretched over the whole window.
    await rm(join(res, `drawable-port-${density}`), { recursive: true, force: true });
    await rm(join(res, `drawable-land-${density}`), { recursive: true, force: true });
  }
  await rm(join(res, "drawable/splash.png"), { force: true });
  await rm(join(res, "drawable/ic_launcher_background.xml"), { force: true });
  await rm(join(res, "drawable-v24"), { recursive: true, force: true });
}

async function drawIos(): Promise<void> {
  // The store wants the 1024 px icon without transparency; iOS rounds the corners itself.
  await put(join(assets, "AppIcon.appiconset/AppIcon-512@2x.png"), await squareIcon(1024, 0.1));
  const splash = join(assets, "Splash.imageset");
  await rm(splash, { recursive: true, force: true });
  const images = [];
  for (const scale of [1, 2, 3]) {
    const filename = `splash-column@${scale}x.png`;
    await put(join(splash, filename), await splashColumn(scale));
    images.push({ idiom: "universal", filename, scale: `${scale}x` });
  }
  await put(
    join(splash, "Contents.json"),
    JSON.stringify({ images, info: { version: 1, author: "xcode" } }, null, 2) + "\n",
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await drawAndroid();
  await drawIos();
}

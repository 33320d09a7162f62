import sharp from "sharp";
import {
  MAX_PHOTO_BASE64_LENGTH,
  MAX_PHOTO_BYTES,
  MAX_PHOTO_PIXELS,
  isBase64,
  readPhotoHeader,
  withinPixelLimits,
} from "./deposit_rules";

export { MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS };

/** The judgement of one waste photo. */
export type PhotoJudgement =
  | { readonly valid: true; readonly confidence: number }
  | { readonly valid: false; readonly confidence: number; readonly message: string };

export const MIN_SHORT_SIDE = 160;
/** Mean luminance (0-255) below which a picture is too dark to judge. */
export const MIN_MEAN_LUMINANCE = 40;
/** Luminance standard deviation below which a picture shows nothing but one tone. */
export const MIN_LUMINANCE_DEVIATION = 10;

export const PHOTO_MESSAGES = {
  notImage: "File bukan foto yang bisa dibaca. Gunakan foto JPG atau PNG.",
  tooLarge: `Ukuran foto terlalu besar. Gunakan foto yang lebih kecil dari ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`,
  tooSmall: "Foto terlalu kecil. Ambil foto dengan resolusi yang lebih tinggi.",
  tooDark: "Foto terlalu gelap. Ambil ulang di tempat yang lebih terang.",
  blank: "Foto tampak kosong. Pastikan sampah terlihat jelas di foto.",
} as const;

const refuse = (message: string): PhotoJudgement => ({ valid: false, confidence: 0, message });

/** Only what the app sends: PNG or JPEG as standard Base64, no line breaks. */
const DATA_URI = /^data:image\/(?:png|jpeg|jpg);base64,(.*)$/;

/** The bytes of a data URI, or the refusal that fits it. */
export function decodeDataUri(dataUri: string): Buffer | PhotoJudgement {
  // Base64 grows by 4/3; refuse the text before decoding anything far too big.
  if (dataUri.length > MAX_PHOTO_BASE64_LENGTH + 64) return refuse(PHOTO_MESSAGES.tooLarge);
  const match = DATA_URI.exec(dataUri.trim());
  const payload = match?.[1] ?? "";
  if (payload === "" || !isBase64(payload)) return refuse(PHOTO_MESSAGES.notImage);
  const bytes = Buffer.from(payload, "base64");
  return bytes.length > MAX_PHOTO_BYTES ? refuse(PHOTO_MESSAGES.tooLarge) : bytes;
}

interface Luminance {
  readonly mean: number;
  readonly deviation: number;
  /** Variance of the Laplacian: how much fine detail (focus) the picture has. */
  readonly detail: number;
}

function luminanceOf(pixels: Buffer, width: number, height: number): Luminance {
  let sum = 0;
  let squares = 0;
  for (const value of pixels) {
    sum += value;
    squares += value * value;
  }
  const count = pixels.length;
  const mean = sum / count;
  const deviation = Math.sqrt(Math.max(0, squares / count - mean * mean));

  let lapSum = 0;
  let lapSquares = 0;
  let lapCount = 0;
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const at = y * width + x;
      const laplacian =
        pixels[at - 1]! +
        pixels[at + 1]! +
        pixels[at - width]! +
        pixels[at + width]! -
        4 * pixels[at]!;
      lapSum += laplacian;
      lapSquares += laplacian * laplacian;
      lapCount += 1;
    }
  }
  const lapMean = lapCount > 0 ? lapSum / lapCount : 0;
  const detail = lapCount > 0 ? lapSquares / lapCount - lapMean * lapMean : 0;
  return { mean, deviation, detail };
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/**
 * Judges whether a picture can show waste at all: a readable PNG or JPEG, big enough, not
 * black, not one flat tone. The confidence grows with focus, contrast and resolution, from
 * 0.45 (just acceptable) to 0.99.
 */
export async function judgePhoto(bytes: Buffer): Promise<PhotoJudgement> {
  const decodeOptions = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: "error" as const };
  let width: number;
  let height: number;
  let analysed: { data: Buffer; info: { width: number; height: number } };
  try {
    // Reading the header decodes no pixels, so the size can be judged here with a clear reason.
    const header = await readPhotoHeader(bytes);
    if (header === null || (header.format !== "png" && header.format !== "jpeg"))
      return refuse(PHOTO_MESSAGES.notImage);
    width = header.width;
    height = header.height;
    if (!withinPixelLimits(header)) return refuse(PHOTO_MESSAGES.tooLarge);
    if (Math.min(width, height) < MIN_SHORT_SIDE) return refuse(PHOTO_MESSAGES.tooSmall);
    // A fixed, small working size keeps the cost of the judgement the same for every photo.
    analysed = await sharp(bytes, decodeOptions)
      .flatten({ background: "#ffffff" })
      .resize(256, 256, { fit: "inside", withoutEnlargement: true })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    return refuse(PHOTO_MESSAGES.notImage);
  }

  const { mean, deviation, detail } = luminanceOf(
    analysed.data,
    analysed.info.width,
    analysed.info.height,
  );
  if (mean < MIN_MEAN_LUMINANCE) return refuse(PHOTO_MESSAGES.tooDark);
  if (deviation < MIN_LUMINANCE_DEVIATION) return refuse(PHOTO_MESSAGES.blank);

  const focus = clamp01(detail / 500);
  const contrast = clamp01((deviation - MIN_LUMINANCE_DEVIATION) / 50);
  const resolution = clamp01((Math.min(width, height) - MIN_SHORT_SIDE) / (720 - MIN_SHORT_SIDE));
  const quality = 0.45 * focus + 0.35 * contrast + 0.2 * resolution;
  return { valid: true, confidence: Math.round((0.45 + 0.54 * quality) * 100) / 100 };
}

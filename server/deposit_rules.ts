import sharp from "sharp";
import {
  DEPOSIT_MESSAGES,
  MAX_KG_PER_LINE,
  MAX_LINES_PER_DEPOSIT,
  MAX_PHOTOS_PER_ITEM,
  MIN_WEIGHT_KG,
} from "../common/deposit_rules";
import { jpegSize } from "../common/jpeg_size";
import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { BoundedWork } from "./throttle";
import type { Form } from "./validation";

export { DEPOSIT_MESSAGES, MAX_KG_PER_LINE, MAX_LINES_PER_DEPOSIT, MAX_PHOTOS_PER_ITEM };

/**
 * The one home of what the backend accepts in a deposit and in a photo check: the limits the
 * app shares, the photo limits, and the order in which they are checked. Everything that costs
 * little (counts, lengths, the image header) is checked before anything is decoded, so a body
 * full of picture bombs is refused for the price of reading its text.
 */

/** Photos arrive downscaled to 1024 px at quality 80: a few hundred kB. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * The app asks for at most 1024 px across; a native camera that ignores that still stays within
 * 2048 x 2048. Either fits 1024 x 4096 pixels, which bounds what one decode may cost.
 */
export const MAX_PHOTO_PIXELS = 1024 * 4096;
export const MAX_PHOTO_SIDE = 4096;
/** Smaller than this cannot hold even a 1x1 picture. */
const MIN_PHOTO_BYTES = 24;

/** Standard Base64, no line breaks: what the app sends. */
export const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Base64 text of at most MAX_PHOTO_BYTES bytes is at most this long. */
export const MAX_PHOTO_BASE64_LENGTH = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/** Bytes that standard Base64 text of this length and padding decodes to. */
function base64Bytes(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * The bytes of standard Base64 text, or none when it is not. The decoder skips what it cannot
 * read (line breaks, stray characters), so a short result gives those away; this is far cheaper
 * than a pattern over megabytes of text. The URL-safe letters it also takes do no harm: the
 * bytes are judged as a picture afterwards.
 */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === base64Bytes(text) && !/=[^=]/.test(text.slice(-3)) ? bytes : null;
}

/** Enough of a photo's start to hold its header, even behind a JPEG's camera data. */
const HEADER_BYTES = 192 * 1024;

/** The photo's first bytes, decoded from the start of its Base64 text alone. */
function decodeStart(text: string): Buffer | null {
  const length = Math.ceil(HEADER_BYTES / 3) * 4;
  return text.length <= length ? decodeBase64(text) : decodeBase64(text.slice(0, length));
}

/**
 * Width and height from the picture's header, read from its bytes without a decoder: PNG's
 * IHDR, or a JPEG's start-of-frame marker. None when no header is found in the bytes given.
 */
export function headerSize(
  bytes: Buffer,
  mime: PhotoMime,
): { width: number; height: number } | null {
  if (mime === "image/png") {
    return bytes.length >= 24
      ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
      : null;
  }
  return jpegSize(bytes);
}

export const PHOTO_FIELD_MESSAGES = {
  missing: "Data foto wajib diisi.",
  tooLarge: `Ukuran foto maksimal ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`,
  notBase64: "Data foto bukan Base64 yang valid.",
  notImage: "File foto bukan gambar PNG atau JPEG.",
  wrongMime: "Foto harus berformat PNG atau JPEG.",
  wrongExtension: "Ekstensi foto tidak sesuai dengan jenis file.",
  mimeMismatch: "Jenis file foto tidak sesuai dengan isinya.",
  tooManyPixels: "Resolusi foto terlalu besar. Ambil ulang fotonya dari aplikasi Rivela.",
  broken: "Foto tidak bisa dibuka. Ambil ulang fotonya lalu coba lagi.",
} as const;

export type PhotoMime = "image/png" | "image/jpeg";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the bytes really are, from their first bytes; none for anything but PNG and JPEG. */
export function sniffPhotoType(bytes: Buffer): PhotoMime | null {
  if (bytes.length < MIN_PHOTO_BYTES) return null;
  if (
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.subarray(12, 16).toString("latin1") === "IHDR"
  ) {
    return "image/png";
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}

export interface PhotoHeader {
  readonly format: string;
  readonly width: number;
  readonly height: number;
}

/** The picture's format and size from its header alone; none when the header is unreadable. */
export async function readPhotoHeader(bytes: Buffer): Promise<PhotoHeader | null> {
  try {
    const metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    return { format: metadata.format, width: metadata.width, height: metadata.height };
  } catch {
    return null;
  }
}

export function withinPixelLimits(header: { width: number; height: number }): boolean {
  return (
    header.width <= MAX_PHOTO_SIDE &&
    header.height <= MAX_PHOTO_SIDE &&
    header.width * header.height <= MAX_PHOTO_PIXELS
  );
}

/** Pictures decoded at once, and how many more may wait; beyond that the server is busy. */
export const PHOTO_DECODE_CONCURRENCY = 2;
export const PHOTO_DECODE_QUEUE = 32;
export const PHOTO_BUSY_MESSAGE = "Server sedang sibuk memeriksa foto. Coba lagi sebentar.";

const photoQueues = new WeakMap<ServerContext, BoundedWork>();

/**
 * The one queue for this server's picture decoding (deposits and photo checks): decoding is
 * the costly step, and a burst of it must leave room for everybody else's requests.
 */
export function photoDecoding(ctx: ServerContext): BoundedWork {
  let queue = photoQueues.get(ctx);
  if (!queue) {
    queue = new BoundedWork(
      PHOTO_DECODE_CONCURRENCY,
      PHOTO_DECODE_QUEUE,
      () => new ApiError(429, PHOTO_BUSY_MESSAGE, undefined, { retry_after: 2 }),
    );
    photoQueues.set(ctx, queue);
  }
  return queue;
}

/**
 * Reads the whole picture, not just its first bytes: a file cut short in transfer, or bytes
 * that merely start like a JPEG, would otherwise be stored and shown to the operator as a broken
 * image. A small output keeps memory low; the decoder still has to get through every byte.
 */
async function opensWhole(bytes: Buffer): Promise<boolean> {
  try {
    await sharp(bytes, { failOn: "truncated", limitInputPixels: MAX_PHOTO_PIXELS })
      .resize(64, 64, { fit: "inside" })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The deposit's lines

export interface WasteTypeRow {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly price: number;
}

export interface DepositPhoto {
  readonly bytes: Buffer;
  readonly mime: PhotoMime;
  readonly extension: "png" | "jpg";
  /** Where a problem with this photo is reported, e.g. "items.0.photos.1.data". */
  readonly field: string;
}

export interface DepositLine {
  readonly wasteType: WasteTypeRow;
  readonly weightKg: number;
  readonly subtotal: number;
  readonly photos: readonly DepositPhoto[];
}

/** A photo whose text and header passed; its Base64 is decoded once all of them have. */
interface PendingPhoto {
  readonly text: string;
  readonly mime: PhotoMime;
  readonly form: Form;
  readonly field: string;
}

/**
 * One photo of a line, judged by its text and its header alone; none when the form got a
 * problem with it. Its first bytes are decoded for the header, the rest waits.
 */
function readPhoto(photo: Form, field: string): PendingPhoto | null {
  const mimeRaw = photo.trimmed("mime_type").toLowerCase();
  const mime: PhotoMime | null =
    mimeRaw === "image/png"
      ? "image/png"
      : mimeRaw === "image/jpeg" || mimeRaw === "image/jpg"
        ? "image/jpeg"
        : null;
  if (!mime) {
    photo.fail("mime_type", PHOTO_FIELD_MESSAGES.wrongMime);
  } else {
    const extension = photo.trimmed("extension").toLowerCase();
    const expected = mime === "image/png" ? ["png"] : ["jpg", "jpeg"];
    photo.check(
      "extension",
      extension === "" || expected.includes(extension),
      PHOTO_FIELD_MESSAGES.wrongExtension,
    );
  }
  const text = photo.trimmed("data");
  if (text === "") {
    photo.fail("data", PHOTO_FIELD_MESSAGES.missing);
    return null;
  }
  if (text.length > MAX_PHOTO_BASE64_LENGTH) {
    photo.fail("data", PHOTO_FIELD_MESSAGES.tooLarge);
    return null;
  }
  const start = text.length % 4 === 0 ? decodeStart(text) : null;
  if (start === null) {
    photo.fail("data", PHOTO_FIELD_MESSAGES.notBase64);
    return null;
  }
  const actual = sniffPhotoType(start);
  if (actual === null) {
    photo.fail("data", PHOTO_FIELD_MESSAGES.notImage);
    return null;
  }
  if (mime === null || photo.failed("extension")) return null;
  if (actual !== mime) {
    photo.fail("mime_type", PHOTO_FIELD_MESSAGES.mimeMismatch);
    return null;
  }
  const size = headerSize(start, mime);
  if (size !== null && !withinPixelLimits(size)) {
    photo.fail("data", PHOTO_FIELD_MESSAGES.tooManyPixels);
    return null;
  }
  return { text, mime, form: photo, field };
}

/** The whole photo's bytes, now that every photo of the deposit passed its header checks. */
function decodePhoto(pending: PendingPhoto): DepositPhoto | null {
  const bytes = decodeBase64(pending.text);
  if (bytes === null) {
    pending.form.fail("data", PHOTO_FIELD_MESSAGES.notBase64);
    return null;
  }
  const size = headerSize(bytes, pending.mime);
  if (size === null) {
    pending.form.fail("data", PHOTO_FIELD_MESSAGES.broken);
    return null;
  }
  if (!withinPixelLimits(size)) {
    pending.form.fail("data", PHOTO_FIELD_MESSAGES.tooManyPixels);
    return null;
  }
  return {
    bytes,
    mime: pending.mime,
    extension: pending.mime === "image/png" ? "png" : "jpg",
    field: pending.field,
  };
}

/**
 * The deposit's lines, checked against the active price list and the bank's limits; empty when
 * any was refused. Counts and lengths come first, so nothing of an oversized body is decoded.
 */
export function readDepositLines(ctx: ServerContext, form: Form): DepositLine[] {
  const rawItems = form.value("items");
  if (!Array.isArray(rawItems) || rawItems.length === 0) {
    form.fail("items", "Pilih minimal satu jenis sampah.");
    return [];
  }
  if (rawItems.length > MAX_LINES_PER_DEPOSIT) {
    form.fail("items", DEPOSIT_MESSAGES.tooManyLines);
    return [];
  }
  const findType = ctx.db.prepare(
    "SELECT id, name, category, price FROM waste_types WHERE id = ? AND active = 1",
  );
  const seen = new Set<number>();
  const lines = rawItems.map((raw: unknown, index) => {
    const item = form.nested(`items.${index}`, raw);
    const typeId = item.integer("id_jenis", "Jenis sampah wajib dipilih.", {
      missing: "Jenis sampah wajib dipilih.",
    });
    if (typeId !== undefined) {
      // Two lines of one type would be priced and approved twice over; the app adds them up.
      item.check(
        "id_jenis",
        !seen.has(typeId),
        "Jenis sampah yang sama tercantum lebih dari sekali. Gabungkan beratnya dalam satu baris.",
      );
      seen.add(typeId);
    }
    const wasteType =
      typeId === undefined || item.failed("id_jenis")
        ? undefined
        : (findType.get(typeId) as WasteTypeRow | undefined);
    if (typeId !== undefined && !item.failed("id_jenis") && !wasteType) {
      item.fail("id_jenis", "Jenis sampah tidak ditemukan.");
    }
    const weight = item.decimal("berat_kg", "Berat harus berupa angka.");
    if (weight !== undefined) {
      item.check("berat_kg", weight >= MIN_WEIGHT_KG, DEPOSIT_MESSAGES.minWeight);
      item.check("berat_kg", weight <= MAX_KG_PER_LINE, DEPOSIT_MESSAGES.tooHeavy);
    }
    const rawPhotos = item.value("photos");
    let photos: (PendingPhoto | null)[] = [];
    if (!Array.isArray(rawPhotos) || rawPhotos.length === 0) {
      item.fail("photos", "Foto wajib diisi untuk setiap jenis sampah yang dipilih.");
    } else if (rawPhotos.length > MAX_PHOTOS_PER_ITEM) {
      item.fail("photos", DEPOSIT_MESSAGES.photosFull);
    } else {
      photos = rawPhotos.map((photo: unknown, photoIndex) =>
        readPhoto(
          item.nested(`photos.${photoIndex}`, photo),
          `items.${index}.photos.${photoIndex}.data`,
        ),
      );
    }
    if (!wasteType || weight === undefined || item.failed("berat_kg")) return null;
    return {
      wasteType,
      weight,
      photos: photos.filter((photo): photo is PendingPhoto => photo !== null),
    };
  });
  if (!form.valid) return [];
  const read = lines.filter((line) => line !== null);
  const valid = read.map((line): DepositLine => {
    const weightKg = Math.round(line.weight * 1000) / 1000;
    return {
      wasteType: line.wasteType,
      weightKg,
      // Whole rupiah from the stored price, never from a figure the app sends.
      subtotal: Math.round(line.wasteType.price * weightKg),
      photos: line.photos.map(decodePhoto).filter((photo): photo is DepositPhoto => photo !== null),
    };
  });
  if (!form.valid) return [];
  const total = valid.reduce((sum, line) => sum + line.subtotal, 0);
  if (total < 1) form.fail("items", "Total harga belum valid.");
  return valid;
}

/** Bytes the deposit's photos will take on disk. */
export function photoBytesOf(lines: readonly DepositLine[]): number {
  return lines.reduce(
    (sum, line) => sum + line.photos.reduce((bytes, photo) => bytes + photo.bytes.length, 0),
    0,
  );
}

/**
 * Every photo's header was read before any photo was decoded (readDepositLines); now each is
 * decoded whole, one after the other through the server's queue.
 */
export async function checkDepositPhotos(
  ctx: ServerContext,
  form: Form,
  lines: readonly DepositLine[],
): Promise<void> {
  const queue = photoDecoding(ctx);
  for (const photo of lines.flatMap((line) => line.photos)) {
    if (!(await queue.run(() => opensWhole(photo.bytes)))) {
      form.fail(photo.field, PHOTO_FIELD_MESSAGES.broken);
    }
  }
  form.throwIfInvalid();
}

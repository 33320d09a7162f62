import sharp from "sharp";
import { validationError } from "./errors";
import { MAX_PHOTO_PIXELS } from "./photo_check";

/**
 * Limits a waste bank would accept for one deposit. A bank's price list holds a couple of
 * dozen waste types at most, and one household brings far less than half a tonne of one kind;
 * beyond that it is a typing slip (5000 for 5.000) or someone probing the ledger.
 */
export const MAX_LINES_PER_DEPOSIT = 20;
export const MAX_KG_PER_LINE = 500;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fields(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The waste type id as the route reads it, or none for anything the route itself refuses. */
function typeIdOf(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isInteger(number) ? number : null;
}

function weightOf(value: unknown): number | null {
  const number =
    typeof value === "string" && value.trim() !== "" ? Number(value.replace(",", ".")) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

/**
 * Opens the whole picture, not just its first bytes: a file cut short in transfer, or bytes
 * that merely start like a JPEG, would otherwise be stored and shown to the operator as a
 * broken image.
 */
async function decodes(bytes: Buffer): Promise<boolean> {
  try {
    await sharp(bytes, { failOn: "truncated", limitInputPixels: MAX_PHOTO_PIXELS })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * The deposit checks that come on top of the field checks of the deposit route: one line per
 * waste type, the bank's limits, and photos that really open. Input of the wrong shape is left
 * to the route, which answers it with its own messages.
 */
export async function checkDepositRules(rawItems: unknown): Promise<void> {
  if (!Array.isArray(rawItems)) return;
  if (rawItems.length > MAX_LINES_PER_DEPOSIT) {
    throw validationError({
      items: [`Maksimal ${MAX_LINES_PER_DEPOSIT} jenis sampah per setoran.`],
    });
  }
  const seen = new Set<number>();
  for (const [index, raw] of rawItems.entries()) {
    const item = fields(raw);
    const typeId = typeIdOf(item.id_jenis);
    if (typeId !== null) {
      // Two lines of one type would be priced and approved twice over; the app adds them up.
      if (seen.has(typeId)) {
        throw validationError({
          [`items.${index}.id_jenis`]: [
            "Jenis sampah yang sama tercantum lebih dari sekali. Gabungkan beratnya dalam satu baris.",
          ],
        });
      }
      seen.add(typeId);
    }
    const weight = weightOf(item.berat_kg);
    if (weight !== null && weight > MAX_KG_PER_LINE) {
      throw validationError({
        [`items.${index}.berat_kg`]: [`Berat maksimal ${MAX_KG_PER_LINE} kg per jenis sampah.`],
      });
    }
  }
  for (const [index, raw] of rawItems.entries()) {
    const photos = fields(raw).photos;
    if (!Array.isArray(photos)) continue;
    for (const [photoIndex, photo] of photos.entries()) {
      const data = fields(photo).data;
      if (typeof data !== "string") continue;
      const text = data.trim();
      if (text === "" || text.length % 4 !== 0 || !BASE64.test(text)) continue;
      if (!(await decodes(Buffer.from(text, "base64")))) {
        throw validationError({
          [`items.${index}.photos.${photoIndex}.data`]: [
            "Foto tidak bisa dibuka. Ambil ulang fotonya lalu coba lagi.",
          ],
        });
      }
    }
  }
}

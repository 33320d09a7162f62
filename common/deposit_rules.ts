/**
 * What a deposit may hold, checked by the app while the member fills the form and again by the
 * backend, which cannot trust the app. Both read these numbers and texts from here, so the two
 * never disagree about what a member is told.
 */

/** Photos the member may add to one waste line. */
export const MAX_PHOTOS_PER_ITEM = 3;
/** The bank's scales do not weigh less than this per line. */
export const MIN_WEIGHT_KG = 1;
/**
 * A waste bank's price list holds a couple of dozen types at most, and one household brings far
 * less than half a tonne of one kind; beyond that it is a typing slip (5000 for 5.000) or
 * someone probing the ledger.
 */
export const MAX_LINES_PER_DEPOSIT = 20;
export const MAX_KG_PER_LINE = 500;
/** The photo check's confidence from which a photo is kept. */
export const MIN_PHOTO_CONFIDENCE = 0.45;

export const DEPOSIT_MESSAGES = {
  minWeight: "Minimal 1 kg.",
  photosFull: `Maksimal ${MAX_PHOTOS_PER_ITEM} foto per jenis sampah.`,
  tooManyLines: `Maksimal ${MAX_LINES_PER_DEPOSIT} jenis sampah per setoran.`,
  tooHeavy: `Berat maksimal ${MAX_KG_PER_LINE} kg per jenis sampah.`,
} as const;

import { decodeBase64 } from "../base/base64";
import { photoBase64 } from "../services/rivela_api_service";
import { errorText, isJsonObject, type Json } from "../base/json";
import type { PickedImage } from "../platform/image_picker";
import { platform } from "../platform/platform";

/**
 * The deposit form in progress, kept on the device so that a killed app or a lost connection
 * never costs the member their lines and photos. The lines go under one small entry; each photo
 * under a slot of its own, written once when it is accepted, as the picker's already reduced
 * bytes. Preferences are small on every platform (a browser keeps about 5 MB for the whole
 * app, the session included), so the draft keeps at most a fixed number of photo slots and a
 * fixed number of characters; a photo beyond either stays in the form but not in the draft.
 */

export const DRAFT_KEY = "rivela.setor.draft";
const PHOTO_KEY = "rivela.setor.draft.photo.";
/** The line a photo is being taken for, while the camera or the gallery is open. */
export const PENDING_PHOTO_KEY = "rivela.setor.draft.photo_for";
export const DRAFT_PHOTO_SLOTS = 12;
/** Characters of Base64 over all photo slots: room for about six photos, and for the rest. */
export const DRAFT_PHOTO_BUDGET = 1_500_000;
const VERSION = 1;

export interface DraftLine {
  readonly wasteTypeId: number;
  readonly name: string;
  readonly pricePerKg: number;
  readonly weightText: string;
  readonly isSelected: boolean;
  readonly photos: readonly PickedImage[];
}

export interface RestoredDraft {
  readonly lines: DraftLine[];
}

interface StoredPhoto {
  readonly slot: number;
  readonly extension: "jpg" | "png";
  readonly size: number;
}

function log(line: string): void {
  platform().log.debug(line);
}

function extensionOf(path: string): "jpg" | "png" {
  return path.toLowerCase().endsWith(".png") ? "png" : "jpg";
}

function restoredPhoto(slot: number, extension: "jpg" | "png", data: string): PickedImage | null {
  const bytes = decodeBase64(data);
  if (bytes === null || bytes.length === 0) return null;
  const mime = extension === "png" ? "image/png" : "image/jpeg";
  return {
    path: `draft-${slot}.${extension}`,
    previewUrl: `data:${mime};base64,${data}`,
    readBytes: () => Promise.resolve(bytes),
  };
}

const isText = (value: Json | undefined): value is string => typeof value === "string";
const isNumber = (value: Json | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * The app starts with a photo still being taken: the system closed it while the deposit form's
 * camera or gallery was open. Never fails: an unreadable store reads as no.
 */
export async function photoWasPending(): Promise<boolean> {
  try {
    return (await platform().keyValue.getString(PENDING_PHOTO_KEY)) !== null;
  } catch {
    return false;
  }
}

/** One member's draft; writes run one after another, in the order they were asked for. */
export class SetorDraftStore {
  private _slots = new WeakMap<PickedImage, StoredPhoto>();
  /** Slots that may hold a photo now. */
  private readonly _occupied = new Set<number>();
  private _writes: Promise<void> = Promise.resolve();

  /** Resolves when every write asked for so far has finished (or failed and was logged). */
  whenSaved(): Promise<void> {
    return this._writes;
  }

  private _queue(step: () => Promise<void>): void {
    this._writes = this._writes.then(step).catch((error: unknown) => {
      log(`Deposit draft skipped: ${errorText(error)}`);
    });
  }

  /** The member's stored draft, or none (no draft, another member's, or a damaged one). */
  async load(owner: number): Promise<RestoredDraft | null> {
    await this._writes;
    const store = platform().keyValue;
    try {
      const text = await store.getString(DRAFT_KEY);
      if (text === null) return null;
      const parsed = JSON.parse(text) as Json;
      if (!isJsonObject(parsed) || parsed["v"] !== VERSION || parsed["owner"] !== owner) {
        return null;
      }
      const rawLines = parsed["lines"];
      if (!Array.isArray(rawLines)) return null;
      for (let slot = 0; slot < DRAFT_PHOTO_SLOTS; slot += 1) this._occupied.add(slot);
      const lines: DraftLine[] = [];
      for (const raw of rawLines) {
        if (!isJsonObject(raw)) continue;
        const { id, name, price, weight, selected } = raw;
        if (!isNumber(id) || !isText(name) || !isNumber(price) || !isText(weight)) continue;
        const photos: PickedImage[] = [];
        for (const entry of Array.isArray(raw["photos"]) ? raw["photos"] : []) {
          if (!isJsonObject(entry) || !isNumber(entry["slot"])) continue;
          const slot = entry["slot"];
          const extension = entry["ext"] === "png" ? "png" : "jpg";
          const data = await store.getString(`${PHOTO_KEY}${slot}`);
          const photo = data === null ? null : restoredPhoto(slot, extension, data);
          if (photo === null) continue;
          this._slots.set(photo, { slot, extension, size: data!.length });
          photos.push(photo);
        }
        lines.push({
          wasteTypeId: Math.trunc(id),
          name,
          pricePerKg: price,
          weightText: weight,
          isSelected: selected !== false,
          photos,
        });
      }
      return lines.length === 0 ? null : { lines };
    } catch (error) {
      log(`Deposit draft skipped: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Stores the lines as they are now; photos not yet in a slot get one when the budget allows,
   * and slots no longer used are emptied.
   */
  save(owner: number, lines: readonly DraftLine[]): void {
    const snapshot = lines.map((line) => ({ ...line, photos: [...line.photos] }));
    this._queue(async () => {
      const store = platform().keyValue;
      const kept = new Set<number>();
      let used = 0;
      for (const line of snapshot) {
        for (const photo of line.photos) {
          const stored = this._slots.get(photo);
          if (stored !== undefined) {
            kept.add(stored.slot);
            used += stored.size;
          }
        }
      }
      for (const line of snapshot) {
        for (const photo of line.photos) {
          if (this._slots.has(photo)) continue;
          const slot = [...Array(DRAFT_PHOTO_SLOTS).keys()].find((n) => !kept.has(n));
          if (slot === undefined) break;
          const data = await photoBase64(photo);
          if (used + data.length > DRAFT_PHOTO_BUDGET) continue;
          this._occupied.add(slot);
          await store.setString(`${PHOTO_KEY}${slot}`, data);
          this._slots.set(photo, { slot, extension: extensionOf(photo.path), size: data.length });
          kept.add(slot);
          used += data.length;
        }
      }
      const wire = snapshot.map((line) => ({
        id: line.wasteTypeId,
        name: line.name,
        price: line.pricePerKg,
        weight: line.weightText,
        selected: line.isSelected,
        photos: line.photos.flatMap((photo) => {
          const stored = this._slots.get(photo);
          return stored === undefined ? [] : [{ slot: stored.slot, ext: stored.extension }];
        }),
      }));
      await store.setString(DRAFT_KEY, JSON.stringify({ v: VERSION, owner, lines: wire }));
      for (const slot of [...this._occupied]) {
        if (kept.has(slot)) continue;
        await store.remove(`${PHOTO_KEY}${slot}`);
        this._occupied.delete(slot);
      }
    });
  }

  /**
   * Notes which line the camera or gallery now open is for: the system may close the app
   * meanwhile, and the photo it hands back on the next start then still finds its line.
   */
  markPhotoPending(owner: number, wasteTypeId: number): void {
    this._queue(() =>
      platform().keyValue.setString(
        PENDING_PHOTO_KEY,
        JSON.stringify({ v: VERSION, owner, id: wasteTypeId }),
      ),
    );
  }

  /** The picker came back in this same run: nothing waits for a restart. */
  clearPhotoPending(): void {
    this._queue(() => platform().keyValue.remove(PENDING_PHOTO_KEY));
  }

  /** The line of `owner` a photo was being taken for when the app was closed, once. */
  async takePendingPhoto(owner: number): Promise<number | null> {
    await this._writes;
    const store = platform().keyValue;
    try {
      const text = await store.getString(PENDING_PHOTO_KEY);
      if (text === null) return null;
      await store.remove(PENDING_PHOTO_KEY);
      const parsed = JSON.parse(text) as Json;
      if (!isJsonObject(parsed) || parsed["v"] !== VERSION || parsed["owner"] !== owner) {
        return null;
      }
      const id = parsed["id"];
      return isNumber(id) ? Math.trunc(id) : null;
    } catch (error) {
      log(`Deposit draft skipped: ${errorText(error)}`);
      return null;
    }
  }

  /** Forgets the draft: the deposit was sent, or the member threw it away. */
  clear(): void {
    this._slots = new WeakMap();
    this._queue(async () => {
      const store = platform().keyValue;
      await store.remove(DRAFT_KEY);
      for (let slot = 0; slot < DRAFT_PHOTO_SLOTS; slot += 1) {
        await store.remove(`${PHOTO_KEY}${slot}`);
      }
      this._occupied.clear();
    });
  }
}

/**
 * Removes any deposit draft from the device, whoever it belongs to: a member who logs out of a
 * shared phone leaves no lines or photos behind. (A session that merely ended keeps the draft;
 * the member signs in again to finish it.)
 */
export async function discardSetorDraft(): Promise<void> {
  const store = platform().keyValue;
  for (const key of [
    DRAFT_KEY,
    PENDING_PHOTO_KEY,
    ...[...Array(DRAFT_PHOTO_SLOTS).keys()].map((n) => `${PHOTO_KEY}${n}`),
  ]) {
    try {
      await store.remove(key);
    } catch (error) {
      log(`Deposit draft skipped: ${errorText(error)}`);
    }
  }
}

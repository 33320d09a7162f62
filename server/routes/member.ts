import { checkDepositRules } from "../deposit_rules";
import type { FastifyInstance } from "fastify";
import { randomUUID } from "node:crypto";
import { unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { requireMember } from "../auth";
import type { ServerContext } from "../context";
import { formatQueryDate, monthOf } from "../dates";
import { isoNow } from "../db";
import { validationError } from "../errors";
import {
  PPOB_COLUMNS,
  type PpobDbRow,
  SETOR_COLUMNS,
  type SetorDbRow,
  ppobRow,
  setorRow,
} from "./money_rows";
import {
  type Fields,
  fieldsOf,
  historyPageAnswer,
  ownMemberId,
  readDayRange,
  readInteger,
  readNumber,
  requiredOwnMemberId,
} from "./money_shared";

/** Lines per deposit: one per waste type, and the price list is far shorter than this. */
const MAX_ITEMS = 30;
export const MAX_PHOTOS_PER_ITEM = 3;
/** Photos arrive downscaled to 1024 px at quality 80: a few hundred kB. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Above this a weight is a typing slip (a household does not bring a tonne in one visit). */
export const MAX_WEIGHT_KG = 1000;
const RECENT_ROWS = 5;

export const SETOR_SUCCESS_MESSAGE = "Setor sampah berhasil diajukan.";

export function registerMemberRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/mobile/nasabah/dashboard", (request) => {
    const member = requireMember(ctx, request);
    const query = fieldsOf(request.query);
    const idNasabah = ownMemberId(member, { idNasabah: query.nasabah_id });
    return dashboard(ctx, idNasabah, query);
  });

  app.get("/api/mobile/nasabah/waste-types", () => ({ data: activeWasteTypes(ctx) }));

  app.post("/api/mobile/nasabah/setor", async (request, reply) => {
    const member = requireMember(ctx, request);
    const body = fieldsOf(request.body);
    const idNasabah = requiredOwnMemberId(member, body.id_nasabah);
    await checkDepositRules(body.items);
    const lines = readSetorLines(ctx, body.items);
    const deposit = storeDeposit(ctx, idNasabah, lines);
    return reply.status(201).send({ message: SETOR_SUCCESS_MESSAGE, data: deposit });
  });

  app.get("/api/mobile/nasabah/setor-history", (request) =>
    historyPageAnswer<SetorDbRow>(ctx, request, {
      table: "setor",
      columns: SETOR_COLUMNS,
      dateColumn: "tanggal_setor",
      idColumn: "id_transaksi_setor",
      toAnswer: setorRow,
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Dashboard

interface SetorStatsRow {
  setorCount: number;
  waitingSetorCount: number | null;
  completedSetorCount: number | null;
  rejectedSetorCount: number | null;
  completedSetorValue: number | null;
}

function dashboard(ctx: ServerContext, idNasabah: number, query: Fields): Record<string, unknown> {
  const zone = ctx.settings.timeZone;
  const month = monthOf(ctx.now(), zone);
  const range = readDayRange(ctx, {
    from: query.from === undefined || query.from === "" ? formatQueryDate(month.first) : query.from,
    to: query.to === undefined || query.to === "" ? formatQueryDate(month.last) : query.to,
  });
  const bounds = [idNasabah, range.startIso!, range.endIsoExclusive!];

  const setor = ctx.db
    .prepare(
      `SELECT COUNT(*) AS setorCount,
              SUM(status = 'pending') AS waitingSetorCount,
              SUM(status = 'approved') AS completedSetorCount,
              SUM(status = 'rejected') AS rejectedSetorCount,
              SUM(CASE WHEN status = 'approved' THEN total_nilai ELSE 0 END) AS completedSetorValue
         FROM setor
        WHERE id_nasabah = ? AND tanggal_setor >= ? AND tanggal_setor < ?`,
    )
    .get(...bounds) as SetorStatsRow;
  // A rejected deposit never reached the bank's scales, so its weight does not count.
  const weight = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(i.berat_kg), 0) AS kg
         FROM setor_items i JOIN setor s ON s.id_transaksi_setor = i.id_transaksi_setor
        WHERE s.id_nasabah = ? AND s.tanggal_setor >= ? AND s.tanggal_setor < ?
          AND s.status <> 'rejected'`,
    )
    .get(...bounds) as { kg: number };
  // A failed purchase gave its money back: it was not spent.
  const ppob = ctx.db
    .prepare(
      `SELECT COUNT(*) AS ppobCount, COALESCE(SUM(nominal), 0) AS ppobAmount
         FROM ppob
        WHERE id_nasabah = ? AND tanggal_pengajuan >= ? AND tanggal_pengajuan < ?
          AND status <> 'failed'`,
    )
    .get(...bounds) as { ppobCount: number; ppobAmount: number };

  const recentSetor = ctx.db
    .prepare(
      `SELECT ${SETOR_COLUMNS} FROM setor WHERE id_nasabah = ?
        ORDER BY tanggal_setor DESC, id_transaksi_setor DESC LIMIT ?`,
    )
    .all(idNasabah, RECENT_ROWS) as SetorDbRow[];
  const recentPpob = ctx.db
    .prepare(
      `SELECT ${PPOB_COLUMNS} FROM ppob WHERE id_nasabah = ?
        ORDER BY tanggal_pengajuan DESC, id_penarikan DESC LIMIT ?`,
    )
    .all(idNasabah, RECENT_ROWS) as PpobDbRow[];
  const saldo = ctx.db.prepare("SELECT saldo FROM nasabah WHERE id_nasabah = ?").get(idNasabah) as
    { saldo: number } | undefined;

  return {
    stats: {
      setorCount: setor.setorCount,
      // Weights are kept to the gram; summing reals must not show 3.0000000004 kg.
      totalWeightKg: Math.round(weight.kg * 1000) / 1000,
      completedSetorValue: setor.completedSetorValue ?? 0,
      ppobCount: ppob.ppobCount,
      ppobAmount: ppob.ppobAmount,
      // Cash withdrawals are not offered by this waste bank; the figures stay for the app.
      withdrawalCount: 0,
      withdrawalAmount: 0,
      waitingSetorCount: setor.waitingSetorCount ?? 0,
      completedSetorCount: setor.completedSetorCount ?? 0,
      rejectedSetorCount: setor.rejectedSetorCount ?? 0,
    },
    recent_setor: recentSetor.map((row) => setorRow(ctx, row)),
    recent_ppob: recentPpob.map((row) => ppobRow(ctx, row)),
    saldo: saldo?.saldo ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Price list

interface WasteTypeRow {
  id: number;
  name: string;
  category: string;
  price: number;
}

export function activeWasteTypes(ctx: ServerContext): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, name, category, price FROM waste_types WHERE active = 1
        ORDER BY sort_order, name, id`,
    )
    .all() as WasteTypeRow[];
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    category: row.category,
    price: row.price,
    unit: "kg",
  }));
}

// ---------------------------------------------------------------------------------------------
// Deposit

type PhotoMime = "image/png" | "image/jpeg";

interface DecodedPhoto {
  readonly bytes: Buffer;
  readonly mime: PhotoMime;
  readonly extension: "png" | "jpg";
}

interface SetorLine {
  readonly wasteType: WasteTypeRow;
  readonly weightKg: number;
  readonly subtotal: number;
  readonly photos: readonly DecodedPhoto[];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Smaller than this cannot hold even a 1x1 picture. */
const MIN_PHOTO_BYTES = 24;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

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

function decodePhoto(raw: unknown, field: string): DecodedPhoto {
  const photo = fieldsOf(raw);
  const mimeRaw = typeof photo.mime_type === "string" ? photo.mime_type.trim().toLowerCase() : "";
  const mime: PhotoMime | null =
    mimeRaw === "image/png"
      ? "image/png"
      : mimeRaw === "image/jpeg" || mimeRaw === "image/jpg"
        ? "image/jpeg"
        : null;
  if (!mime) {
    throw validationError({ [`${field}.mime_type`]: ["Foto harus berformat PNG atau JPEG."] });
  }
  const extensionRaw =
    typeof photo.extension === "string" ? photo.extension.trim().toLowerCase() : "";
  const expected = mime === "image/png" ? ["png"] : ["jpg", "jpeg"];
  if (extensionRaw !== "" && !expected.includes(extensionRaw)) {
    throw validationError({
      [`${field}.extension`]: ["Ekstensi foto tidak sesuai dengan jenis file."],
    });
  }
  if (typeof photo.data !== "string" || photo.data.trim() === "") {
    throw validationError({ [`${field}.data`]: ["Data foto wajib diisi."] });
  }
  const text = photo.data.trim();
  if (text.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) {
    throw validationError({ [`${field}.data`]: ["Ukuran foto maksimal 5 MB."] });
  }
  if (text.length % 4 !== 0 || !BASE64.test(text)) {
    throw validationError({ [`${field}.data`]: ["Data foto bukan Base64 yang valid."] });
  }
  const bytes = Buffer.from(text, "base64");
  const actual = sniffPhotoType(bytes);
  if (actual === null) {
    throw validationError({ [`${field}.data`]: ["File foto bukan gambar PNG atau JPEG."] });
  }
  if (actual !== mime) {
    throw validationError({
      [`${field}.mime_type`]: ["Jenis file foto tidak sesuai dengan isinya."],
    });
  }
  return { bytes, mime, extension: mime === "image/png" ? "png" : "jpg" };
}

function readSetorLines(ctx: ServerContext, rawItems: unknown): SetorLine[] {
  if (!Array.isArray(rawItems) || rawItems.length === 0) {
    throw validationError({ items: ["Pilih minimal satu jenis sampah."] });
  }
  if (rawItems.length > MAX_ITEMS) {
    throw validationError({ items: [`Maksimal ${MAX_ITEMS} jenis sampah per setoran.`] });
  }
  const findType = ctx.db.prepare(
    "SELECT id, name, category, price FROM waste_types WHERE id = ? AND active = 1",
  );
  const lines = rawItems.map((raw, index): SetorLine => {
    const field = `items.${index}`;
    const item = fieldsOf(raw);
    const typeId = readInteger(item.id_jenis);
    if (typeId === null) {
      throw validationError({ [`${field}.id_jenis`]: ["Jenis sampah wajib dipilih."] });
    }
    const wasteType = findType.get(typeId) as WasteTypeRow | undefined;
    if (!wasteType) {
      throw validationError({ [`${field}.id_jenis`]: ["Jenis sampah tidak ditemukan."] });
    }
    const weight = readNumber(item.berat_kg);
    if (weight === null) {
      throw validationError({ [`${field}.berat_kg`]: ["Berat harus berupa angka."] });
    }
    if (weight < 1) throw validationError({ [`${field}.berat_kg`]: ["Minimal 1 kg."] });
    if (weight > MAX_WEIGHT_KG) {
      throw validationError({ [`${field}.berat_kg`]: [`Berat maksimal ${MAX_WEIGHT_KG} kg.`] });
    }
    const weightKg = Math.round(weight * 1000) / 1000;
    const photos = item.photos;
    if (!Array.isArray(photos) || photos.length === 0) {
      throw validationError({
        [`${field}.photos`]: ["Foto wajib diisi untuk setiap jenis sampah yang dipilih."],
      });
    }
    if (photos.length > MAX_PHOTOS_PER_ITEM) {
      throw validationError({ [`${field}.photos`]: ["Maksimal 3 foto per jenis sampah."] });
    }
    return {
      wasteType,
      weightKg,
      // Whole rupiah from the stored price, never from a figure the app sends.
      subtotal: Math.round(wasteType.price * weightKg),
      photos: photos.map((photo, photoIndex) =>
        decodePhoto(photo, `${field}.photos.${photoIndex}`),
      ),
    };
  });
  const total = lines.reduce((sum, line) => sum + line.subtotal, 0);
  if (total < 1) throw validationError({ items: ["Total harga belum valid."] });
  return lines;
}

function storeDeposit(
  ctx: ServerContext,
  idNasabah: number,
  lines: readonly SetorLine[],
): Record<string, unknown> {
  const written: string[] = [];
  const removeWritten = (): void => {
    for (const path of written) {
      try {
        unlinkSync(path);
      } catch {
        // Already gone: nothing left to tidy.
      }
    }
  };
  const names = lines.map((line) =>
    line.photos.map((photo) => {
      const name = `setor-${randomUUID()}.${photo.extension}`;
      const path = join(ctx.photosDir, name);
      try {
        writeFileSync(path, photo.bytes, { flag: "wx" });
      } catch (error) {
        removeWritten();
        throw error;
      }
      written.push(path);
      return name;
    }),
  );

  const now = isoNow(ctx.now());
  const total = lines.reduce((sum, line) => sum + line.subtotal, 0);
  try {
    const id = ctx.db.transaction(() => {
      const setor = ctx.db
        .prepare(
          `INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai)
           VALUES (?, ?, 'pending', ?)`,
        )
        .run(idNasabah, now, total);
      const setorId = Number(setor.lastInsertRowid);
      const insertItem = ctx.db.prepare(
        `INSERT INTO setor_items
           (id_transaksi_setor, id_jenis, nama_jenis, harga_per_kg, berat_kg, subtotal)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const insertPhoto = ctx.db.prepare(
        `INSERT INTO setor_photos (setor_item_id, file_name, mime_type, size_bytes)
         VALUES (?, ?, ?, ?)`,
      );
      lines.forEach((line, index) => {
        const item = insertItem.run(
          setorId,
          line.wasteType.id,
          line.wasteType.name,
          line.wasteType.price,
          line.weightKg,
          line.subtotal,
        );
        const itemId = Number(item.lastInsertRowid);
        line.photos.forEach((photo, photoIndex) => {
          insertPhoto.run(itemId, names[index]![photoIndex]!, photo.mime, photo.bytes.length);
        });
      });
      return setorId;
    })();
    const row = ctx.db
      .prepare(`SELECT ${SETOR_COLUMNS} FROM setor WHERE id_transaksi_setor = ?`)
      .get(id) as SetorDbRow;
    return setorRow(ctx, row);
  } catch (error) {
    // No row points at the files, so they must not stay behind.
    removeWritten();
    throw error;
  }
}

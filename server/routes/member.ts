/*
 * Serves a member's dashboard, the price list, new deposits and the deposit history. Apart from
 * the price list, the requests are tied to the member behind the token before data is read or
 * written. A deposit is validated in full, then its photos are written to disk, and then its rows
 * are inserted in one transaction; a failure on the way removes the files again. Deposits start as
 * pending and leave the balance untouched. Instants are compared in half-open ranges worked out
 * from days in the configured time zone.
 */
import type { FastifyInstance } from "fastify";
import { randomUUID } from "node:crypto";
import type {
  DashboardAnswer,
  DataAnswer,
  DepositWire,
  PagedAnswer,
  WasteTypeWire,
} from "../../common/wire";
import { unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ownMemberId, requireMember, requiredOwnMemberId } from "../auth";
import type { ServerContext } from "../context";
import { depositIntake, assertWithinPhotoQuota } from "../deposit_intake";
import {
  type DepositLine,
  type WasteTypeRow,
  checkDepositPhotos,
  photoBytesOf,
  readDepositLines,
} from "../deposit_rules";
import { formatQueryDate, monthOf } from "../dates";
import { isoNow } from "../db";
import { idempotent } from "../idempotency";
import { parseJsonOffThread } from "../json_worker";
import {
  PPOB_COLUMNS,
  type PpobDbRow,
  SETOR_COLUMNS,
  type SetorDbRow,
  ppobRow,
  setorRow,
  setorRows,
} from "./money_rows";
import { Form } from "../validation";
import { historyPageAnswer, readDayRange } from "./history_pages";

/**
 * Applies to each of the two recent lists on the dashboard, deposits and purchases separately.
 */
const RECENT_ROWS = 5;
/** A whole deposit: its lines' photos as Base64, a few hundred kB each. */
const DEPOSIT_BODY_LIMIT = 25 * 1024 * 1024;

export const SETOR_SUCCESS_MESSAGE = "Setor sampah berhasil diajukan.";

/**
 * The deposit route sits in its own register call, because Fastify keeps parsers added there
 * within that scope; the other routes keep the app's normal JSON parser.
 */
export function registerMemberRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/mobile/nasabah/dashboard", (request) => {
    const member = requireMember(ctx, request);
    const query = Form.query(request, { stopOnFirstFailure: true });
    // The id in the query may be left out, and the token's member is then used; a foreign id is
    // refused. The deposit route demands the id instead.
    const idNasabah = ownMemberId(member, { idNasabah: query.value("nasabah_id") });
    return dashboard(ctx, idNasabah, query);
  });

  app.get(
    "/api/mobile/nasabah/waste-types",
    () => ({ data: activeWasteTypes(ctx) }) satisfies DataAnswer<WasteTypeWire[]>,
  );

  // Three photos per line of a deposit arrive as Base64 inside one JSON body, parsed off the
  // main thread so that big bodies do not hold up everybody else's requests.
  void app.register((deposits, _options, registered) => {
    // The inherited JSON parser is taken out first, so that the one added next is the only one for
    // this type in the scope.
    deposits.removeContentTypeParser("application/json");
    deposits.addContentTypeParser(
      "application/json",
      { parseAs: "buffer", bodyLimit: DEPOSIT_BODY_LIMIT },
      (_request, body, done) => {
        // Both handlers go into a single then, so done is called once: an error thrown by the
        // first handler does not reach the second.
        parseJsonOffThread(body as Buffer).then(
          (value) => done(null, value),
          (error: Error) => done(error, undefined),
        );
      },
    );
    // The limit counts the Base64 text, which is a third larger than the pictures: 25 MiB of body
    // holds less than 19 MiB of photo bytes.
    deposits.post(
      "/api/mobile/nasabah/setor",
      {
        ...depositIntake(ctx, "setor"),
        ...idempotent(ctx, "setor"),
        bodyLimit: DEPOSIT_BODY_LIMIT,
      },
      async (request, reply) => {
        const member = requireMember(ctx, request);
        const form = Form.body(request, { stopOnFirstFailure: true });
        const idNasabah = requiredOwnMemberId(member, form);
        const lines = readDepositLines(ctx, form);
        // Must come before the quota and photo checks, which work on the lines and would otherwise
        // run on input already found invalid. Storing comes last, so a refusal by any check leaves
        // no file or row.
        form.throwIfInvalid();
        assertWithinPhotoQuota(ctx, idNasabah, photoBytesOf(lines));
        await checkDepositPhotos(ctx, form, lines);
        const deposit = storeDeposit(ctx, idNasabah, lines);
        return reply.status(201).send({
          message: SETOR_SUCCESS_MESSAGE,
          data: deposit,
        } satisfies DataAnswer<DepositWire>);
      },
    );
    registered();
  });

  // Paging, day filters and the member check are shared; what is given here is the deposit table's
  // columns and the conversion of its rows.
  app.get("/api/mobile/nasabah/setor-history", (request): PagedAnswer<DepositWire> =>
    historyPageAnswer<SetorDbRow, DepositWire>(ctx, request, {
      table: "setor",
      columns: SETOR_COLUMNS,
      dateColumn: "tanggal_setor",
      idColumn: "id_transaksi_setor",
      toAnswers: setorRows,
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Dashboard

interface SetorStatsRow {
  /**
   * COUNT gives 0 when no row matches, but SUM gives NULL, so the other fields can be null and are
   * turned into 0 in the answer.
   */
  setorCount: number;
  waitingSetorCount: number | null;
  completedSetorCount: number | null;
  rejectedSetorCount: number | null;
  completedSetorValue: number | null;
}

/**
 * Runs its queries one after another without awaiting, so no other request in this process can
 * change the rows between two figures.
 */
function dashboard(ctx: ServerContext, idNasabah: number, query: Form): DashboardAnswer {
  const zone = ctx.settings.timeZone;
  const month = monthOf(ctx.now(), zone);
  // An empty parameter such as "from=" counts as absent. Each end falls back separately: in March
  // 2025, from=2025-01-10 alone runs to 2025-03-31.
  const or = (value: unknown, fallback: string): unknown =>
    value === undefined || value === "" ? fallback : value;
  // The current month unless the query names other days.
  const days = Form.of(
    {
      from: or(query.value("from"), formatQueryDate(month.first)),
      to: or(query.value("to"), formatQueryDate(month.last)),
    },
    { stopOnFirstFailure: true },
  );
  // The range is validated before its bounds are read; the non-null assertions below depend on
  // throwIfInvalid having passed.
  const range = readDayRange(ctx, days);
  days.throwIfInvalid();
  // The values follow the order of the placeholders in the three queries below. The end is
  // exclusive: March 2025 in Jakarta runs from 2025-02-28T17:00Z up to, but not including,
  // 2025-03-31T17:00Z.
  const bounds = [idNasabah, range.startIso!, range.endIsoExclusive!];

  // In SQLite a comparison yields 1 or 0, so SUM(status = 'pending') counts the matching rows.
  // Value is summed over approved rows only, while setorCount includes rejected ones.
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

  // Not limited to the chosen days, so the newest deposits appear even when the range is empty.
  // The id settles the order of rows with the same instant.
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
    recent_setor: setorRows(ctx, recentSetor),
    recent_ppob: recentPpob.map((row) => ppobRow(ctx, row)),
    saldo: saldo?.saldo ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Price list

export function activeWasteTypes(ctx: ServerContext): WasteTypeWire[] {
  // The id comes last in the sort so that types with equal sort_order and name keep a fixed order.
  const rows = ctx.db
    .prepare(
      `SELECT id, name, category, price FROM waste_types WHERE active = 1
        ORDER BY sort_order, name, id`,
    )
    .all() as WasteTypeRow[];
  return rows.map((row): WasteTypeWire => ({
    id: row.id,
    name: row.name,
    category: row.category,
    price: row.price,
    unit: "kg",
  }));
}

// ---------------------------------------------------------------------------------------------
// Deposit

function storeDeposit(
  ctx: ServerContext,
  idNasabah: number,
  lines: readonly DepositLine[],
): DepositWire {
  // Holds the full paths of the files this call has written, for removal if a later step fails.
  const written: string[] = [];
  const removeWritten = (): void => {
    // Each file has its own try, so one that cannot be removed does not keep the rest from being
    // deleted or hide the error that led here.
    for (const path of written) {
      try {
        unlinkSync(path);
      } catch {
        // Already gone: nothing left to tidy.
      }
    }
  };
  // Produces one list of names per line, in the same order as lines and their photos; the inserts
  // below find a name by those two indexes.
  const names = lines.map((line) =>
    line.photos.map((photo) => {
      const name = `setor-${randomUUID()}.${photo.extension}`;
      const path = join(ctx.photosDir, name);
      try {
        // The wx flag makes the write fail if the name already exists, instead of overwriting
        // another deposit's photo.
        writeFileSync(path, photo.bytes, { flag: "wx" });
      } catch (error) {
        // This loop runs before the try block below, so photos written earlier have to be removed
        // here.
        removeWritten();
        throw error;
      }
      // Recorded only after the write succeeded. Recording it earlier would make the cleanup
      // delete a file that wx had refused to overwrite.
      written.push(path);
      return name;
    }),
  );

  const now = isoNow(ctx.now());
  const total = lines.reduce((sum, line) => sum + line.subtotal, 0);
  try {
    // An exception inside rolls back all inserts, so a deposit never exists with some of its lines
    // missing.
    const id = ctx.db.transaction(() => {
      const setor = ctx.db
        .prepare(
          `INSERT INTO setor (id_nasabah, tanggal_setor, status, total_nilai)
           VALUES (?, ?, 'pending', ?)`,
        )
        .run(idNasabah, now, total);
      const setorId = Number(setor.lastInsertRowid);
      // Name and price are copied into the line, so a later change to the price list does not
      // alter what this deposit shows or was worth.
      const insertItem = ctx.db.prepare(
        `INSERT INTO setor_items
           (id_transaksi_setor, id_jenis, nama_jenis, harga_per_kg, berat_kg, subtotal)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const insertPhoto = ctx.db.prepare(
        `INSERT INTO setor_photos (setor_item_id, file_name, mime_type, size_bytes)
         VALUES (?, ?, ?, ?)`,
      );
      // The order follows the foreign ids: the item needs the deposit's id, and its photos need
      // the item's id.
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
    // The answer is built from the stored row and not from the input, so it has the same form as a
    // row in the history.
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

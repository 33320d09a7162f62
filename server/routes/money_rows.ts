import type { DepositWire, PurchaseWire } from "../../common/wire";
import type { ServerContext } from "../context";
import { formatBusinessDateTime } from "../dates";

/**
 * Answer rows of deposits and purchases, shared by the histories, the dashboard and the answers
 * that create them. Dates are written on the waste bank's wall clock ("2024-05-07 10:15:00"):
 * the app shows their date part as written.
 */

export interface SetorDbRow {
  id_transaksi_setor: number;
  id_nasabah: number;
  tanggal_setor: string;
  status: string;
  total_nilai: number;
  catatan: string | null;
  reviewed_at: string | null;
}

interface SetorItemDbRow {
  id: number;
  id_jenis: number;
  nama_jenis: string;
  harga_per_kg: number;
  berat_kg: number;
  subtotal: number;
  photo_count: number;
}

export const SETOR_COLUMNS =
  "id_transaksi_setor, id_nasabah, tanggal_setor, status, total_nilai, catatan, reviewed_at";

function businessTime(ctx: ServerContext, value: string): string;
function businessTime(ctx: ServerContext, value: string | null): string | null;
function businessTime(ctx: ServerContext, value: string | null): string | null {
  return value === null ? null : formatBusinessDateTime(value, ctx.settings.timeZone);
}

const ITEM_COLUMNS = `i.id, i.id_transaksi_setor, i.id_jenis, i.nama_jenis, i.harga_per_kg, i.berat_kg,
       i.subtotal, (SELECT COUNT(*) FROM setor_photos p WHERE p.setor_item_id = i.id) AS photo_count`;

export function setorRow(ctx: ServerContext, row: SetorDbRow): DepositWire {
  return setorRows(ctx, [row])[0]!;
}

/** Answer rows of several deposits, their lines read in one query (a page is one round trip). */
export function setorRows(ctx: ServerContext, rows: readonly SetorDbRow[]): DepositWire[] {
  if (rows.length === 0) return [];
  const items = ctx.db
    .prepare(
      `SELECT ${ITEM_COLUMNS}
         FROM setor_items i
        WHERE i.id_transaksi_setor IN (SELECT value FROM json_each(?))
        ORDER BY i.id`,
    )
    .all(JSON.stringify(rows.map((row) => row.id_transaksi_setor))) as (SetorItemDbRow & {
    id_transaksi_setor: number;
  })[];
  const linesOf = new Map<number, SetorItemDbRow[]>();
  for (const item of items) {
    const lines = linesOf.get(item.id_transaksi_setor);
    if (lines) lines.push(item);
    else linesOf.set(item.id_transaksi_setor, [item]);
  }
  return rows.map((row) => ({
    id_transaksi_setor: row.id_transaksi_setor,
    id_nasabah: row.id_nasabah,
    tanggal_setor: businessTime(ctx, row.tanggal_setor),
    status: row.status,
    total_nilai: row.total_nilai,
    catatan: row.catatan,
    reviewed_at: businessTime(ctx, row.reviewed_at),
    detail_setor: (linesOf.get(row.id_transaksi_setor) ?? []).map((item) => ({
      id_detail_setor: item.id,
      id_jenis: item.id_jenis,
      berat_kg: item.berat_kg,
      harga_per_kg: item.harga_per_kg,
      subtotal: item.subtotal,
      jumlah_foto: item.photo_count,
      jenis_sampah: {
        id_jenis: item.id_jenis,
        nama_jenis: item.nama_jenis,
        harga_per_kg: item.harga_per_kg,
      },
    })),
  }));
}

export interface PpobDbRow {
  id_penarikan: number;
  id_nasabah: number;
  jenis_penukaran: string;
  nominal: number;
  deskripsi: string;
  status: string;
  tanggal_pengajuan: string;
  serial_number: string | null;
  catatan: string | null;
  completed_at: string | null;
}

export const PPOB_COLUMNS =
  "id_penarikan, id_nasabah, jenis_penukaran, nominal, deskripsi, status, tanggal_pengajuan, " +
  "serial_number, catatan, completed_at";

/** Whether the ledger gave a purchase's held money back; read there, never assumed from the status. */
function wasRefunded(ctx: ServerContext, row: PpobDbRow): boolean {
  if (row.status !== "failed") return false;
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM balance_movements
          WHERE id_nasabah = ? AND kind = 'ppob_refund' AND ref_id = ? LIMIT 1`,
      )
      .get(row.id_nasabah, String(row.id_penarikan)) !== undefined
  );
}

/**
 * `serial_number` holds the PLN token or the operator's serial of a completed purchase and
 * `catatan` the operator's reason of a failed one; `saldo_dikembalikan` tells the member that the
 * held money came back. Apps that predate these keys ignore them.
 */
export function ppobRow(ctx: ServerContext, row: PpobDbRow): PurchaseWire {
  return {
    id_penarikan: row.id_penarikan,
    id_nasabah: row.id_nasabah,
    jenis_penukaran: row.jenis_penukaran,
    nominal: row.nominal,
    deskripsi: row.deskripsi,
    status: row.status,
    tanggal_pengajuan: businessTime(ctx, row.tanggal_pengajuan),
    serial_number: row.serial_number,
    catatan: row.catatan,
    completed_at: businessTime(ctx, row.completed_at),
    saldo_dikembalikan: wasRefunded(ctx, row),
  };
}

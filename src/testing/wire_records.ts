/*
 * Builds backend records and the envelopes around them. A test usually makes a record with the
 * fields it cares about, then wraps it with `dataAnswer` or `pagedAnswer`. Defaults agree with
 * each other (member 12, waste type 1 at 3000 per kg), but overrides are merged one level deep and
 * totals are not recalculated.
 */
import type {
  DashboardAnswer,
  DataAnswer,
  DepositLineWire,
  DepositWire,
  ErrorAnswer,
  MemberRecordWire,
  PagedAnswer,
  PurchaseWire,
  TopupWire,
  WasteTypeWire,
} from "../../common/wire";

/**
 * Backend answers for scripted tests, built from the wire shapes the server is checked
 * against: a field the backend renames or retypes fails here at compile time, instead of a
 * script that drifts from `server/`. Each builder gives a plausible record and takes the
 * fields a test is about; for deliberately odd answers, spread the record and override.
 */

export function memberRecord(fields: Partial<MemberRecordWire> = {}): MemberRecordWire {
  // `fields` is spread last in these builders, so a given key wins over its default, even when its
  // value is null.
  return {
    id_nasabah: 12,
    email: "siti@example.com",
    nama_lengkap: "Siti Aminah",
    user_name: "siti",
    alamat: "Jl. Kenanga 7",
    no_hp: "081234567890",
    saldo: 15000,
    email_verified_at: "2024-05-01T08:00:00.000Z",
    google_id: null,
    photo_url: null,
    created_at: "2024-05-01T07:00:00.000Z",
    updated_at: "2024-05-01T08:00:00.000Z",
    ...fields,
  };
}

export function wasteType(fields: Partial<WasteTypeWire> = {}): WasteTypeWire {
  return { id: 1, name: "Plastik", category: "anorganik", price: 3000, unit: "kg", ...fields };
}

export function depositLine(fields: Partial<DepositLineWire> = {}): DepositLineWire {
  // Merged first, because the nested waste type below reads its id and price from the result. The
  // subtotal is fixed: `depositLine({ berat_kg: 3 })` still says 6000 unless the test also passes
  // 9000.
  const line = {
    id_detail_setor: 1,
    id_jenis: 1,
    berat_kg: 2,
    harga_per_kg: 3000,
    subtotal: 6000,
    jumlah_foto: 1,
    ...fields,
  };
  // With `harga_per_kg: 4000`, both the line and its `jenis_sampah` show 4000. A `jenis_sampah`
  // passed by the caller replaces the nested object whole, since `line` is spread after it.
  return {
    jenis_sampah: {
      id_jenis: line.id_jenis,
      nama_jenis: "Plastik",
      harga_per_kg: line.harga_per_kg,
    },
    ...line,
  };
}

export function deposit(fields: Partial<DepositWire> = {}): DepositWire {
  // The total of 6000 matches the single default line of 2 kg at 3000. A test that passes other
  // lines must pass `total_nilai` too.
  return {
    id_transaksi_setor: 1,
    id_nasabah: 12,
    tanggal_setor: "2024-05-07 10:15:00",
    status: "pending",
    total_nilai: 6000,
    catatan: null,
    reviewed_at: null,
    detail_setor: [depositLine()],
    ...fields,
  };
}

export function purchase(fields: Partial<PurchaseWire> = {}): PurchaseWire {
  return {
    id_penarikan: 1,
    id_nasabah: 12,
    jenis_penukaran: "pulsa",
    nominal: 10000,
    deskripsi: "pulsa:telkomsel:081234567890",
    status: "pending",
    tanggal_pengajuan: "2024-05-07 10:15:00",
    serial_number: null,
    catatan: null,
    completed_at: null,
    saldo_dikembalikan: false,
    ...fields,
  };
}

export function topup(fields: Partial<TopupWire> = {}): TopupWire {
  return {
    id_topup_saldo: 1,
    order_id: "RVL-1715061300-0123456789abcdef",
    id_nasabah: 12,
    gross_amount: 50000,
    transaction_status: "pending",
    created_at: "2024-05-07T03:15:00Z",
    updated_at: "2024-05-07T03:15:00Z",
    expires_at: "2024-05-08T03:15:00Z",
    settled_at: null,
    redirect_url: "https://pay.example/RVL-1715061300-0123456789abcdef",
    ...fields,
  };
}

export function dashboardAnswer(fields: Partial<DashboardAnswer> = {}): DashboardAnswer {
  // Passing `stats` replaces all the counters, so a test that changes one must supply the rest.
  return {
    stats: {
      setorCount: 0,
      totalWeightKg: 0,
      completedSetorValue: 0,
      ppobCount: 0,
      ppobAmount: 0,
      withdrawalCount: 0,
      withdrawalAmount: 0,
      waitingSetorCount: 0,
      completedSetorCount: 0,
      rejectedSetorCount: 0,
    },
    recent_setor: [],
    recent_ppob: [],
    saldo: 15000,
    ...fields,
  };
}

export function dataAnswer<T>(data: T, message?: string): DataAnswer<T> {
  // Without a message the key is left out entirely instead of being sent as undefined.
  return message === undefined ? { data } : { message, data };
}

export function pagedAnswer<T>(
  items: readonly T[],
  { hasNextPage = false, page = 0, pageSize = 8 } = {},
): PagedAnswer<T> {
  // Pages count from 0. `has_next_page` is taken from the option and not worked out from the
  // number of items.
  return { items, has_next_page: hasNextPage, page, page_size: pageSize };
}

export function errorAnswer(
  message: string,
  fields: Omit<ErrorAnswer, "message"> = {},
): ErrorAnswer {
  return { message, ...fields };
}

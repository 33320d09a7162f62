/**
 * Deposits, purchases and top-ups as the backend sends them. Deposit and purchase times are
 * the waste bank's wall clock ("2024-05-07 10:15:00"); top-up times are UTC instants with
 * their zone ("2024-05-07T03:15:00Z").
 */

/** One entry of the price list (`waste-types`). */
export interface WasteTypeWire {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  /** Rupiah per kilogram. */
  readonly price: number;
  readonly unit: "kg";
}

export type DepositStatusWire = "pending" | "approved" | "rejected";

/** One line of a deposit: a waste type, its weight and what it earns. */
export interface DepositLineWire {
  readonly id_detail_setor: number;
  readonly id_jenis: number;
  readonly berat_kg: number;
  readonly harga_per_kg: number;
  readonly subtotal: number;
  readonly jumlah_foto: number;
  readonly jenis_sampah: {
    readonly id_jenis: number;
    readonly nama_jenis: string;
    readonly harga_per_kg: number;
  };
}

export interface DepositWire {
  readonly id_transaksi_setor: number;
  readonly id_nasabah: number;
  readonly tanggal_setor: string;
  readonly status: DepositStatusWire | (string & {});
  readonly total_nilai: number;
  readonly catatan: string | null;
  readonly reviewed_at: string | null;
  readonly detail_setor: readonly DepositLineWire[];
}

/** Product kinds: phone credit, electricity tokens and the two e-money services. */
export type PurchaseKindWire = "pulsa" | "pln" | "gopay" | "dana";

/** A prepaid purchase paid from the balance (pulsa, PLN, e-money). */
export interface PurchaseWire {
  readonly id_penarikan: number;
  readonly id_nasabah: number;
  readonly jenis_penukaran: PurchaseKindWire | (string & {});
  readonly nominal: number;
  readonly deskripsi: string;
  readonly status: "pending" | "berhasil" | "failed" | (string & {});
  readonly tanggal_pengajuan: string;
  /** The PLN token or the operator's serial, once completed. */
  readonly serial_number: string | null;
  /** The operator's reason, when it failed. */
  readonly catatan: string | null;
  readonly completed_at: string | null;
  /** Whether the held money came back to the balance. */
  readonly saldo_dikembalikan: boolean;
}

export type TopupStatusWire = "pending" | "settlement" | "cancel" | "expire";

/** A top-up order through the payment gateway. */
export interface TopupWire {
  readonly id_topup_saldo: number;
  readonly order_id: string;
  readonly id_nasabah: number;
  readonly gross_amount: number;
  readonly transaction_status: TopupStatusWire;
  readonly created_at: string;
  readonly updated_at: string;
  readonly expires_at: string;
  readonly settled_at: string | null;
  /** The payment page, while the order can still be paid. */
  readonly redirect_url: string | null;
}

/** `dashboard`: this period's figures, the latest rows and the balance. */
export interface DashboardAnswer {
  readonly stats: {
    readonly setorCount: number;
    readonly totalWeightKg: number;
    readonly completedSetorValue: number;
    readonly ppobCount: number;
    readonly ppobAmount: number;
    readonly withdrawalCount: number;
    readonly withdrawalAmount: number;
    readonly waitingSetorCount: number;
    readonly completedSetorCount: number;
    readonly rejectedSetorCount: number;
  };
  readonly recent_setor: readonly DepositWire[];
  readonly recent_ppob: readonly PurchaseWire[];
  readonly saldo: number;
}

/** `ppob`: the purchase made, and the balance after its money was held. */
export interface PurchaseCreatedAnswer {
  readonly message: string;
  readonly data: PurchaseWire;
  readonly saldo: number;
}

/** `topup`: the new order and where to pay it. */
export interface TopupCreatedAnswer {
  readonly message: string;
  readonly order_id: string;
  readonly redirect_url: string;
  readonly gross_amount: number;
  readonly transaction_status: "pending";
  readonly expires_at: string;
}

/** `topup/status`: the order's status, or `not_found` (with a 200) for an unknown order. */
export type TopupStatusAnswer =
  | {
      readonly status: TopupStatusWire;
      readonly transaction_status: TopupStatusWire;
      readonly order_id: string;
      readonly gross_amount: number;
      readonly data: TopupWire;
    }
  | { readonly status: "not_found"; readonly message: string };

/** `topup/cancel`: the order as it stands once given up. */
export interface TopupCancelledAnswer {
  readonly message: string;
  readonly status: "cancel";
  readonly transaction_status: "cancel";
  readonly data: TopupWire;
}

import { errorText, isJsonObject, presentText, type Json, type JsonObject } from "../base/json";
import { formatRupiah } from "../../common/rupiah";
import { platform } from "../platform/platform";

export type ActivityKind = "setor" | "ppob";

const KEY_PREFIX = "rivela.seen_pending.";
/** Far more than a member has waiting at once; keeps the entry small whatever happens. */
const MAX_KEPT_PER_KIND = 60;

const DONE_WORDS = new Set(["approved", "success", "berhasil", "sukses", "selesai", "completed"]);
const FAILED_WORDS = new Set(["rejected", "reject", "failed", "gagal", "ditolak"]);

interface SeenPending {
  setor: number[];
  ppob: number[];
}

function rowId(kind: ActivityKind, row: JsonObject): number | null {
  const value = row[kind === "setor" ? "id_transaksi_setor" : "id_penarikan"];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

function amountOf(value: Json | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The one-line notice of a row that left "pending", or none when its new state is unknown. */
export function statusChangeText(kind: ActivityKind, row: JsonObject): string | null {
  const id = rowId(kind, row);
  const status = presentText(row["status"])?.toLowerCase() ?? "";
  const done = DONE_WORDS.has(status);
  if (id === null || (!done && !FAILED_WORDS.has(status))) return null;
  if (kind === "setor") {
    if (!done) return `Setoran #${id} ditolak`;
    const total = amountOf(row["total_nilai"]);
    return total === null
      ? `Setoran #${id} disetujui`
      : `Setoran #${id} disetujui: +${formatRupiah(total)}`;
  }
  const product = (presentText(row["jenis_penukaran"]) ?? "PPOB").toUpperCase();
  return done
    ? `Pembelian ${product} #${id} berhasil`
    : `Pembelian ${product} #${id} gagal, saldo dikembalikan`;
}

/**
 * Notices of what changed while the member was away: a deposit they saw waiting is now
 * approved or rejected, a purchase they saw waiting completed or failed. Built only from the
 * history answers the app loads anyway (deposit and purchase pages, Home's latest rows), so it
 * works with any backend that sends them. On the device it keeps, per member, the ids the member
 * last saw waiting: a row seen for the first time already settled tells nothing new.
 */
export class StatusChangeService {
  private constructor() {}

  private static readonly _listeners = new Set<(message: string) => void>();
  /** One member's entry is read and written by one step at a time. */
  private static _queue: Promise<void> = Promise.resolve();

  /** Called with one short notice per answer that settled rows; the result stops it. */
  static onNotice(listener: (message: string) => void): () => void {
    StatusChangeService._listeners.add(listener);
    return () => {
      StatusChangeService._listeners.delete(listener);
    };
  }

  /** Compares an answer's rows with what the member saw before, and keeps what they see now. */
  static observe(kind: ActivityKind, idNasabah: number, rows: readonly Json[]): Promise<void> {
    const step = StatusChangeService._queue.then(() =>
      StatusChangeService._observe(kind, idNasabah, rows).catch((error: unknown) => {
        platform().log.debug(`Status change check skipped: ${errorText(error)}`);
      }),
    );
    StatusChangeService._queue = step;
    return step;
  }

  private static async _observe(
    kind: ActivityKind,
    idNasabah: number,
    rows: readonly Json[],
  ): Promise<void> {
    const store = platform().keyValue;
    const key = `${KEY_PREFIX}${idNasabah}`;
    const seen = StatusChangeService._parse(await store.getString(key));
    const waiting = new Set(seen[kind]);
    const notices: string[] = [];
    for (const row of rows) {
      if (!isJsonObject(row)) continue;
      const id = rowId(kind, row);
      if (id === null) continue;
      const status = presentText(row["status"])?.toLowerCase() ?? "";
      if (status === "pending") {
        waiting.add(id);
        continue;
      }
      const text = statusChangeText(kind, row);
      if (text === null) continue;
      if (waiting.delete(id)) notices.push(text);
    }
    const kept = [...waiting].slice(-MAX_KEPT_PER_KIND);
    if (kept.join() !== seen[kind].join()) {
      await store.setString(key, JSON.stringify({ ...seen, [kind]: kept }));
    }
    if (notices.length === 0) return;
    const message =
      notices.length === 1 ? notices[0]! : `${notices[0]!} (+${notices.length - 1} lainnya)`;
    for (const listener of [...StatusChangeService._listeners]) listener(message);
  }

  private static _parse(text: string | null): SeenPending {
    const empty: SeenPending = { setor: [], ppob: [] };
    if (text === null) return empty;
    try {
      const parsed = JSON.parse(text) as Json;
      if (!isJsonObject(parsed)) return empty;
      const ids = (value: Json | undefined) =>
        Array.isArray(value)
          ? value.filter((id): id is number => typeof id === "number" && Number.isSafeInteger(id))
          : [];
      return { setor: ids(parsed["setor"]), ppob: ids(parsed["ppob"]) };
    } catch {
      return empty;
    }
  }

  /** Forgets the listeners and the queue; for tests. */
  static _resetForTests(): void {
    StatusChangeService._listeners.clear();
    StatusChangeService._queue = Promise.resolve();
  }
}

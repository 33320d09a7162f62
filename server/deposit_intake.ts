import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import { requireMember } from "./auth";
import type { ServerContext } from "./context";
import { isoNow } from "./db";
import { ApiError } from "./errors";
import { IDEMPOTENCY_RUNNING_MESSAGE, keyState } from "./idempotency";
import { BoundedWork, enforceLimit } from "./throttle";

/**
 * Brakes on deposits, so that one member (or a script with one member's token) cannot bury the
 * operator, fill the disk or starve other members. The checks that need no body run before the
 * body is read: a refused flood costs the server a database look-up, not megabytes of parsing.
 */

/** Deposits of one member that may wait for the operator at once. */
export const MAX_PENDING_DEPOSITS = 20;
/** Deposits one member may make per minute (a household brings its waste once, not in bursts). */
export const MAX_DEPOSITS_PER_MINUTE = 10;
/** Attempts per member and minute, refused ones included: each costs parsing and decoding. */
export const MAX_DEPOSIT_ATTEMPTS_PER_MINUTE = 12;
/** Photo bytes one member may store per 30 days: weekly deposits need a tenth of it. */
export const PHOTO_QUOTA_BYTES = 100 * 1024 * 1024;
export const PHOTO_QUOTA_DAYS = 30;
/** Deposits read and checked at once across all members, and how many more may wait. */
export const DEPOSIT_INTAKE_CONCURRENCY = 1;
export const DEPOSIT_INTAKE_QUEUE = 16;

const MINUTE_MS = 60_000;

export const INTAKE_MESSAGES = {
  running: "Setoran sebelumnya masih diproses. Tunggu sebentar lalu coba lagi.",
  busy: "Server sedang sibuk menerima setoran. Coba lagi sebentar.",
  pending: `Masih ada ${MAX_PENDING_DEPOSITS} setoran yang menunggu persetujuan petugas. Setor lagi setelah sebagian diproses.`,
  quota: `Kuota foto setoran Anda untuk ${PHOTO_QUOTA_DAYS} hari terakhir sudah habis. Hubungi petugas bank sampah.`,
  perMinute: (seconds: number): string =>
    `Terlalu banyak setoran dalam waktu singkat. Coba lagi dalam ${seconds} detik.`,
} as const;

interface Intake {
  readonly work: BoundedWork;
  /** Members with a deposit being received or checked now, by its Idempotency-Key (or ""). */
  readonly running: Map<number, string>;
}

const intakes = new WeakMap<ServerContext, Intake>();

function intakeFor(ctx: ServerContext): Intake {
  let intake = intakes.get(ctx);
  if (!intake) {
    intake = {
      work: new BoundedWork(
        DEPOSIT_INTAKE_CONCURRENCY,
        DEPOSIT_INTAKE_QUEUE,
        () => new ApiError(429, INTAKE_MESSAGES.busy, undefined, { retry_after: 2 }),
      ),
      running: new Map(),
    };
    intakes.set(ctx, intake);
  }
  return intake;
}

/** Photo bytes the member stored in the last PHOTO_QUOTA_DAYS days. */
export function photoBytesStored(ctx: ServerContext, idNasabah: number): number {
  const since = isoNow(ctx.now() - PHOTO_QUOTA_DAYS * 24 * 3_600_000);
  const row = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(p.size_bytes), 0) AS bytes
         FROM setor s
         JOIN setor_items i ON i.id_transaksi_setor = s.id_transaksi_setor
         JOIN setor_photos p ON p.setor_item_id = i.id
        WHERE s.id_nasabah = ? AND s.tanggal_setor >= ?`,
    )
    .get(idNasabah, since) as { bytes: number };
  return row.bytes;
}

/** Refuses, before the body is read, a deposit the member may not make now. */
function assertMayDeposit(ctx: ServerContext, idNasabah: number): void {
  const pending = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM setor WHERE id_nasabah = ? AND status = 'pending'")
    .get(idNasabah) as { n: number };
  if (pending.n >= MAX_PENDING_DEPOSITS) throw new ApiError(429, INTAKE_MESSAGES.pending);

  const now = ctx.now();
  const recent = ctx.db
    .prepare(
      `SELECT tanggal_setor AS at FROM setor WHERE id_nasabah = ? AND tanggal_setor > ?
        ORDER BY tanggal_setor DESC LIMIT ?`,
    )
    .all(idNasabah, isoNow(now - MINUTE_MS), MAX_DEPOSITS_PER_MINUTE) as { at: string }[];
  if (recent.length >= MAX_DEPOSITS_PER_MINUTE) {
    // Free again once the oldest of the minute's deposits is a minute old.
    const oldest = Date.parse(recent[recent.length - 1]!.at);
    const seconds = Math.max(1, Math.ceil((oldest + MINUTE_MS - now) / 1000));
    throw new ApiError(429, INTAKE_MESSAGES.perMinute(seconds), undefined, {
      retry_after: seconds,
    });
  }
  if (photoBytesStored(ctx, idNasabah) >= PHOTO_QUOTA_BYTES) {
    throw new ApiError(422, INTAKE_MESSAGES.quota, { items: [INTAKE_MESSAGES.quota] });
  }
}

/** Refuses a deposit whose photos would take the member past the quota. */
export function assertWithinPhotoQuota(
  ctx: ServerContext,
  idNasabah: number,
  newBytes: number,
): void {
  if (photoBytesStored(ctx, idNasabah) + newBytes > PHOTO_QUOTA_BYTES) {
    throw new ApiError(422, INTAKE_MESSAGES.quota, { items: [INTAKE_MESSAGES.quota] });
  }
}

/**
 * Route options for the deposit route: one deposit per member at a time, within the member's
 * caps, and a bounded number across members being read at once. Waiting ones wait before
 * their bodies are read. A repeat of a deposit already answered (same Idempotency-Key) passes,
 * so that its answer is given again even when the caps are reached by now; a repeat of one still
 * running is told so at once.
 */
export function depositIntake(ctx: ServerContext, route: string): RouteShorthandOptions {
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const member = requireMember(ctx, request);
      const header = request.headers["idempotency-key"];
      const key = typeof header === "string" ? header.trim() : "";
      const known = key === "" ? null : keyState(ctx, member.idNasabah, route, key);
      if (known === "answered") return;
      const intake = intakeFor(ctx);
      const runningKey = intake.running.get(member.idNasabah);
      if (known === "running" || (runningKey !== undefined && key !== "" && runningKey === key)) {
        throw new ApiError(409, IDEMPOTENCY_RUNNING_MESSAGE);
      }
      if (runningKey !== undefined) {
        throw new ApiError(429, INTAKE_MESSAGES.running, undefined, { retry_after: 2 });
      }
      enforceLimit(
        ctx,
        `deposit-attempt:${member.idNasabah}`,
        MAX_DEPOSIT_ATTEMPTS_PER_MINUTE,
        MINUTE_MS,
      );
      assertMayDeposit(ctx, member.idNasabah);
      intake.running.set(member.idNasabah, key);
      let done: () => void;
      try {
        done = await intake.work.acquire();
      } catch (error) {
        intake.running.delete(member.idNasabah);
        throw error;
      }
      // However the request ends (answered, refused, or the phone gone mid-upload).
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        intake.running.delete(member.idNasabah);
        done();
      };
      if (reply.raw.writableEnded || request.raw.destroyed) finish();
      reply.raw.once("finish", finish);
      reply.raw.once("close", finish);
    },
  };
}

import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import { authenticate, sha256Hex } from "./auth";
import type { ServerContext } from "./context";
import { isoNow } from "./db";
import { ApiError } from "./errors";

/**
 * Money-moving requests carry an `Idempotency-Key` header made once per member action. The first
 * successful answer is kept per member, route and key; a repeat (the app tapped again after its
 * answer was lost) gets that answer back and records nothing. Only successes are kept: a refusal
 * recorded nothing, so trying again runs afresh. Requests without the header behave as before.
 */

const HEADER = "idempotency-key";
/** UUIDs and the like; anything else is a client fault, not a key. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;
/** Long enough for any retry a member makes; short enough that the table stays small. */
const KEEP_MS = 24 * 3_600_000;
/** A first request still "running" after this died with its process; its key may be taken again. */
const ABANDONED_MS = 120_000;

export const IDEMPOTENCY_RUNNING_MESSAGE =
  "Permintaan yang sama masih diproses. Tunggu sebentar lalu coba lagi.";
export const IDEMPOTENCY_MISMATCH_MESSAGE =
  "Kunci permintaan sudah dipakai untuk data lain. Muat ulang halaman lalu coba lagi.";
const KEY_INVALID_MESSAGE = "Idempotency-Key tidak valid.";

interface Claim {
  readonly idNasabah: number;
  readonly route: string;
  readonly key: string;
}

interface KeyRow {
  fingerprint: string;
  status_code: number | null;
  body: string | null;
  created_at: string;
}

/** Requests that hold a claimed key until their answer is stored or released. */
const claims = new WeakMap<FastifyRequest, Claim>();

/** Far deeper than any form of the app; JSON.stringify below recurses once per level. */
const MAX_BODY_DEPTH = 32;

/** Whether a parsed body nests deeper than `limit`, found without recursing. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function fingerprintOf(request: FastifyRequest): string {
  if (nestsDeeperThan(request.body, MAX_BODY_DEPTH)) {
    throw new ApiError(400, "Permintaan tidak valid.");
  }
  return sha256Hex(JSON.stringify(request.body ?? null));
}

function release(ctx: ServerContext, claim: Claim): void {
  ctx.db
    .prepare(
      `DELETE FROM idempotency_keys
        WHERE id_nasabah = ? AND route = ? AND idem_key = ? AND status_code IS NULL`,
    )
    .run(claim.idNasabah, claim.route, claim.key);
}

/**
 * Route options that make a POST idempotent under its `Idempotency-Key`:
 * `app.post(path, idempotent(ctx, "ppob"), handler)`. The key is scoped to the token's member, so
 * another member's key can never return someone else's answer.
 */
export function idempotent(ctx: ServerContext, route: string): RouteShorthandOptions {
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers[HEADER];
      if (header === undefined) return;
      // Without a valid token the handler answers 401 itself; nothing to remember.
      const member = authenticate(ctx, request);
      if (member === null) return;
      const key = Array.isArray(header) ? "" : header.trim();
      if (!KEY_PATTERN.test(key)) throw new ApiError(400, KEY_INVALID_MESSAGE);
      const now = ctx.now();
      const fingerprint = fingerprintOf(request);
      const answer = ctx.db.transaction((): KeyRow | null => {
        ctx.db
          .prepare("DELETE FROM idempotency_keys WHERE created_at < ?")
          .run(isoNow(now - KEEP_MS));
        ctx.db
          .prepare(
            `DELETE FROM idempotency_keys
              WHERE id_nasabah = ? AND route = ? AND idem_key = ?
                AND status_code IS NULL AND created_at < ?`,
          )
          .run(member.idNasabah, route, key, isoNow(now - ABANDONED_MS));
        const row = ctx.db
          .prepare(
            `SELECT fingerprint, status_code, body, created_at FROM idempotency_keys
              WHERE id_nasabah = ? AND route = ? AND idem_key = ?`,
          )
          .get(member.idNasabah, route, key) as KeyRow | undefined;
        if (row !== undefined) return row;
        ctx.db
          .prepare(
            `INSERT INTO idempotency_keys (id_nasabah, route, idem_key, fingerprint, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(member.idNasabah, route, key, fingerprint, isoNow(now));
        return null;
      })();
      if (answer === null) {
        claims.set(request, { idNasabah: member.idNasabah, route, key });
        return;
      }
      if (answer.fingerprint !== fingerprint) throw new ApiError(422, IDEMPOTENCY_MISMATCH_MESSAGE);
      if (answer.status_code === null || answer.body === null) {
        throw new ApiError(409, IDEMPOTENCY_RUNNING_MESSAGE);
      }
      return reply
        .status(answer.status_code)
        .header("Idempotent-Replayed", "true")
        .type("application/json; charset=utf-8")
        .send(answer.body);
    },
    onSend: async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const claim = claims.get(request);
      if (claim === undefined) return payload;
      claims.delete(request);
      if (reply.statusCode >= 200 && reply.statusCode <= 299 && typeof payload === "string") {
        ctx.db
          .prepare(
            `UPDATE idempotency_keys SET status_code = ?, body = ?
              WHERE id_nasabah = ? AND route = ? AND idem_key = ?`,
          )
          .run(reply.statusCode, payload, claim.idNasabah, claim.route, claim.key);
      } else {
        release(ctx, claim);
      }
      return payload;
    },
    // A request that ended without an answer of its own (the client went away) gives its key back.
    onResponse: (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
      const claim = claims.get(request);
      if (claim !== undefined) {
        claims.delete(request);
        release(ctx, claim);
      }
      done();
    },
  };
}

/**
 * What is known of this member's key on the route without reading the body: a kept answer
 * (a repeat will get it), a first request still running, or nothing.
 */
export function keyState(
  ctx: ServerContext,
  idNasabah: number,
  route: string,
  key: string,
): "answered" | "running" | null {
  if (!KEY_PATTERN.test(key)) return null;
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT status_code, created_at FROM idempotency_keys
        WHERE id_nasabah = ? AND route = ? AND idem_key = ?`,
    )
    .get(idNasabah, route, key) as { status_code: number | null; created_at: string } | undefined;
  if (row === undefined || row.created_at < isoNow(now - KEEP_MS)) return null;
  if (row.status_code !== null) return "answered";
  return row.created_at < isoNow(now - ABANDONED_MS) ? null : "running";
}

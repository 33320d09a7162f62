/*
 * Turns whatever a route throws, and requests no route matches, into HTTP answers with a
 * member-facing text. Handlers throw an ApiError, usually built by one of the small factories
 * here, and the error handler installed on the Fastify instance copies its status, text and
 * details into the body. Other errors pass through checks that run from specific to general and
 * end in a logged 500.
 */
import type { FastifyInstance } from "fastify";
import type { ErrorAnswer } from "../common/wire";

/**
 * An answer the backend framework would give: `{"message": ...}` plus, for validation,
 * `{"errors": {field: [messages]}}` with status 422. Throw it from any handler.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** 422 with the first message as `message`, the way the app shows it. */
export function validationError(errors: Record<string, string[]>): ApiError {
  // Empty lists are skipped: `{ a: [], b: ["x"] }` gives "x". The fallback text is reached only
  // when no field has a message.
  const first = Object.values(errors).find((list) => list.length > 0)?.[0] ?? "Data tidak valid.";
  return new ApiError(422, first, errors);
}

export const unauthenticated = (): ApiError => new ApiError(401, "Unauthenticated.");
export const forbidden = (message = "Anda tidak memiliki akses ke data ini."): ApiError =>
  new ApiError(403, message);
export const notFound = (message = "Data tidak ditemukan."): ApiError => new ApiError(404, message);
export const tooManyRequests = (retryAfterSeconds: number): ApiError =>
  new ApiError(
    429,
    `Terlalu banyak percobaan. Coba lagi dalam ${retryAfterSeconds} detik.`,
    undefined,
    {
      retry_after: retryAfterSeconds,
    },
  );

/** Maps every failure to a JSON answer; nothing but ApiError carries its text out. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) {
      // `tooManyRequests(30)` therefore answers with the header `Retry-After: 30` as well as
      // `retry_after: 30` in the body.
      if (error.statusCode === 429 && typeof error.extra?.retry_after === "number") {
        void reply.header("Retry-After", String(error.extra.retry_after));
      }
      // `extra` is spread last, so a `message` or `errors` key inside it would replace the one
      // above.
      return reply.status(error.statusCode).send({
        message: error.message,
        ...(error.errors ? { errors: error.errors } : {}),
        ...(error.extra ?? {}),
      } satisfies ErrorAnswer);
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    const code = (error as { code?: unknown }).code;
    // Must come before the general 4xx branch, which would turn a 413 into a 400.
    if (code === "FST_ERR_CTP_BODY_TOO_LARGE" || status === 413) {
      return reply
        .status(413)
        .send({ message: "Data yang dikirim terlalu besar." } satisfies ErrorAnswer);
    }
    // Other client errors collapse to 400, and only 415 keeps its own status.
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply
        .status(status === 415 ? 415 : 400)
        .send({ message: "Permintaan tidak valid." } satisfies ErrorAnswer);
    }
    request.log.error({ err: error }, "unhandled error");
    return reply.status(500).send({
      message: "Terjadi kesalahan pada server. Coba lagi nanti.",
    } satisfies ErrorAnswer);
  });
  app.setNotFoundHandler((request, reply) => {
    // "/api" without the trailing slash takes the plain text answer below.
    if (request.url.startsWith("/api/")) {
      return reply.status(404).send({ message: "Endpoint tidak ditemukan." } satisfies ErrorAnswer);
    }
    return reply.status(404).type("text/plain; charset=utf-8").send("Halaman tidak ditemukan.");
  });
}

import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { ORDER_ID } from "../routes/payments";
import type { PaymentGateway } from "./gateway";
import { settleTopup, type TopupOutcome } from "./settlement";

/**
 * The real gateway's side of this backend. The gateway hosts the payment page
 * (PAYMENT_PAGE_URL) and, when a payment changes, posts a notification here:
 *
 *     POST /api/payments/notification
 *     X-Payment-Signature: <hex HMAC-SHA256 of the raw body, keyed with PAYMENT_NOTIFICATION_SECRET>
 *     {"order_id": "RVL-…", "transaction_status": "settlement", "gross_amount": 50000}
 *
 * Only a notification whose signature checks out moves an order, and each order is credited at
 * most once: the gateway may repeat a notification as often as it likes. A gateway that signs
 * differently gets its own check here; the rest of the backend sees only `settleTopup`.
 */
export const NOTIFICATION_PATH = "/api/payments/notification";
export const SIGNATURE_HEADER = "x-payment-signature";

/** Notifications are a few hundred bytes; anything much bigger is not one. */
const NOTIFICATION_BODY_LIMIT = 16 * 1024;

/** The gateway's words for what happened to a payment, and the order's outcome for each. */
const OUTCOMES: Readonly<Record<string, TopupOutcome | null>> = {
  settlement: "settlement",
  capture: "settlement",
  pending: null,
  cancel: "cancel",
  deny: "cancel",
  failure: "cancel",
  expire: "expire",
};

export function notificationSignature(secret: string, rawBody: string): string {
  return createHmac("sha256", secret).update(rawBody, "utf8").digest("hex");
}

function signatureMatches(secret: string, rawBody: string, given: unknown): boolean {
  if (typeof given !== "string" || !/^[0-9a-fA-F]{64}$/.test(given.trim())) return false;
  const expected = Buffer.from(notificationSignature(secret, rawBody), "hex");
  return timingSafeEqual(expected, Buffer.from(given.trim(), "hex"));
}

interface Notification {
  readonly orderId: string;
  readonly outcome: TopupOutcome | null;
  readonly grossAmount: number;
}

function readNotification(rawBody: string): Notification {
  let body: unknown;
  try {
    body = JSON.parse(rawBody);
  } catch {
    throw new ApiError(400, "Notification body is not JSON.");
  }
  const fields = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const orderId = fields.order_id;
  const status = fields.transaction_status;
  // Gateways send amounts as numbers or as decimal text ("50000.00").
  const amount = Number(fields.gross_amount);
  if (typeof orderId !== "string" || !ORDER_ID.test(orderId)) {
    throw new ApiError(400, "Notification has no valid order_id.");
  }
  if (typeof status !== "string" || !Object.hasOwn(OUTCOMES, status)) {
    throw new ApiError(400, "Notification has an unknown transaction_status.");
  }
  if (!Number.isFinite(amount)) throw new ApiError(400, "Notification has no gross_amount.");
  return { orderId, outcome: OUTCOMES[status]!, grossAmount: amount };
}

function receiveNotification(ctx: ServerContext, secret: string, request: FastifyRequest) {
  const rawBody = typeof request.body === "string" ? request.body : "";
  if (!signatureMatches(secret, rawBody, request.headers[SIGNATURE_HEADER])) {
    request.log.warn("payment notification refused: bad signature");
    throw new ApiError(401, "Notification signature does not match.");
  }
  const notice = readNotification(rawBody);
  const order = ctx.db
    .prepare("SELECT gross_amount FROM topups WHERE order_id = ?")
    .get(notice.orderId) as { gross_amount: number } | undefined;
  if (order === undefined) throw new ApiError(404, "Unknown order.");
  // A signed notice for another amount is the gateway's fault or a tampered order: credit nothing.
  if (order.gross_amount !== notice.grossAmount) {
    request.log.warn({ orderId: notice.orderId }, "payment notification refused: amount differs");
    throw new ApiError(422, "Notification amount differs from the order.");
  }
  let changed = false;
  if (notice.outcome === "settlement") {
    changed = settleTopup(ctx, notice.orderId, "settlement", ["pending", "expire"]);
  } else if (notice.outcome !== null) {
    changed = settleTopup(ctx, notice.orderId, notice.outcome);
  }
  return { received: true, changed };
}

/** The gateway of a real backend, from the settings; either setting missing turns top-ups off. */
export function signedNoticeGateway(): PaymentGateway {
  return {
    paymentPageUrl(ctx, orderId) {
      const template = ctx.settings.paymentPageUrl;
      if (template === null || ctx.settings.paymentNotificationSecret === null) return null;
      return template.replace("{order_id}", encodeURIComponent(orderId));
    },
    mount(app: FastifyInstance, ctx: ServerContext) {
      const secret = ctx.settings.paymentNotificationSecret;
      if (secret === null) return;
      // Its own plugin: the signature covers the body's exact bytes, so this route alone keeps
      // them as text.
      void app.register((scope, _options, done) => {
        scope.addContentTypeParser(
          "application/json",
          { parseAs: "string", bodyLimit: NOTIFICATION_BODY_LIMIT },
          (_request, body, parsed) => parsed(null, body),
        );
        scope.post(NOTIFICATION_PATH, (request) => receiveNotification(ctx, secret, request));
        done();
      });
    },
  };
}

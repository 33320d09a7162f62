import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

/**
 * Where members pay top-ups. The backend opens an order, the gateway shows its payment page,
 * and only the gateway's own word that the money arrived credits the balance. A real backend
 * uses the signed-notification adapter (signed_notice.ts); the local stack plugs in a sandbox
 * that pays at the press of a button, which is why nothing outside local mode may reach it.
 */
export interface PaymentGateway {
  /** The page the member pays the order on, or null when no gateway is set up. */
  paymentPageUrl(ctx: ServerContext, orderId: string): string | null;
  /**
   * Gives up a pending order at the member's request; true when this call did it. Only a
   * gateway that can close its payment page too offers it: an order cancelled here while the
   * gateway still takes its payment would lose the member's money.
   */
  cancelByMember?(ctx: ServerContext, orderId: string): boolean;
  /** The routes the gateway calls or shows (its notification, a stand-in's payment page). */
  mount(app: FastifyInstance, ctx: ServerContext): void;
}

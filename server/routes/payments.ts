import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: ppob, ppob-transactions, topups, topup, topup/status, sandbox payment page.
export function registerPaymentRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}

import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: operator page.
export function registerOperatorRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}

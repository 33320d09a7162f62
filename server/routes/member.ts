import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: dashboard, waste-types, setor, setor-history.
export function registerMemberRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}

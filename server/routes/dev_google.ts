import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: demo Google accounts.
export function registerDevGoogleRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}

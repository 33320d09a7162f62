import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: outbox page and mailed links.
export function registerMailPages(_app: FastifyInstance, _ctx: ServerContext): void {}

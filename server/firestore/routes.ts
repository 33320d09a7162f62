import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: Firestore REST stand-in.
export function registerFirestoreRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}

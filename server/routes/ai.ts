import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: validate-waste-photo and chatbot/message.
export function registerAiRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}

import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

// Placeholder, to be replaced: accounts (register, verify-login, lookup, mirror-profile, password-marker, password-reset, email-verification/resend, profile, logout).
export function registerAccountRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}

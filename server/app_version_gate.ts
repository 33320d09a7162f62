import type { FastifyInstance } from "fastify";
import {
  APP_VERSION_HEADER,
  APP_VERSION_UNSUPPORTED_MESSAGE,
  type AppVersion,
  compareAppVersions,
  parseAppVersion,
} from "../common/app_version";

/**
 * Refuses API calls from app versions older than `minimum` with 426, before any handler runs,
 * so an old build never writes with rules it does not know. A call without the header, or with
 * one that names no version, is not the app's (scripts, the operator's tools) or predates the
 * header, and passes: the minimum is for telling members to update, not a lock.
 */
export function registerAppVersionGate(app: FastifyInstance, minimum: AppVersion | null): void {
  if (minimum === null) return;
  const headerName = APP_VERSION_HEADER.toLowerCase();
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "OPTIONS" || !request.url.startsWith("/api/")) return;
    const raw = request.headers[headerName];
    const version = parseAppVersion(Array.isArray(raw) ? raw[0] : raw);
    if (version === null || compareAppVersions(version, minimum) >= 0) return;
    await reply.status(426).send({
      message: APP_VERSION_UNSUPPORTED_MESSAGE,
      min_app_version: minimum.join("."),
    });
  });
}

import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * API answers are the member's own (balance, profile, histories) unless a route says otherwise:
 * no cache on the way or on the phone may keep one, and a shared cache that ignores no-store
 * still must not hand one member's answer to another's token.
 */
export function markApiAnswerPrivate(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.url.startsWith("/api/")) return;
  if (!reply.hasHeader("cache-control")) void reply.header("Cache-Control", "no-store");
  const vary = reply.getHeader("vary");
  const named = (Array.isArray(vary) ? vary.join(",") : String(vary ?? ""))
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  if (!named.some((name) => name.toLowerCase() === "authorization" || name === "*")) {
    void reply.header("Vary", [...named, "Authorization"].join(", "));
  }
}

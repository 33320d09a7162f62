import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";

/**
 * A route module's routes as one table, so that what a module answers reads at a glance and
 * every route's work is a named function. `C` is what the handlers share (the server context,
 * or a module's own state built from it).
 */
export type RouteHandler<C> = (context: C, request: FastifyRequest, reply: FastifyReply) => unknown;

export interface Route<C> {
  readonly method: "GET" | "POST" | "PATCH";
  readonly url: string;
  /** Hooks that run before the handler (an idempotency key's replay, for instance). */
  readonly options?: RouteShorthandOptions;
  readonly handler: RouteHandler<C>;
}

export function registerRoutes<C>(
  app: FastifyInstance,
  context: C,
  routes: readonly Route<C>[],
): void {
  for (const route of routes) {
    app.route({
      ...route.options,
      method: route.method,
      url: route.url,
      handler: (request, reply) => route.handler(context, request, reply),
    });
  }
}

import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { installErrorHandling } from "./errors";
import { type FirebaseIdentityVerifier, refuseAllIdentities } from "./firebase/identity";
import { registerFirestoreRoutes } from "./firestore/routes";
import { registerAccountRoutes } from "./routes/accounts";
import { registerAiRoutes } from "./routes/ai";
import { registerDevGoogleRoutes } from "./routes/dev_google";
import { registerMailPages } from "./routes/mail_pages";
import { registerMemberRoutes } from "./routes/member";
import { registerOperatorRoutes } from "./routes/operator";
import { registerPaymentRoutes } from "./routes/payments";
import type { ServerSettings } from "./settings";

export interface BuildServerOptions {
  readonly settings: ServerSettings;
  readonly now?: () => number;
  readonly identity?: FirebaseIdentityVerifier;
  readonly logger?: boolean;
}

export interface RivelaServer {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
}

/** Body limit: three photos per line of a deposit arrive as Base64 inside one JSON body. */
const BODY_LIMIT_BYTES = 25 * 1024 * 1024;

export async function buildServer(options: BuildServerOptions): Promise<RivelaServer> {
  const { settings } = options;
  const inMemory = settings.databasePath === ":memory:";
  const photosDir = inMemory
    ? mkdtempSync(join(tmpdir(), "rivela-photos-"))
    : join(settings.dataDir, "photos");
  mkdirSync(photosDir, { recursive: true });

  const ctx: ServerContext = {
    db: openDatabase(settings.databasePath),
    settings,
    now: options.now ?? Date.now,
    photosDir,
    identity: options.identity ?? refuseAllIdentities,
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: false,
  });
  installErrorHandling(app);
  app.addHook("onClose", () => {
    ctx.db.close();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    void reply.header("X-Content-Type-Options", "nosniff");
    done(null, payload);
  });

  registerAccountRoutes(app, ctx);
  registerMailPages(app, ctx);
  registerMemberRoutes(app, ctx);
  registerPaymentRoutes(app, ctx);
  registerOperatorRoutes(app, ctx);
  registerAiRoutes(app, ctx);
  registerDevGoogleRoutes(app, ctx);
  registerFirestoreRoutes(app, ctx);

  if (settings.staticDir !== null && existsSync(join(settings.staticDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: false,
      index: "index.html",
    });
    // Client-side routes all load the one page.
    app.get("/*", (request, reply) => {
      if (request.url.startsWith("/api/")) {
        return reply.status(404).send({ message: "Endpoint tidak ditemukan." });
      }
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    });
  }

  await app.ready();
  return { app, ctx };
}

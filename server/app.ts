import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { markApiAnswerPrivate } from "./cache_headers";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { installErrorHandling } from "./errors";
import { type FirebaseAdmin, unconfiguredFirebaseAdmin } from "./firebase/admin";
import { type FirebaseIdentityVerifier, refuseAllIdentities } from "./firebase/identity";
import { registerAppVersionGate } from "./app_version_gate";
import { registerNativeCors } from "./native_cors";
import type { PaymentGateway } from "./payments/gateway";
import { signedNoticeGateway } from "./payments/signed_notice";
import { registerAccountDeletion } from "./routes/account_deletion";
import { registerAccountRoutes } from "./routes/accounts";
import { registerAppLinks } from "./routes/app_links";
import { registerChatbotRoutes } from "./routes/chatbot";
import { registerWastePhotoRoute } from "./routes/waste_photo";
import { registerMailPages } from "./routes/mail_pages";
import { registerMemberRoutes } from "./routes/member";
import { registerOperatorRoutes } from "./routes/operator";
import { registerPaymentRoutes } from "./routes/payments";
import type { ServerSettings } from "./settings";

/**
 * The local stack's stand-ins for the outside services (server/devstack/): a payment gateway
 * that pays without money, the Firestore stand-in, the demo Google accounts and the outbox.
 * Only the local stack and tests hand them in; without them none of their paths exist.
 */
export interface StandIns {
  readonly payments: PaymentGateway;
  mount(app: FastifyInstance, ctx: ServerContext): void;
}

export interface BuildServerOptions {
  readonly settings: ServerSettings;
  readonly standIns?: StandIns;
  readonly now?: () => number;
  readonly identity?: FirebaseIdentityVerifier;
  readonly firebaseAdmin?: FirebaseAdmin;
  readonly logger?: boolean;
}

export interface RivelaServer {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
}

/**
 * Body limit of every route that does not set its own: forms and sign-ins are a few hundred
 * bytes, so a stranger cannot make the server parse megabytes. Routes that carry photos (the
 * deposit, the photo check) raise it for themselves.
 */
const BODY_LIMIT_BYTES = 64 * 1024;

/** Headers of every file of the built app; the app sets the rest of its policy in index.html. */
function shellHeaders(path: string): [string, string][] {
  return [
    ["Content-Security-Policy", "frame-ancestors 'none'"],
    ["X-Frame-Options", "DENY"],
    ["Referrer-Policy", "same-origin"],
    // Hashed build files never change under their name; the page that names them is asked for
    // again each time, so a new release reaches phones on their next start.
    ["Cache-Control", isHashedAsset(path) ? "public, max-age=31536000, immutable" : "no-cache"],
  ];
}

/** @fastify/static hands setHeaders the reply (v9 and later) or the raw response (before). */
function setHeader(target: unknown, name: string, value: string): void {
  const reply = target as {
    header?: (n: string, v: string) => unknown;
    setHeader?: (n: string, v: string) => unknown;
  };
  if (typeof reply.header === "function") reply.header(name, value);
  else reply.setHeader?.(name, value);
}

/** Vite names build output "assets/<name>-<hash>.<ext>"; the build adds ".br"/".gz" copies. */
function isHashedAsset(path: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(?:\.br|\.gz)?$/.test(path);
}

/** A path under /assets/, or whose last segment has an extension (robots.txt, sw.js). */
function namesAFile(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return path.startsWith("/assets/") || /\.[A-Za-z0-9]+$/.test(path);
}
const STAND_IN_PATH = /^\/(?:dev|sandbox|v1)(?:[/?.]|$)/;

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
    firebaseAdmin: options.firebaseAdmin ?? unconfiguredFirebaseAdmin,
    payments: options.standIns?.payments ?? signedNoticeGateway(),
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
  app.addHook("onSend", (request, reply, payload, done) => {
    void reply.header("X-Content-Type-Options", "nosniff");
    markApiAnswerPrivate(request, reply);
    done(null, payload);
  });
  await registerNativeCors(app);
  // After the CORS grant, so that the shell can read the refusal.
  registerAppVersionGate(app, settings.minAppVersion);

  // Answers the build did not compress (JSON, the server's own pages) are compressed as they
  // go out; request bodies stay as sent, so the body limit holds for what is actually parsed.
  await app.register(fastifyCompress, { global: true, globalDecompression: false });

  registerAccountRoutes(app, ctx);
  registerMailPages(app, ctx);
  registerAccountDeletion(app, ctx);
  registerAppLinks(app, ctx);
  registerMemberRoutes(app, ctx);
  registerPaymentRoutes(app, ctx);
  registerOperatorRoutes(app, ctx);
  registerWastePhotoRoute(app, ctx);
  registerChatbotRoutes(app, ctx);
  options.standIns?.mount(app, ctx);

  if (settings.staticDir !== null && existsSync(join(settings.staticDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: false,
      index: ["index.html"],
      // The build writes .br and .gz beside each file; phones get the smallest they accept.
      preCompressed: true,
      // The app sets its own policy in index.html; these parts only a header can carry.
      setHeaders: (target: unknown, path: string) => {
        for (const [name, value] of shellHeaders(path)) setHeader(target, name, value);
      },
    });
    // Client-side routes all load the one page. A missing file is a 404, never the page: an
    // old build asking for a chunk that is gone must see it fail (and offer the reload), and a
    // cache must not keep HTML under a script's name.
    app.get("/*", (request, reply) => {
      if (request.url.startsWith("/api/")) {
        return reply.status(404).send({ message: "Endpoint tidak ditemukan." });
      }
      if (namesAFile(request.url)) {
        return reply
          .status(404)
          .header("Cache-Control", "no-cache")
          .type("text/plain; charset=utf-8")
          .send("Berkas tidak ditemukan.");
      }
      // Paths of the local stand-ins are not app routes: without them they simply do not exist.
      if (STAND_IN_PATH.test(request.url)) {
        return reply.status(404).type("text/plain; charset=utf-8").send("Halaman tidak ditemukan.");
      }
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    });
  }

  await app.ready();
  return { app, ctx };
}

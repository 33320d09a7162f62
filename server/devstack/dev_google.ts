import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { allowedOrigin } from "./firestore/routes";

/** A Google account the local sign-in chooser offers. */
export interface DemoGoogleAccount {
  /** Google's subject id: decimal digits, as Google issues them. */
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly initials: string;
  readonly color: string;
}

export const DEMO_GOOGLE_ACCOUNTS: readonly DemoGoogleAccount[] = [
  {
    id: "104857293610472958361",
    email: "sari.wulandari@example.com",
    displayName: "Sari Wulandari",
    initials: "SW",
    color: "#2e7d32",
  },
  {
    id: "117203948561029384756",
    email: "budi.santoso@example.com",
    displayName: "Budi Santoso",
    initials: "BS",
    color: "#1565c0",
  },
  {
    id: "109384756102938475610",
    email: "dewi.lestari@example.com",
    displayName: "Dewi Lestari",
    initials: "DL",
    color: "#ad1457",
  },
];

function avatarSvg(account: DemoGoogleAccount): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${account.color}"/>` +
    `<text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" ` +
    `text-anchor="middle">${account.initials}</text></svg>`
  );
}

/**
 * The demo Google accounts behind the local Google Sign-In chooser. Only in local mode: the
 * chooser's credentials are the emulator's unsigned ID tokens, which nothing else accepts.
 */
export function registerDevGoogleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (ctx.settings.authEmulatorOrigin === null) return;
  const origin = ctx.settings.publicOrigin.replace(/\/+$/, "");

  app.get("/dev/google/accounts", (request, reply) => {
    // The app may run from a dev server on another local port.
    const allowed = allowedOrigin(ctx, request.headers.origin);
    if (allowed !== null)
      void reply.header("Access-Control-Allow-Origin", allowed).header("Vary", "Origin");
    return reply.header("Cache-Control", "no-store").send({
      accounts: DEMO_GOOGLE_ACCOUNTS.map((account) => ({
        id: account.id,
        email: account.email,
        displayName: account.displayName,
        photoUrl: `${origin}/dev/google/avatar/${account.id}.svg`,
      })),
    });
  });

  app.get<{ Params: { file: string } }>("/dev/google/avatar/:file", (request, reply) => {
    const account = DEMO_GOOGLE_ACCOUNTS.find((item) => `${item.id}.svg` === request.params.file);
    if (account === undefined) {
      return reply.status(404).type("text/plain; charset=utf-8").send("Halaman tidak ditemukan.");
    }
    return reply
      .type("image/svg+xml")
      .header("Cache-Control", "public, max-age=86400")
      .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(account));
  });
}

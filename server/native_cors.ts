import fastifyCors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/**
 * The origins the app's own native shell serves its pages from: iOS's WKWebView
 * (`capacitor://localhost`) and Android's WebView (`https://localhost`, Capacitor's default
 * scheme). The shell's `fetch` to this backend is cross-origin from there; a browser loads the
 * app from this server itself and needs no grant.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ["capacitor://localhost", "https://localhost"];

/**
 * Cross-origin grants for exactly those origins and nothing else (no wildcard, no reflection of
 * the caller's origin). The app sends its bearer token in a header and never cookies, so no
 * credentials are allowed either.
 */
export async function registerNativeCors(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCors, {
    origin: [...NATIVE_APP_ORIGINS],
    methods: ["GET", "POST", "PATCH"],
    allowedHeaders: ["Authorization", "Content-Type", "Accept"],
    credentials: false,
    maxAge: 600,
  });
}

import fastifyCors, {
  type FastifyCorsOptions,
  type FastifyCorsOptionsDelegateCallback,
} from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { APP_REQUEST_HEADERS } from "../common/request_headers";

/**
 * The origins the app's own native shell serves its pages from: iOS's WKWebView
 * (`capacitor://localhost`) and Android's WebView (`https://localhost`, Capacitor's default
 * scheme). The shell's `fetch` to this backend is cross-origin from there; a browser loads the
 * app from this server itself and needs no grant.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ["capacitor://localhost", "https://localhost"];

/**
 * Cross-origin grants for the API, for exactly those origins and nothing else (no wildcard, no
 * reflection of the caller's origin). The app sends its bearer token in a header and never
 * cookies, so no credentials are allowed either. Other paths (the Firestore stand-in with its
 * own local-origin rules, the pages) are left to themselves.
 */
export async function registerNativeCors(app: FastifyInstance): Promise<void> {
  const api: FastifyCorsOptions = {
    origin: [...NATIVE_APP_ORIGINS],
    methods: ["GET", "POST", "PATCH"],
    // The app's own list: a header it sends and the shell is not granted fails every request.
    allowedHeaders: [...APP_REQUEST_HEADERS],
    credentials: false,
    maxAge: 600,
  };
  const perRequest: FastifyCorsOptionsDelegateCallback = (request, done) => {
    done(null, request.url.startsWith("/api/") ? api : { origin: false });
  };
  await app.register(fastifyCors, () => perRequest);
}

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";

/**
 * The native shell's origin for a browser journey: Android's WebView serves the app from
 * `https://localhost`, so the built app is served here over HTTPS, with a certificate made for
 * the run, and Chromium is told (a host-resolver rule) that localhost:443 is this server. The
 * backend then sees exactly the cross-origin requests a phone's WebView sends.
 */
export interface ShellOrigin {
  readonly origin: "https://localhost";
  /** Chromium's argument that sends https://localhost to this server. */
  readonly chromiumArgs: readonly string[];
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
};

/** A key and self-signed certificate for localhost, made with the system's openssl. */
function localhostCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "pipe" },
    );
  } catch (error) {
    throw new Error(`openssl could not make the shell origin's certificate: ${String(error)}`, {
      cause: error,
    });
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

export interface ShellOriginOptions {
  /**
   * Paths below which requests go on to `target` unchanged (Host header included): a stand-in
   * for an HTTPS payment gateway, since the release build opens only https payment pages.
   */
  readonly forward?: { readonly prefix: string; readonly target: string };
}

/** Serves `appDir` as the shell does: its files, and index.html for the app's own routes. */
export async function startShellOrigin(
  appDir: string,
  options: ShellOriginOptions = {},
): Promise<ShellOrigin> {
  const certDir = mkdtempSync(join(tmpdir(), "rivela-shell-cert-"));
  const server: Server = createServer(localhostCertificate(certDir), (request, response) => {
    const forward = options.forward;
    if (forward !== undefined && (request.url ?? "").startsWith(forward.prefix)) {
      const onward = httpRequest(
        new URL(request.url!, forward.target),
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      onward.on("error", () => response.writeHead(502).end());
      request.pipe(onward);
      return;
    }
    const path = decodeURIComponent(new URL(request.url ?? "/", "https://localhost").pathname);
    const file = normalize(join(appDir, path));
    const inside = file.startsWith(appDir + sep);
    const found = inside && existsSync(file) && statSync(file).isFile() ? file : null;
    const served = found ?? join(appDir, "index.html");
    if (found === null && extname(path) !== "") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": TYPES[extname(served)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    response.end(readFileSync(served));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    origin: "https://localhost",
    chromiumArgs: [`--host-resolver-rules=MAP localhost:443 127.0.0.1:${address.port}`],
    stop: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

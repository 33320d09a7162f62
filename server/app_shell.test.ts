/*
 * Builds a small imitation of a finished app build in a temporary folder, precompresses it, and
 * checks how the server delivers it. One server and one folder are set up once and shared by the
 * cases, which only read from them. Requests go through inject and cover security and cache
 * headers, missing files against client-side routes, and the choice between the build's compressed
 * copies and compression on the fly.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/precompress";
import { buildServer, type RivelaServer } from "./app";
import { serverSettingsFrom } from "./settings";
import { TEST_ENV } from "./test_support/test_env";

// The built app as the backend serves it: who may frame it, what it tells other sites, and how
// long phones may keep each file.

let server: RivelaServer;
let dist: string;
// Large enough to be worth compressing; the build leaves smaller files as they are.
const SCRIPT = `console.log(${JSON.stringify("rivela ".repeat(400))});`;

beforeAll(async () => {
  // Order matters here: files written before precompressDir get their copies, the late stylesheet
  // must come after it, and everything must be on disk before buildServer, which looks for
  // index.html and registers the static files at start-up.
  dist = mkdtempSync(join(tmpdir(), "rivela-shell-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><title>Rivela</title>${"<p>".repeat(600)}`,
  );
  // The hash part may itself contain a hyphen: "DsoPKB-L" is eight characters of the set the
  // server's hashed-name pattern accepts, so this file counts as immutable.
  writeFileSync(join(dist, "assets", "index-DsoPKB-L.js"), SCRIPT);
  writeFileSync(join(dist, "assets", "small-Cq3xT9aZ.js"), "console.log(1)");
  // No hash in the name, so the picture must be revalidated although it lies under assets.
  writeFileSync(join(dist, "assets", "pohon1.png"), "png".repeat(1000));
  writeFileSync(join(dist, ".rivela-builds.json"), '{"builds":[]}');
  precompressDir(dist);
  // A file that reached the folder without its compressed copies.
  writeFileSync(join(dist, "assets", "late-Ab12Cd34.css"), "a{color:red}\n".repeat(200));
  server = await buildServer({
    settings: serverSettingsFrom(TEST_ENV, { databasePath: ":memory:", staticDir: dist }),
  });
});
afterAll(async () => {
  await server.app.close();
});

describe("the app shell", () => {
  // Caching follows the file that is sent, not the address asked for: /dashboard is answered with
  // index.html and so gets no-cache like the root.
  it.each([
    ["/", "no-cache"],
    ["/dashboard", "no-cache"],
    ["/assets/index-DsoPKB-L.js", "public, max-age=31536000, immutable"],
    ["/assets/pohon1.png", "no-cache"],
  ])("%s is unframeable, keeps its referrer home and is cached as %s", async (url, caching) => {
    const answer = await server.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["referrer-policy"]).toBe("same-origin");
    expect(answer.headers["cache-control"]).toBe(caching);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("missing files", () => {
  // Each path has an extension or lies under /assets/, which is what turns the catch-all route's
  // answer from the page into a 404. The query is cut off first, so deep.css?v=1 is judged as
  // deep.css.
  it.each([
    "/assets/does-not-exist-12345678.js",
    "/assets/does-not-exist-12345678.js.br",
    "/assets/old/deep.css?v=1",
    "/robots.txt",
    "/sw.js",
    // The build's own list of kept files is there on disk, but not for the public.
    "/.rivela-builds.json",
  ])("%s answers 404 as text, never the app's page", async (url) => {
    const answer = await server.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
    expect(answer.body).not.toMatch(/<!doctype html>/i);
    // A hashed name earns a year of caching only when the file exists; a miss must not be kept, or
    // the file would stay missing for that client after it appears.
    expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  // None of these has an extension once the query is removed, and a trailing slash leaves an empty
  // last segment, so they fall through to index.html.
  it.each(["/", "/setor-sampah", "/sig-in?from=mail", "/riwayat/"])(
    "the app's route %s still opens the page",
    async (url) => {
      const answer = await server.app.inject({ method: "GET", url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    },
  );
});

describe("compression", () => {
  it("writes brotli and gzip copies of text files only, and only where they pay", () => {
    // A folder of its own, so the copies written here never mix with those the shared server
    // delivers.
    const dir = mkdtempSync(join(tmpdir(), "rivela-precompress-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<p>".repeat(600));
    writeFileSync(join(dir, "assets", "big-Ab12Cd34.js"), SCRIPT);
    writeFileSync(join(dir, "assets", "small-Ab12Cd34.css"), "a{}");
    writeFileSync(join(dir, "assets", "tree.png"), "png".repeat(1000));
    // The returned paths are absolute and name the source files, not the copies; cutting the
    // folder's length plus one separator leaves them relative. Sorting keeps the check independent
    // of the order in which the folder is walked.
    const compressed = precompressDir(dir).map((path) => path.slice(dir.length + 1));
    // The stylesheet is left out for its size of three bytes, the picture for its type, since at
    // 3,000 bytes it is larger than the page.
    expect(compressed.sort()).toEqual(["assets/big-Ab12Cd34.js", "index.html"]);
    const script = join(dir, "assets", "big-Ab12Cd34.js");
    expect(brotliDecompressSync(readFileSync(`${script}.br`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(`${script}.gz`)).toString()).toBe(SCRIPT);
  });

  // Columns are the header sent, the encoding expected and its decoder. With equal weights brotli
  // wins even when listed last, while q=0 rules it out and leaves gzip.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["br;q=0, gzip", "gzip", gunzipSync],
  ])(
    "serves the build's own copy for Accept-Encoding %s as %s, cached as its file",
    async (accept, encoding, decode) => {
      const answer = await server.app.inject({
        method: "GET",
        url: "/assets/index-DsoPKB-L.js",
        headers: { "accept-encoding": accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // The type must stay that of the script, not of a .br or .gz file, or browsers would refuse
      // to run it under nosniff.
      expect(answer.headers["content-type"]).toMatch(/javascript/);
      // Without Vary a shared cache could hand the brotli bytes to a client that accepts only
      // gzip.
      expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // rawPayload keeps the bytes as sent; the text body would garble compressed data.
      expect(decode(answer.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it("serves the plain file to a client that accepts no encoding", async () => {
    const answer = await server.app.inject({
      method: "GET",
      url: "/assets/index-DsoPKB-L.js",
      headers: { "accept-encoding": "identity" },
    });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body).toBe(SCRIPT);
  });

  // The root and a client-side route reach index.html by different handlers, and both must pick
  // the compressed copy.
  it.each(["/", "/riwayat"])("serves the page at %s compressed, still revalidated", async (url) => {
    const answer = await server.app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(brotliDecompressSync(answer.rawPayload).toString()).toMatch(/^<!doctype html>/);
  });

  // The stylesheet has no copies on disk, so the compression plugin encodes its 2,600 bytes as
  // they go out. The picture stays plain because of its type, not its size.
  it.each([
    ["/assets/late-Ab12Cd34.css", "gzip", "gzip"],
    ["/assets/late-Ab12Cd34.css", "br", "br"],
    ["/assets/pohon1.png", "gzip", undefined],
  ])(
    "compresses %s on the fly for %s where the build did not: %s",
    async (url, accept, encoding) => {
      const answer = await server.app.inject({
        method: "GET",
        url,
        headers: { "accept-encoding": accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // The uncompressed file on disk is the reference: whatever the encoding, the decoded answer
      // must equal it byte for byte.
      const plain = readFileSync(join(dist, url));
      const body =
        encoding === "gzip"
          ? gunzipSync(answer.rawPayload)
          : encoding === "br"
            ? brotliDecompressSync(answer.rawPayload)
            : answer.rawPayload;
      expect(body.equals(plain)).toBe(true);
    },
  );
});

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type RivelaServer } from "./app";
import { serverSettingsFrom } from "./settings";

// The built app as the backend serves it: who may frame it, what it tells other sites, and how
// long phones may keep each file.

let server: RivelaServer;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), "rivela-shell-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Rivela</title>");
  writeFileSync(join(dist, "assets", "index-DsoPKB-L.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "pohon1.png"), "png");
  server = await buildServer({
    settings: serverSettingsFrom({}, { databasePath: ":memory:", staticDir: dist }),
  });
});
afterAll(async () => {
  await server.app.close();
});

describe("the app shell", () => {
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

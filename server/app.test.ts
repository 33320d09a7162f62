/*
 * Runs the real server through Fastify's inject, without opening a port, on an in-memory database
 * and with no built app to serve. The cases pin what the API itself answers to an unknown path and
 * to bodies above or below a route's size limit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, type RivelaServer } from "./app";
import { serverSettingsFrom } from "./settings";
import { TEST_ENV } from "./test_support/test_env";

describe("buildServer", () => {
  let server: RivelaServer | undefined;
  afterEach(async () => {
    // Closing fires the onClose hook, which closes the database; the optional chaining covers a
    // buildServer call that threw before assigning.
    await server?.app.close();
  });

  it("answers unknown API paths with a JSON 404", async () => {
    server = await buildServer({
      settings: serverSettingsFrom(TEST_ENV, { databasePath: ":memory:", staticDir: null }),
    });
    // With staticDir null the page's catch-all route is never registered, so this JSON answer
    // cannot come from it.
    const missing = await server.app.inject({ method: "GET", url: "/api/mobile/nasabah/nope" });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: "Endpoint tidak ditemukan." });
  });

  it("takes large bodies only where photos travel", async () => {
    server = await buildServer({
      settings: serverSettingsFrom(TEST_ENV, { databasePath: ":memory:", staticDir: null }),
    });
    const padding = (bytes: number) => ({ identifier: "dewi", password: "x".repeat(bytes) });
    const post = (url: string, bytes: number) =>
      server!.app.inject({ method: "POST", url, payload: padding(bytes) });
    for (const url of [
      "/api/mobile/nasabah/register",
      "/api/mobile/nasabah/verify-login",
      "/api/mobile/nasabah/password-reset",
      "/api/mobile/nasabah/mirror-profile",
    ]) {
      // The padding alone is 102,400 bytes against the default limit of 65,536, so parsing stops
      // before any route checks the fields.
      expect((await post(url, 100 * 1024)).statusCode, url).toBe(413);
    }
    // A deposit with its photos is read, and only then refused for want of a token.
    expect((await post("/api/mobile/nasabah/setor", 2 * 1024 * 1024)).statusCode).toBe(401);
  });
});

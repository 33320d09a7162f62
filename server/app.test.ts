import { afterEach, describe, expect, it } from "vitest";
import { buildServer, type RivelaServer } from "./app";
import { serverSettingsFrom } from "./settings";

describe("buildServer", () => {
  let server: RivelaServer | undefined;
  afterEach(async () => {
    await server?.app.close();
  });

  it("answers unknown API paths with a JSON 404", async () => {
    server = await buildServer({
      settings: serverSettingsFrom({}, { databasePath: ":memory:", staticDir: null }),
    });
    const missing = await server.app.inject({ method: "GET", url: "/api/mobile/nasabah/nope" });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: "Endpoint tidak ditemukan." });
  });
});

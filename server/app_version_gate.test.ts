/*
 * Injects requests into a real server to check that API calls from an app older than the
 * configured minimum get 426 while the others pass. One server, with minimum 1.4.0 and an
 * in-memory database, is built before the cases and closed after them. The cases share it but only
 * send GET requests, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_VERSION_UNSUPPORTED_MESSAGE } from "../common/app_version";
import { buildServer, type RivelaServer } from "./app";
import { serverSettingsFrom } from "./settings";

describe("the minimum app version", () => {
  let server: RivelaServer;
  beforeAll(async () => {
    server = await buildServer({
      settings: serverSettingsFrom(
        { RIVELA_MIN_APP_VERSION: "1.4.0" },
        { databasePath: ":memory:", staticDir: null },
      ),
    });
  });
  afterAll(async () => {
    await server.app.close();
  });

  const call = (version?: string, origin?: string) =>
    server.app.inject({
      method: "GET",
      url: "/api/mobile/nasabah/waste-types",
      headers: {
        ...(version === undefined ? {} : { "x-rivela-app-version": version }),
        ...(origin === undefined ? {} : { origin }),
      },
    });

  it.each(["0.9.9", "1.3.12", "1.3.99-beta"])("refuses %s with 426 and the message", async (v) => {
    const answer = await call(v);
    expect(answer.statusCode).toBe(426);
    expect(answer.json()).toEqual({
      message: APP_VERSION_UNSUPPORTED_MESSAGE,
      min_app_version: "1.4.0",
    });
  });

  // Version parts compare as numbers: 1.10.0 passes because 10 is above 4, though as text it would
  // sort before 1.4.0.
  it.each([
    ["the minimum itself", "1.4.0"],
    ["a newer one", "1.10.0"],
    ["no header (scripts, older tools)", undefined],
    ["a header that names no version", "latest"],
  ])("serves %s", async (_case, version) => {
    expect((await call(version)).statusCode).toBe(200);
  });

  // The refusal itself must carry the allow-origin header; without it the web view hides status
  // and body from the app's script.
  it("lets the native shell read the refusal", async () => {
    const answer = await call("1.0.0", "https://localhost");
    expect(answer.statusCode).toBe(426);
    expect(answer.headers["access-control-allow-origin"]).toBe("https://localhost");
  });

  it("leaves pages outside the API alone", async () => {
    const answer = await server.app.inject({
      method: "GET",
      url: "/operator",
      headers: { "x-rivela-app-version": "0.1.0" },
    });
    // With no static folder set, the page's own status is left open; it just must not be the
    // gate's.
    expect(answer.statusCode).not.toBe(426);
  });

  it("stops the start on a minimum that is not a version", () => {
    expect(() => serverSettingsFrom({ RIVELA_MIN_APP_VERSION: "soon" })).toThrow(
      /RIVELA_MIN_APP_VERSION/,
    );
  });
});

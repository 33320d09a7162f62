/*
 * Checks which origins receive cross-origin grants by injecting requests into a server built once,
 * on an in-memory database, and shared by the tests. Preflights go to an API path through one
 * helper, and only the preflight status and the grant headers are judged. The two shell origins
 * must be granted; near misses and a page outside the API must get no allow-origin header.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type RivelaServer } from "./app";
import { serverSettingsFrom } from "./settings";
import { TEST_ENV } from "./test_support/test_env";
import { APP_REQUEST_HEADERS } from "../common/request_headers";

describe("cross-origin grants for the native shell", () => {
  let server: RivelaServer;
  beforeAll(async () => {
    server = await buildServer({
      settings: serverSettingsFrom(TEST_ENV, { databasePath: ":memory:", staticDir: null }),
    });
  });
  afterAll(async () => {
    await server.app.close();
  });

  // The two access-control-request headers are what make this OPTIONS request a preflight, as a
  // browser sends before a cross-origin POST.
  const preflight = (origin: string, headers = "authorization,content-type") =>
    server.app.inject({
      method: "OPTIONS",
      url: "/api/mobile/nasabah/verify-login",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": headers,
      },
    });

  it.each(["capacitor://localhost", "https://localhost"])(
    "lets the shell at %s post with its bearer token, without cookies",
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.statusCode).toBe(204);
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
      expect(answer.headers["access-control-allow-methods"]).toContain("POST");
      expect(String(answer.headers["access-control-allow-headers"]).toLowerCase()).toContain(
        "authorization",
      );
      expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();

      // The browser checks the actual reply too: without the header there, the shell could not
      // read it even after a granted preflight.
      const reply = await server.app.inject({
        method: "GET",
        url: "/api/mobile/nasabah/nope",
        headers: { origin },
      });
      expect(reply.headers["access-control-allow-origin"]).toBe(origin);
    },
  );

  it("grants every header the app sends, such as the idempotency key of money requests", async () => {
    const answer = await preflight(
      "https://localhost",
      APP_REQUEST_HEADERS.join(",").toLowerCase(),
    );
    expect(answer.statusCode).toBe(204);
    // Header names are case-insensitive, so both sides are lowercased; splitting keeps a longer
    // name from passing for a shorter one.
    const granted = String(answer.headers["access-control-allow-headers"])
      .toLowerCase()
      .split(/,\s*/);
    for (const header of APP_REQUEST_HEADERS) expect(granted).toContain(header.toLowerCase());
  });

  it("grants nothing outside the API, to the shell either", async () => {
    const page = await server.app.inject({
      method: "GET",
      url: "/dev/outbox",
      headers: { origin: "capacitor://localhost" },
    });
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // These differ from the granted origins in scheme, host or port, so a prefix or host-only
  // comparison would fail here. Browsers send "null" for opaque origins.
  it.each([
    "https://evil.example",
    "http://localhost",
    "https://localhost:8100",
    "https://localhost.evil.example",
    "capacitor://evil",
    "null",
  ])("grants nothing to %s", async (origin) => {
    const answer = await preflight(origin);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    const reply = await server.app.inject({
      method: "GET",
      url: "/api/mobile/nasabah/nope",
      headers: { origin },
    });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

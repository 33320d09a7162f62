/*
 * Checks `parseAppLink` against one fixed origin, with a table of addresses that should be
 * recognised and others that should be turned down.
 */
import { describe, expect, it } from "vitest";
import { parseAppLink } from "./app_links";

const ORIGIN = "https://api.rivela.id";

describe("parseAppLink", () => {
  // The path alone decides the kind, so a link lacking its token still gives an object, with a
  // null value. A plain null is for a foreign host, scheme or path, or for text that doesn't
  // parse.
  it.each([
    [
      "a verification link",
      `${ORIGIN}/email/verify?token=abc`,
      { kind: "verifyEmail", value: "abc" },
    ],
    [
      "a reset link with a trailing slash",
      `${ORIGIN}/password/reset/?token=t1`,
      { kind: "resetPassword", value: "t1" },
    ],
    [
      "a payment return",
      `${ORIGIN}/topup/selesai?order_id=RVL-1&status_code=200`,
      { kind: "topupReturn", value: "RVL-1" },
    ],
    ["a link without its token", `${ORIGIN}/email/verify`, { kind: "verifyEmail", value: null }],
    [
      "the host in capitals",
      "https://API.rivela.id/email/verify?token=abc",
      { kind: "verifyEmail", value: "abc" },
    ],
    ["another host with our path", "https://evil.example/password/reset?token=t1", null],
    ["a custom scheme", "rivela://email/verify?token=abc", null],
    ["another path of ours", `${ORIGIN}/privasi`, null],
    ["no address at all", "not a url", null],
  ])("%s", (_case, url, expected) => {
    expect(parseAppLink(url, ORIGIN)).toEqual(expected);
  });
});

/*
 * Checks that API answers under a member's token, and refusals without one, forbid storing and
 * name the token header in Vary. One server and one member with a balance are set up first and
 * shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MoneyFixture, type TestMember, moneyFixture } from "./test_support/money_fixture";

let fx: MoneyFixture;
let member: TestMember;

beforeAll(async () => {
  fx = await moneyFixture();
  member = fx.addMember({ saldo: 50_000 });
});
afterAll(async () => {
  await fx.app.close();
});

/**
 * Makes header shapes comparable: an array is joined by commas through `String`, a missing header
 * gives an empty list, and case is dropped.
 */
const varyNames = (value: string | string[] | number | undefined): string[] =>
  String(value ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");

describe("personal answers", () => {
  it.each([
    "/dashboard",
    "/profile",
    "/setor-history",
    "/ppob-transactions",
    "/topups",
    "/topup/status?order_id=RVL-1-0000000000000000",
  ])("%s is never stored and varies by token", async (path) => {
    // The top-up status path already has a query, so the member's parameters must follow "&"
    // there.
    const separator = path.includes("?") ? "&" : "?";
    const answer = await fx.app.inject({
      method: "GET",
      url: `/api/mobile/nasabah${path}${separator}id_nasabah=${member.id}&nasabah_id=${member.id}&email=${member.email}`,
      headers: { ...member.auth, "accept-encoding": "gzip", origin: "https://localhost" },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The compression's and the shell's own Vary names stay beside it.
    expect(varyNames(answer.headers.vary)).toEqual(
      expect.arrayContaining(["authorization", "origin"]),
    );
  });

  // This request carries no token, so it shows that the headers do not depend on a successful
  // sign-in.
  it("refusals are not stored either", async () => {
    const answer = await fx.app.inject({ method: "GET", url: "/api/mobile/nasabah/dashboard" });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(varyNames(answer.headers.vary)).toContain("authorization");
  });
});

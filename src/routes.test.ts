/*
 * Pins the route names, the tab each scaffold route starts on, and which argument shapes yield an
 * e-mail.
 */
import { describe, expect, it } from "vitest";
import { Routes, emailFromRouteArguments, routeNames, tabIndexForRoute } from "./routes";

describe("route table", () => {
  it("has the exact names, the sign-in one without the second n", () => {
    // Both sides are sorted, so declaration order is free while an added, dropped or renamed route
    // fails.
    expect([...routeNames].sort()).toEqual(
      [
        "/welcome",
        "/dashboard",
        "/transaksi",
        "/chatbot",
        "/riwayat",
        "/profil",
        "/emoney",
        "/pln",
        "/pulsa",
        "/setor-sampah",
        "/sig-in",
        "/sign-up",
        "/email-verification-notice",
        "/topup-saldo",
        "/perbarui-profil",
        "/reset-password",
      ].sort(),
    );
  });

  it.each([
    [Routes.dashboard, 0],
    [Routes.transaksi, 1],
    [Routes.chatbot, 2],
    [Routes.riwayat, 3],
    [Routes.profil, 4],
    [Routes.pulsa, null],
    [Routes.welcome, null],
  ])("%s starts on tab %s", (name, index) => {
    // Dashboard must give 0, not null: the look-up falls back with ??, which keeps a zero that ||
    // would discard.
    expect(tabIndexForRoute(name)).toBe(index);
  });
});

describe("emailFromRouteArguments", () => {
  // An empty string passes because only the type is checked; arrays are refused even though typeof
  // calls them objects.
  it.each<[string, unknown, string | null]>([
    ["a map with a string", { email: "siti@example.com" }, "siti@example.com"],
    ["an empty string, kept as given", { email: "" }, ""],
    ["a number", { email: 42 }, null],
    ["an absent value", { email: null }, null],
    ["a missing key", { nama: "Siti" }, null],
    ["no arguments", undefined, null],
    ["a bare string", "siti@example.com", null],
    ["a list", ["siti@example.com"], null],
  ])("%s", (_label, args, expected) => {
    expect(emailFromRouteArguments(args)).toBe(expected);
  });
});

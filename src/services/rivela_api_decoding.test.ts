/*
 * Tests how the text of an HTTP answer becomes a value or an error, in two parts. Fixed tables
 * call the static decoders directly and pin which JSON shapes survive, which fall back and which
 * text ends up as the error message. A property test then draws an operation, a status and a body,
 * serves that answer from an in-memory transport, and checks that the call settles in a value its
 * predicate accepts or in the service's own exception. The service keeps its token in static
 * state, so it is cleared before the property test and then carries over from run to run.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import { MemoryHttpTransport } from "../testing/memory_http";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { isJsonObject, type Json, type JsonObject } from "../base/json";
import { RivelaApiException, RivelaApiService, RivelaPagedResult } from "./rivela_api_service";

describe("RivelaApiService decoders", () => {
  // Blank text and valid JSON whose top level is not an object both decode to an empty object, so
  // callers can read fields without checking the shape first. An array is not unwrapped: `[{}]`
  // gives `{}` because the list is dropped, not because its element is taken.
  it.each<[string, JsonObject]>([
    ["", {}],
    [" \r\n ", {}],
    ["[]", {}],
    ["[{}]", {}],
    ["null", {}],
    ["true", {}],
    ["12", {}],
    ['"text"', {}],
    ['{"a":1}', { a: 1 }],
    [' {"data":{"x":[1,{"y":null}]}} ', { data: { x: [1, { y: null }] } }],
  ])("_decodeJson(%j)", (text, expected) => {
    expect(RivelaApiService._decodeJson(text)).toEqual(expected);
  });

  // The order matters to _messageFrom, which reports the first field under `errors`. Sorting the
  // keys would change which message the user sees.
  it("_decodeJson keeps the order of keys as they arrived", () => {
    expect(Object.keys(RivelaApiService._decodeJson('{"z":1,"a":2,"m":3}'))).toEqual([
      "z",
      "a",
      "m",
    ]);
  });

  // Malformed text must throw rather than decode to an empty object, or a broken answer would pass
  // for an empty success. The NUL character is here because it must not count as blank.
  it.each(["{", "<html>", "OK", "{'a':1}", "[1,]", "\u0000"])(
    "_decodeJson(%j) fails, for the request to map",
    (text) => {
      expect(() => RivelaApiService._decodeJson(text)).toThrow(SyntaxError);
    },
  );

  const HTTP_418 = "Request Rivela gagal (HTTP 418).";
  // Only the first field of `errors` is looked at, and in a list only its first element. With `{
  // a: null, b: ["later"] }` the null under `a` sends the search to `message`, giving "M"; "later"
  // is not considered. Scalars are turned into text, while null, blank text, objects and nested
  // lists count as unusable. When `message` is unusable too, the text with the status number is
  // the last resort.
  it.each<[string, JsonObject, string]>([
    ["first message of the first field", { errors: { b: ["B1"], a: ["A1"] } }, "B1"],
    ["a number in the list", { errors: { a: [5, "x"] } }, "5"],
    ["a plain text error", { errors: { a: "teks" } }, "teks"],
    ["a true error in text form", { errors: { a: [true] } }, "true"],
    ["an empty list falls to the message", { errors: { email: [] }, message: "Pesan" }, "Pesan"],
    ["a null in the list falls to the status", { errors: { email: [null] } }, HTTP_418],
    ["an empty object falls to the status", { errors: { email: {} } }, HTTP_418],
    ["an object in the list falls to the message", { errors: { a: [{}] }, message: "M" }, "M"],
    ["an object error falls to the message", { errors: { a: { b: 1 } }, message: "M" }, "M"],
    ["a nested list falls to the message", { errors: { a: [["x"]] }, message: "M" }, "M"],
    ["errors that are not an object", { errors: "x", message: "M" }, "M"],
    ["a null first error", { errors: { a: null, b: ["later"] }, message: "M" }, "M"],
    ["a blank first error falls to the message", { errors: { a: ["  "] }, message: "M" }, "M"],
    [
      "an empty text error falls to the status",
      { errors: { "": "" } },
      "Request Rivela gagal (HTTP 418).",
    ],
    ["a false message", { message: false }, "false"],
    ["a null message", { message: null }, "Request Rivela gagal (HTTP 418)."],
    ["nothing usable", {}, "Request Rivela gagal (HTTP 418)."],
  ])("_messageFrom: %s", (_label, decoded, expected) => {
    expect(RivelaApiService._messageFrom(decoded, 418)).toBe(expected);
  });

  it("_asMapList keeps object elements in order, as copies", () => {
    const row = { id: 1 };
    const rows = RivelaApiService._asMapList([row, 1, null, "x", [row], { id: 2 }]);
    expect(rows).toEqual([{ id: 1 }, { id: 2 }]);
    // Equal but not identical: a caller may change a returned row without altering the decoded
    // answer it came from.
    expect(rows[0]).not.toBe(row);
    const notLists: (Json | undefined)[] = [null, undefined, {}, "[]", 3];
    for (const value of notLists) {
      expect(RivelaApiService._asMapList(value)).toEqual([]);
    }
  });

  // The result is trimmed and lower-cased, and text without an `@` gives null. The bare "@" row
  // shows that this is no validation of the address.
  it.each<[string | null, string | null]>([
    [null, null],
    ["", null],
    ["   ", null],
    ["budi", null],
    ["  Budi@Mail.ID ", "budi@mail.id"],
    ["@", "@"],
  ])("_emailCandidate(%j) is %j", (value, expected) => {
    expect(RivelaApiService._emailCandidate(value)).toBe(expected);
  });
});

/** Each operation with a check that its result is one of its documented values. */
const operations: [string, () => Promise<unknown>, (result: unknown) => boolean][] = [
  ["verifyManualLogin", () => RivelaApiService.verifyManualLogin("a", "b"), isJsonObject],
  ["lookupNasabah", () => RivelaApiService.lookupNasabah("a"), isRecordOrNull],
  ["fetchNasabahByEmail", () => RivelaApiService.fetchNasabahByEmail("a@b.id"), isRecordOrNull],
  [
    "mirrorNasabahProfile",
    () =>
      RivelaApiService.mirrorNasabahProfile({
        firebaseUid: "u",
        email: "e",
        userName: "n",
        namaLengkap: "N",
        saldo: 0,
      }),
    isRecordOrNull,
  ],
  ["sendPasswordReset", () => RivelaApiService.sendPasswordReset("a"), isTrimmedText],
  [
    "fetchDashboard",
    () => RivelaApiService.fetchDashboard(1, new Date(), new Date()),
    isJsonObject,
  ],
  ["fetchWasteTypes", () => RivelaApiService.fetchWasteTypes(), isRowList],
  ["validateWastePhoto", () => RivelaApiService.validateWastePhoto(1, "data:"), isJsonObject],
  [
    "fetchSetorHistoryPage",
    () =>
      RivelaApiService.fetchSetorHistoryPage({
        idNasabah: 1,
        page: 0,
        pageSize: 8,
        pendingOnly: false,
      }),
    isPage,
  ],
  ["fetchTopupHistory", () => RivelaApiService.fetchTopupHistory(null, 1), isRowList],
  ["checkTopupStatus", () => RivelaApiService.checkTopupStatus("o"), isJsonObject],
  ["sendChatbotMessage", () => RivelaApiService.sendChatbotMessage("q", []), isTrimmedText],
  ["resendVerificationEmail", () => RivelaApiService.resendVerificationEmail("e"), isNothing],
];

/**
 * Null is a proper answer here: these operations resolve to it when `data` is missing or is not an
 * object.
 */
function isRecordOrNull(value: unknown): boolean {
  return value === null || isJsonObject(value);
}
/**
 * Blank text is ruled out because the password reset replaces a blank message with its default,
 * and the chatbot call rejects instead of resolving.
 */
function isTrimmedText(value: unknown): boolean {
  return typeof value === "string" && value !== "" && value === value.trim();
}
/**
 * An empty list passes, since `every` holds for no elements; that is the result when `data` is not
 * a list.
 */
function isRowList(value: unknown): boolean {
  return Array.isArray(value) && value.every(isJsonObject);
}
/**
 * The flag must be a real boolean, whatever JSON value arrived under `has_next_page`.
 */
function isPage(value: unknown): boolean {
  return (
    value instanceof RivelaPagedResult &&
    isRowList(value.items) &&
    typeof value.hasNextPage === "boolean"
  );
}
function isNothing(value: unknown): boolean {
  return value === undefined;
}

describe("RivelaApiService over arbitrary answers", () => {
  let transport: MemoryHttpTransport;
  // Runs once for the property test, not once per generated case, so the runs below share one
  // transport and one token.
  beforeEach(() => {
    const clock = new FakeClock();
    transport = new MemoryHttpTransport(undefined, clock);
    installPlatform(createTestPlatform({ http: transport, clock }));
    RivelaApiService.clearAuthToken();
  });

  // With no required keys, a record may hold any subset of these fields, each with an arbitrary
  // JSON value. Purely random objects would seldom hit the names the service reads.
  const interestingKeys = fc.record(
    {
      data: fc.jsonValue(),
      user: fc.jsonValue(),
      items: fc.jsonValue(),
      has_next_page: fc.jsonValue(),
      message: fc.jsonValue(),
      errors: fc.jsonValue(),
      access_token: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  const bodyText = fc.oneof(
    fc.jsonValue().map((value) => JSON.stringify(value)),
    interestingKeys.map((value) => JSON.stringify(value)),
    fc.string(),
    fc.constantFrom("", "   ", "<!DOCTYPE html><p>502</p>", "{", "null", "[]"),
  );

  it("ends in a documented value or RivelaApiException, whatever comes back", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: operations.length - 1 }),
        fc.integer({ min: 200, max: 599 }),
        bodyText,
        fc.boolean(),
        async (index, status, text, failConnection) => {
          const [, call, documented] = operations[index]!;
          transport.handler = () => {
            // The flag has an effect only for statuses 551 to 599, where the transport throws
            // instead of answering; below that it is ignored.
            if (failConnection && status > 550) throw new Error("reset");
            return { status, text };
          };
          // The outcome is stored first and checked outside the try block, so a failed expectation
          // cannot be caught and mistaken for an error of the call.
          let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
          try {
            outcome = { ok: true, value: await call() };
          } catch (error) {
            outcome = { ok: false, error };
          }
          if (outcome.ok) {
            expect(documented(outcome.value)).toBe(true);
          } else {
            const error = outcome.error;
            expect(error).toBeInstanceOf(RivelaApiException);
            const api = error as RivelaApiException;
            expect(typeof api.message).toBe("string");
            expect(api.message).not.toBe("");
            // A null status stands for a failure without a usable answer, such as a dropped
            // connection or text that is not JSON. Otherwise the status must be the one served.
            expect(api.statusCode === null || api.statusCode === status).toBe(true);
            expect(api.body === null || isJsonObject(api.body)).toBe(true);
          }
          const token = RivelaApiService.authToken;
          // Checked after failures as well, because a random `access_token` of an earlier run may
          // still be stored. A blank or untrimmed token would end up in the Authorization header.
          expect(token === null || (token !== "" && token === token.trim())).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});

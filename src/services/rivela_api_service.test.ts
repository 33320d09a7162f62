/*
 * Runs the API client against a real local HTTP server that records what it receives, so the
 * checks cover the exact method, path, query, headers and body as well as the decoded result. A
 * table drives most endpoints through one shared test; the later groups cover the bearer token,
 * the app version, the base URL, the mapping of failures and the timeout. The client is static and
 * reads its settings and clock from the installed platform, so beforeEach reinstalls the platform,
 * empties the recorded requests, resets the reply and clears the token. Tests that need other
 * settings install another platform over it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppVersionService } from "./app_version_service";
import { appSettingsFrom } from "../config/app_config";
import { FakeClock } from "../testing/fake_clock";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import {
  json,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from "../testing/recording_server";
import type { JsonObject } from "../base/json";
import {
  RivelaApiException,
  RivelaApiService,
  RivelaPagedResult,
  RivelaSetorItem,
  type RivelaPhotoFile,
} from "./rivela_api_service";

/**
 * Both texts are compared in full, so rewording either one in the service means changing it here
 * as well.
 */
const TIMEOUT = "Server Rivela terlalu lama memproses request. Coba lagi beberapa saat.";
const CONNECTION =
  "Tidak bisa terhubung ke server Rivela. Periksa koneksi internet atau server hosting.";

/**
 * Assigned in beforeAll, after the tables below have been built. A table entry may therefore use
 * it only inside a function that runs during a test.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * Installs a whole new platform, replacing the one before. The default clock is created anew on
 * each call and handed back, so a test can move the time that the service's timeout depends on.
 */
function useBaseUrl(base: string, clock = new FakeClock()): FakeClock {
  installPlatform(
    createTestPlatform({ config: appSettingsFrom({ RIVELA_API_BASE_URL: base }), clock }),
  );
  return clock;
}

beforeEach(() => {
  useBaseUrl(`${server.origin}/api`);
  // Emptied in place, so that `requests[0]` and the length checks count from the start of the
  // current test.
  server.requests.length = 0;
  server.respond(() => json(200, {}));
  RivelaApiService.clearAuthToken();
});

function photo(path: string, bytes: number[]): RivelaPhotoFile {
  return { path, readBytes: () => Promise.resolve(new Uint8Array(bytes)) };
}

/**
 * One endpoint call with the answer to serve, the request it must produce and the value it must
 * resolve to.
 */
interface CatalogueCase {
  readonly name: string;
  /**
   * A function rather than a promise, so that nothing is sent while the table is built; the call
   * has to wait for the platform, the reply and the token.
   */
  readonly call: () => Promise<unknown>;
  /**
   * When left out, the server answers 200 with an empty object.
   */
  readonly answer?: unknown;
  readonly method: "GET" | "POST" | "PATCH";
  readonly path: string;
  /**
   * Pairs in the order they must appear, already decoded. Left out means that no query is
   * expected.
   */
  readonly query?: [string, string][];
  /** Compared as text, so key order counts. */
  readonly body?: unknown;
  /**
   * An explicit undefined marks the operations that resolve without a value, even where the server
   * did send a message.
   */
  readonly result: unknown;
}

/**
 * Months count from zero, so 2 is March. These are local dates, and the queries must show the same
 * local day.
 */
const march1 = new Date(2025, 2, 1);
const march31 = new Date(2025, 2, 31);

const catalogue: CatalogueCase[] = [
  {
    name: "registerNasabah",
    call: () =>
      RivelaApiService.registerNasabah({
        fullName: "Budi Santoso",
        username: "budi",
        email: "budi@x.id",
        password: "Rahasia#1",
        passwordConfirmation: "Rahasia#1",
        address: "Jl. Mawar 1",
        phone: "0812",
      }),
    answer: { message: "ok" },
    method: "POST",
    path: "/api/mobile/nasabah/register",
    body: {
      nama: "Budi Santoso",
      username: "budi",
      email: "budi@x.id",
      password: "Rahasia#1",
      konfirmasi_password: "Rahasia#1",
      alamat: "Jl. Mawar 1",
      no_hp: "0812",
    },
    result: undefined,
  },
  {
    name: "verifyManualLogin",
    // The spaces around the identifier and the password must reach the server untouched: trimming
    // a password would change it. Only the `user` object is returned; the token beside it is
    // stored by the client.
    call: () => RivelaApiService.verifyManualLogin(" Budi ", "pw "),
    answer: { user: { id_nasabah: 5, email: "budi@x.id" }, access_token: "9|t" },
    method: "POST",
    path: "/api/mobile/nasabah/verify-login",
    body: { identifier: " Budi ", password: "pw ", device_name: "rivela-mobile" },
    result: { id_nasabah: 5, email: "budi@x.id" },
  },
  {
    name: "verifyManualLogin with a user that is not an object",
    // A list under `user` is treated as absent and gives an empty object, so this operation
    // resolves to an object rather than null.
    call: () => RivelaApiService.verifyManualLogin("budi", "pw"),
    answer: { user: [1] },
    method: "POST",
    path: "/api/mobile/nasabah/verify-login",
    body: { identifier: "budi", password: "pw", device_name: "rivela-mobile" },
    result: {},
  },
  {
    name: "lookupNasabah without e-mail match",
    // Unlike the login, the lookup trims its identifier. The flag travels as "0" or "1", not as
    // "false" or "true".
    call: () => RivelaApiService.lookupNasabah("  budi  ", false),
    answer: { data: { id_nasabah: 5 } },
    method: "GET",
    path: "/api/mobile/nasabah/lookup",
    query: [
      ["identifier", "budi"],
      ["include_email_match", "0"],
    ],
    result: { id_nasabah: 5 },
  },
  {
    name: "lookupNasabah by default, data not an object",
    // The second argument defaults to true. The space and the `&` must be escaped on the wire;
    // otherwise the server would read `c` as a parameter of its own.
    call: () => RivelaApiService.lookupNasabah("a b&c"),
    answer: { data: [{ id_nasabah: 5 }] },
    method: "GET",
    path: "/api/mobile/nasabah/lookup",
    query: [
      ["identifier", "a b&c"],
      ["include_email_match", "1"],
    ],
    result: null,
  },
  {
    name: "mirrorNasabahProfile with every field",
    // Pins the full set of keys and their order. The device name is added by the client, and the
    // ID token comes last.
    call: () =>
      RivelaApiService.mirrorNasabahProfile({
        firebaseUid: "uid-1",
        email: "budi@x.id",
        userName: "budi",
        namaLengkap: "Budi",
        alamat: "Jl. Mawar",
        noHp: "0812",
        photoUrl: "https://p/1.png",
        googleId: "g-1",
        provider: "google.com",
        saldo: 1500.5,
        firebaseIdToken: "id-token",
      }),
    answer: { data: { saldo: 2000 }, access_token: "m-1" },
    method: "POST",
    path: "/api/mobile/nasabah/mirror-profile",
    body: {
      firebase_uid: "uid-1",
      email: "budi@x.id",
      user_name: "budi",
      nama_lengkap: "Budi",
      alamat: "Jl. Mawar",
      no_hp: "0812",
      photo_url: "https://p/1.png",
      google_id: "g-1",
      provider: "google.com",
      saldo: 1500.5,
      device_name: "rivela-mobile",
      firebase_id_token: "id-token",
    },
    result: { saldo: 2000 },
  },
  {
    name: "mirrorNasabahProfile leaves absent fields out",
    // Null, undefined and a field not passed at all are each left out of the body, whereas a
    // balance of 0 is sent. The test is for absence, not for falsiness. Without `data` in the
    // answer the result is null.
    call: () =>
      RivelaApiService.mirrorNasabahProfile({
        firebaseUid: "uid-1",
        email: "budi@x.id",
        userName: "budi",
        namaLengkap: "Budi",
        alamat: null,
        photoUrl: undefined,
        saldo: 0,
      }),
    method: "POST",
    path: "/api/mobile/nasabah/mirror-profile",
    body: {
      firebase_uid: "uid-1",
      email: "budi@x.id",
      user_name: "budi",
      nama_lengkap: "Budi",
      saldo: 0,
      device_name: "rivela-mobile",
    },
    result: null,
  },
  {
    name: "markPasswordManagedByFirebase",
    call: () => RivelaApiService.markPasswordManagedByFirebase("budi@x.id", "uid-1"),
    method: "PATCH",
    path: "/api/mobile/nasabah/password-marker",
    body: { email: "budi@x.id", firebase_uid: "uid-1" },
    result: undefined,
  },
  {
    name: "sendPasswordReset with an e-mail identifier",
    call: () => RivelaApiService.sendPasswordReset("  Budi@X.ID ", null),
    answer: { message: "   " },
    method: "POST",
    path: "/api/mobile/nasabah/password-reset",
    body: { identifier: "Budi@X.ID", email: "budi@x.id" },
    result: "Link reset password sudah dikirim. Cek inbox atau folder spam email Anda.",
  },
  {
    name: "sendPasswordReset with a username",
    // Without an `@` the identifier is repeated as `username`, and no `email` key is sent.
    call: () => RivelaApiService.sendPasswordReset(" budi "),
    answer: { message: " Terkirim. " },
    method: "POST",
    path: "/api/mobile/nasabah/password-reset",
    body: { identifier: "budi", username: "budi" },
    result: "Terkirim.",
  },
  {
    name: "sendPasswordReset prefers the resolved e-mail",
    // A usable second argument decides the key: `email` is sent and `username` is not, although
    // the identifier itself has no `@`.
    call: () => RivelaApiService.sendPasswordReset("budi", " Budi@Mail.ID "),
    method: "POST",
    path: "/api/mobile/nasabah/password-reset",
    body: { identifier: "budi", email: "budi@mail.id" },
    result: "Link reset password sudah dikirim. Cek inbox atau folder spam email Anda.",
  },
  {
    name: "sendPasswordReset with an empty identifier",
    // The second argument has no `@` and is ignored, and the trimmed identifier is empty, so
    // neither `email` nor `username` is added. The request is still sent.
    call: () => RivelaApiService.sendPasswordReset("   ", "not-an-email"),
    method: "POST",
    path: "/api/mobile/nasabah/password-reset",
    body: { identifier: "" },
    result: "Link reset password sudah dikirim. Cek inbox atau folder spam email Anda.",
  },
  {
    name: "resendVerificationEmail sends the e-mail unchanged",
    call: () => RivelaApiService.resendVerificationEmail(" Budi@X.id "),
    method: "POST",
    path: "/api/mobile/nasabah/email-verification/resend",
    body: { email: " Budi@X.id " },
    result: undefined,
  },
  {
    name: "fetchNasabahByEmail",
    // Trimmed and lower-cased before it goes into the query, in contrast to the resend call above,
    // which passes its address on as given.
    call: () => RivelaApiService.fetchNasabahByEmail("  Budi@X.ID "),
    answer: { data: { id_nasabah: 5, email: "budi@x.id" } },
    method: "GET",
    path: "/api/mobile/nasabah/profile",
    query: [["email", "budi@x.id"]],
    result: { id_nasabah: 5, email: "budi@x.id" },
  },
  {
    name: "updateProfile",
    call: () =>
      RivelaApiService.updateProfile({
        oldEmail: "old@x.id",
        namaLengkap: "Budi S",
        userName: "budis",
        email: "new@x.id",
        alamat: "Jl. Melati",
        noHp: "0813",
      }),
    answer: { data: { email: "new@x.id" } },
    method: "PATCH",
    path: "/api/mobile/nasabah/profile",
    body: {
      old_email: "old@x.id",
      nama_lengkap: "Budi S",
      user_name: "budis",
      email: "new@x.id",
      alamat: "Jl. Melati",
      no_hp: "0813",
    },
    result: { email: "new@x.id" },
  },
  {
    name: "logout",
    // Sends a request only because the shared test stores a token first; without one, logout stays
    // silent.
    call: () => RivelaApiService.logout(),
    method: "POST",
    path: "/api/mobile/nasabah/logout",
    body: { device_name: "rivela-mobile" },
    result: undefined,
  },
  {
    name: "fetchDashboard",
    // Returns the whole answer rather than a `data` part. Both dates are sent as plain days
    // without a time.
    call: () => RivelaApiService.fetchDashboard(7, march1, march31),
    answer: { stats: { setorCount: 2 }, recent_setor: [] },
    method: "GET",
    path: "/api/mobile/nasabah/dashboard",
    query: [
      ["nasabah_id", "7"],
      ["from", "2025-03-01"],
      ["to", "2025-03-31"],
    ],
    result: { stats: { setorCount: 2 }, recent_setor: [] },
  },
  {
    name: "fetchWasteTypes keeps only object rows",
    // Rows that are not objects are dropped without an error: of the six elements, the number, the
    // null, the text and the nested list go, and two remain in order.
    call: () => RivelaApiService.fetchWasteTypes(),
    answer: { data: [{ id: 1, name: "Kardus", price: "2000" }, 5, null, "x", [1], { id: 2 }] },
    method: "GET",
    path: "/api/mobile/nasabah/waste-types",
    query: [],
    result: [{ id: 1, name: "Kardus", price: "2000" }, { id: 2 }],
  },
  {
    name: "validateWastePhoto",
    call: () => RivelaApiService.validateWastePhoto(3, "data:image/jpeg;base64,AAEC"),
    answer: { valid: true, confidence: 0.9 },
    method: "POST",
    path: "/api/mobile/nasabah/validate-waste-photo",
    body: { id_jenis: 3, photo: "data:image/jpeg;base64,AAEC" },
    result: { valid: true, confidence: 0.9 },
  },
  {
    name: "submitSetorSampah encodes every photo with its type",
    // The type follows the file extension, ignoring case: `.PNG` gives png and `.jpeg` is sent as
    // jpg. A path with no extension, an unlisted one such as `.heic`, or a trailing dot falls back
    // to JPEG. An empty file encodes to an empty string, and an item without photos still sends an
    // empty list. The byte counts 3, 2 and 4 cover base64 with no, one and two padding characters.
    call: () =>
      RivelaApiService.submitSetorSampah(
        [
          new RivelaSetorItem(3, 2.5, [
            photo("/tmp/a.PNG", [0, 1, 2]),
            // The platform's own encoder, where it has one, in place of reading the bytes.
            {
              path: "/tmp/b.jpeg",
              // Rejects on purpose: if the service read the bytes although readBase64 is present,
              // the whole call would fail.
              readBytes: () => Promise.reject(new Error("bytes are not needed")),
              readBase64: () => Promise.resolve("/w=="),
            },
          ]),
          new RivelaSetorItem(4, 1, [
            photo("camera-shot", [104, 105]),
            photo("IMG.heic", []),
            photo("ends-with-dot.", [1, 2, 3, 4]),
          ]),
          new RivelaSetorItem(5, 3, []),
        ],
        12,
      ),
    method: "POST",
    path: "/api/mobile/nasabah/setor",
    body: {
      id_nasabah: 12,
      items: [
        {
          id_jenis: 3,
          berat_kg: 2.5,
          photos: [
            { data: "AAEC", mime_type: "image/png", extension: "png" },
            { data: "/w==", mime_type: "image/jpeg", extension: "jpg" },
          ],
        },
        {
          id_jenis: 4,
          berat_kg: 1,
          photos: [
            { data: "aGk=", mime_type: "image/jpeg", extension: "jpg" },
            { data: "", mime_type: "image/jpeg", extension: "jpg" },
            { data: "AQIDBA==", mime_type: "image/jpeg", extension: "jpg" },
          ],
        },
        { id_jenis: 5, berat_kg: 3, photos: [] },
      ],
    },
    result: undefined,
  },
  {
    name: "fetchSetorHistoryPage without dates",
    // Only a literal true counts as a next page, so the 1 served here gives false. The text among
    // the items is dropped.
    call: () =>
      RivelaApiService.fetchSetorHistoryPage({
        idNasabah: 7,
        page: 0,
        pageSize: 8,
        pendingOnly: false,
      }),
    answer: { items: [{ id_transaksi_setor: 1 }, "x"], has_next_page: 1 },
    method: "GET",
    path: "/api/mobile/nasabah/setor-history",
    query: [
      ["nasabah_id", "7"],
      ["page", "0"],
      ["page_size", "8"],
      ["pending_only", "0"],
    ],
    result: new RivelaPagedResult([{ id_transaksi_setor: 1 }], false),
  },
  {
    name: "fetchSetorHistoryPage with dates, pending only",
    // The late hour shows that the time is cut off without moving the day: 9 December 23:59
    // becomes "2025-12-09", with month and day padded to two digits.
    call: () =>
      RivelaApiService.fetchSetorHistoryPage({
        idNasabah: 7,
        page: 2,
        pageSize: 8,
        pendingOnly: true,
        from: march1,
        to: new Date(2025, 11, 9, 23, 59),
      }),
    answer: { items: [], has_next_page: true },
    method: "GET",
    path: "/api/mobile/nasabah/setor-history",
    query: [
      ["nasabah_id", "7"],
      ["page", "2"],
      ["page_size", "8"],
      ["pending_only", "1"],
      ["from", "2025-03-01"],
      ["to", "2025-12-09"],
    ],
    result: new RivelaPagedResult([], true),
  },
  {
    name: "submitPpob",
    call: () =>
      RivelaApiService.submitPpob({
        idNasabah: 7,
        jenisPenukaran: "pulsa",
        nominal: 10000,
        deskripsi: "Pulsa 10K - 0812",
      }),
    method: "POST",
    path: "/api/mobile/nasabah/ppob",
    body: {
      id_nasabah: 7,
      jenis_penukaran: "pulsa",
      nominal: 10000,
      deskripsi: "Pulsa 10K - 0812",
    },
    result: undefined,
  },
  {
    name: "fetchPpobTransactionPage with only an end date",
    // Each bound is optional by itself: a null `from` is left out while `to` is still sent. An
    // object where the list should be gives no items, and a missing flag means no next page.
    call: () =>
      RivelaApiService.fetchPpobTransactionPage({
        idNasabah: 7,
        page: 1,
        pageSize: 8,
        pendingOnly: false,
        from: null,
        to: march31,
      }),
    answer: { items: { id_penarikan: 1 } },
    method: "GET",
    path: "/api/mobile/nasabah/ppob-transactions",
    query: [
      ["nasabah_id", "7"],
      ["page", "1"],
      ["page_size", "8"],
      ["pending_only", "0"],
      ["to", "2025-03-31"],
    ],
    result: new RivelaPagedResult([], false),
  },
  {
    name: "fetchTopupHistory without a date",
    // The date comes first in the call but last in the query, and is left out when null. The limit
    // of 5 is fixed by the client.
    call: () => RivelaApiService.fetchTopupHistory(null, 7),
    answer: { data: [{ order_id: "A" }] },
    method: "GET",
    path: "/api/mobile/nasabah/topups",
    query: [
      ["nasabah_id", "7"],
      ["limit", "5"],
    ],
    result: [{ order_id: "A" }],
  },
  {
    name: "fetchTopupHistory for one day",
    // The default answer has no `data`, which gives an empty list, not null.
    call: () => RivelaApiService.fetchTopupHistory(new Date(2026, 0, 5), 7),
    method: "GET",
    path: "/api/mobile/nasabah/topups",
    query: [
      ["nasabah_id", "7"],
      ["limit", "5"],
      ["date", "2026-01-05"],
    ],
    result: [],
  },
  {
    name: "checkTopupStatus",
    // Characters with a meaning in URLs must arrive as part of the one value; unescaped, `&x=2`
    // would become a second parameter.
    call: () => RivelaApiService.checkTopupStatus("ORD 1&x=2"),
    answer: { status: "ok", transaction_status: "settlement" },
    method: "GET",
    path: "/api/mobile/nasabah/topup/status",
    query: [["order_id", "ORD 1&x=2"]],
    result: { status: "ok", transaction_status: "settlement" },
  },
  {
    name: "sendChatbotMessage",
    // The earlier turns are passed on in their order, next to the new message and without
    // including it. The reply is trimmed.
    call: () =>
      RivelaApiService.sendChatbotMessage("Cara setor?", [
        { role: "user", content: "Halo" },
        { role: "assistant", content: "Hai!" },
      ]),
    answer: { message: "  Buka menu Setor.  " },
    method: "POST",
    path: "/api/mobile/nasabah/chatbot/message",
    body: {
      message: "Cara setor?",
      history: [
        { role: "user", content: "Halo" },
        { role: "assistant", content: "Hai!" },
      ],
    },
    result: "Buka menu Setor.",
  },
];

describe("RivelaApiService catalogue on the wire", () => {
  it.each(catalogue)("$name", async (c) => {
    // Set before each call so that the Authorization header can be checked for every entry.
    RivelaApiService.restoreAuthToken("tok-1");
    server.respond(() => json(200, c.answer ?? {}));
    const result = await c.call();
    expect(result).toEqual(c.result);
    // Exactly one request: a hidden retry or an extra lookup would fail here even if the result
    // were right.
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0]!;
    expect(seen.method).toBe(c.method);
    expect(seen.path).toBe(c.path);
    expect(seen.query).toEqual(c.query ?? []);
    if (c.method === "GET") {
      expect(seen.body).toBe("");
      // The raw text is compared too, so that a parameter lost in parsing cannot slip through an
      // empty pair list.
      expect(seen.rawQuery === "").toBe((c.query ?? []).length === 0);
    } else {
      expect(seen.body).toBe(JSON.stringify(c.body));
    }
    expect(seen.headers["accept"]).toBe("application/json");
    // Holds for GET as well, since the same header map is used whether or not there is a body.
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.headers["authorization"]).toBe("Bearer tok-1");
  });
});

describe("RivelaApiService bearer token", () => {
  it("sends no Authorization header at all without a token", async () => {
    // A blank token counts as none; storing it as it is would send a Bearer header with nothing
    // behind it.
    RivelaApiService.restoreAuthToken("   ");
    expect(RivelaApiService.jsonHeaders).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      "X-Rivela-App-Version": AppVersionService.version,
    });
    await RivelaApiService.fetchWasteTypes();
    // The recording server's header names are in lower case, unlike those of the client's own map.
    expect(server.requests[0]!.headers).not.toHaveProperty("authorization");
  });

  it("gives a fresh header map each time and trims a restored token", () => {
    RivelaApiService.restoreAuthToken("  abc  ");
    const headers = RivelaApiService.jsonHeaders;
    // Changes the map just handed out. The next read must not show it, or one caller could alter
    // the headers of later requests.
    headers["Authorization"] = "changed";
    expect(RivelaApiService.jsonHeaders["Authorization"]).toBe("Bearer abc");
    RivelaApiService.restoreAuthToken(null);
    expect(RivelaApiService.authToken).toBeNull();
  });

  it("shows its token read-only: only the client itself changes it", () => {
    RivelaApiService.restoreAuthToken("mine");
    expect(() => {
      // The cast gets past the compiler so that the run-time behaviour is tested. Module code is
      // strict, so assigning to a property that has only a getter throws instead of being ignored.
      (RivelaApiService as unknown as { authToken: string }).authToken = "forged";
    }).toThrow(TypeError);
    expect(RivelaApiService.jsonHeaders["Authorization"]).toBe("Bearer mine");
  });

  // Only a usable token replaces the stored one. Most answers carry none, so treating a missing or
  // blank value as a sign-out would end the session on an ordinary request.
  it.each<[string, JsonObject, string | null]>([
    ["a text token, trimmed", { access_token: "  7|new " }, "7|new"],
    ["a number token as decimal text", { access_token: 42 }, "42"],
    ["no token: the old one stays", { data: {} }, "old"],
    ["a null token: the old one stays", { access_token: null }, "old"],
    ["a blank token: the old one stays", { access_token: "   " }, "old"],
  ])("stores %s", async (_label, answer, expected) => {
    RivelaApiService.restoreAuthToken("old");
    server.respond(() => json(200, answer));
    // A plain read rather than a login: a new token is picked up from this answer too.
    await RivelaApiService.fetchNasabahByEmail("a@b.id");
    expect(RivelaApiService.authToken).toBe(expected);
  });

  it("takes the headers when the request starts", async () => {
    server.respond(() => json(200, { access_token: "issued" }));
    const first = RivelaApiService.verifyManualLogin("budi", "pw");
    // Runs before the login is awaited. The request has already taken its headers, without a
    // token, so this value does not reach it; the token in the answer then replaces it.
    RivelaApiService.restoreAuthToken("set-meanwhile");
    await first;
    expect(server.requests[0]!.headers).not.toHaveProperty("authorization");
    expect(RivelaApiService.authToken).toBe("issued");
    await RivelaApiService.fetchWasteTypes();
    expect(server.requests[1]!.headers["authorization"]).toBe("Bearer issued");
  });

  // With no token there is no session to end, so the call resolves without touching the network.
  it("logout without a token sends nothing and succeeds", async () => {
    await RivelaApiService.logout();
    expect(server.requests).toHaveLength(0);
    expect(RivelaApiService.authToken).toBeNull();
  });

  // The token must go even when the server refuses, or the app would stay signed in after the user
  // asked to leave. The caller still gets the error.
  it("a failed logout still drops the token and reports the failure", async () => {
    RivelaApiService.restoreAuthToken("t");
    server.respond(() => json(500, { message: "Gagal logout." }));
    await expect(RivelaApiService.logout()).rejects.toMatchObject({
      message: "Gagal logout.",
      statusCode: 500,
    });
    expect(RivelaApiService.authToken).toBeNull();
  });
});

describe("RivelaApiService and the app's version", () => {
  // The version service keeps its state across tests, so an earlier 426 would otherwise still be
  // remembered here.
  beforeEach(() => AppVersionService._reset());

  it("names the version on every request, signed in or not", async () => {
    await RivelaApiService.fetchWasteTypes();
    RivelaApiService.restoreAuthToken("tok");
    // Needs the token stored just before; without it logout would send nothing and only one header
    // would be recorded.
    await RivelaApiService.logout();
    expect(server.requests.map((request) => request.headers["x-rivela-app-version"])).toEqual([
      AppVersionService.version,
      AppVersionService.version,
    ]);
  });

  // Each call fails with the fixed text in place of the server's message, but the listener hears
  // of it only the first time. That is why the request is made twice while `told` stays at 1.
  it("reads 426 as this version no longer served, for the whole app, once", async () => {
    let told = 0;
    AppVersionService.onUnsupported(() => (told += 1));
    server.respond(() => json(426, { message: "Upgrade Required" }));
    for (let i = 0; i < 2; i += 1) {
      await expect(RivelaApiService.fetchWasteTypes()).rejects.toMatchObject({
        message: "Versi aplikasi ini sudah tidak didukung. Silakan perbarui.",
        statusCode: 426,
      });
    }
    expect(AppVersionService.isUnsupported).toBe(true);
    expect(told).toBe(1);
  });
});

describe("RivelaApiService base URL", () => {
  // One trailing slash is removed, not all of them: "/api//" becomes "/api/", and the path's own
  // slash then makes "/api//mobile".
  it.each([
    ["/api", "/api/mobile/nasabah/waste-types"],
    ["/api/", "/api/mobile/nasabah/waste-types"],
    ["/api//", "/api//mobile/nasabah/waste-types"],
  ])("base ending in %j requests %s", async (suffix, path) => {
    // The spaces around the address must be trimmed, or the joined URL would be unusable.
    useBaseUrl(`  ${server.origin}${suffix}  `);
    await RivelaApiService.fetchWasteTypes();
    expect(server.requests[0]!.path).toBe(path);
  });

  it("falls back to the product's host when the setting is blank", () => {
    installPlatform(createTestPlatform({ config: appSettingsFrom({ RIVELA_API_BASE_URL: " " }) }));
    // Checks only the form: https, a host, and a path of exactly `/api` without a trailing slash.
    expect(RivelaApiService._baseUrl()).toMatch(/^https:\/\/[^/]+\/api$/);
  });

  // A URL that cannot be built must surface as the service's own exception with a null status, not
  // as the platform's raw error.
  it("maps an unusable base URL to the connection message", async () => {
    useBaseUrl("not a url");
    await expect(RivelaApiService.fetchWasteTypes()).rejects.toMatchObject({
      message: CONNECTION,
      statusCode: null,
    });
  });
});

describe("RivelaApiService failure mapping", () => {
  // Each case expects either a decoded result or an error. The error is partial, so fields it
  // leaves out are not checked. A status of 400 or above keeps its number and body only if the
  // text decodes; the HTML page sent with 502 cannot, so it is reported as a connection failure
  // with a null status.
  const cases: [string, Reply, { result?: JsonObject; error?: Partial<RivelaApiException> }][] = [
    ["200 with an empty body", { status: 200, text: "" }, { result: {} }],
    ["204 with no body", { status: 204 }, { result: {} }],
    ["200 with whitespace only", { status: 200, text: " \n\t " }, { result: {} }],
    ["200 with a JSON array", { status: 200, text: "[1,2]" }, { result: {} }],
    ["200 with a JSON string", { status: 200, text: '"ok"' }, { result: {} }],
    [
      "200 that is not JSON",
      { status: 200, text: "OK" },
      { error: { message: CONNECTION, statusCode: null, body: null } },
    ],
    [
      "502 HTML error page",
      { status: 502, text: "<html><body>Bad Gateway</body></html>", contentType: "text/html" },
      { error: { message: CONNECTION, statusCode: null, body: null } },
    ],
    [
      "422 with field errors",
      json(422, {
        message: "The given data was invalid.",
        errors: { email: ["Email sudah terdaftar.", "kedua"], nama: ["Nama wajib."] },
      }),
      {
        error: {
          message: "Email sudah terdaftar.",
          statusCode: 422,
          body: {
            message: "The given data was invalid.",
            errors: { email: ["Email sudah terdaftar.", "kedua"], nama: ["Nama wajib."] },
          },
        },
      },
    ],
    [
      "422 whose first error is plain text",
      json(422, { errors: { email: "Format salah." } }),
      { error: { message: "Format salah.", statusCode: 422 } },
    ],
    [
      "422 whose first error is a number",
      json(422, { errors: { kode: 7 } }),
      { error: { message: "7", statusCode: 422 } },
    ],
    [
      "422 whose first error is null falls to the message",
      json(422, { errors: { email: null }, message: "Periksa data." }),
      { error: { message: "Periksa data.", statusCode: 422 } },
    ],
    [
      "400 with empty errors uses the message untrimmed",
      json(400, { errors: {}, message: "  Salah.  " }),
      { error: { message: "  Salah.  ", statusCode: 400 } },
    ],
    [
      "400 whose errors is a list falls to the message",
      json(400, { errors: ["x"], message: "Salah." }),
      { error: { message: "Salah.", statusCode: 400 } },
    ],
    [
      "400 with a whitespace message",
      json(400, { message: "   " }),
      { error: { message: "Request Rivela gagal (HTTP 400).", statusCode: 400 } },
    ],
    [
      "403 with a numeric message",
      json(403, { message: 403 }),
      { error: { message: "403", statusCode: 403 } },
    ],
    [
      "500 with an empty body",
      { status: 500, text: "" },
      { error: { message: "Request Rivela gagal (HTTP 500).", statusCode: 500, body: {} } },
    ],
    [
      "500 with a JSON array",
      { status: 500, text: '["x"]' },
      { error: { message: "Request Rivela gagal (HTTP 500).", statusCode: 500, body: {} } },
    ],
    [
      "dropped connection",
      "drop",
      { error: { message: CONNECTION, statusCode: null, body: null } },
    ],
  ];

  it.each(cases)("%s", async (_label, reply, expected) => {
    server.respond(() => reply);
    // Uses the bare GET helper so that the decoded answer is seen as it is, before an endpoint
    // picks its part.
    const outcome = RivelaApiService._get("/mobile/nasabah/profile");
    if (expected.result !== undefined) {
      await expect(outcome).resolves.toEqual(expected.result);
    } else {
      // A call that wrongly resolves yields null here, which then fails the instance check instead
      // of passing unnoticed.
      const error = await outcome.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(RivelaApiException);
      expect(error).toMatchObject(expected.error!);
      // The text form is the bare message, without the class name that a plain Error would put in
      // front.
      expect(String(error)).toBe((error as RivelaApiException).message);
    }
  });

  it("maps a refused connection to the connection message", async () => {
    // Starting a server and closing it again yields an address that was just in use and now has no
    // listener, so the connection is refused.
    const closed = await startRecordingServer();
    const origin = closed.origin;
    await closed.close();
    useBaseUrl(`${origin}/api`);
    await expect(RivelaApiService.fetchWasteTypes()).rejects.toMatchObject({
      message: CONNECTION,
      statusCode: null,
      body: null,
    });
  });

  // The deadline must cover reading the body as well as waiting for the headers, hence the two
  // kinds of stalled reply. Both passes share one clock, so the second call starts at 45,000 and
  // must fail at 90,000.
  it("times out after 45 seconds over the whole exchange", async () => {
    const clock = useBaseUrl(`${server.origin}/api`);
    for (const reply of ["hang", "stall-body"] as const) {
      server.respond(() => reply);
      // Asked for before the call starts, so the arrival of the request cannot be missed.
      const seen = server.nextRequest();
      const call = RivelaApiService.fetchWasteTypes();
      let settled = false;
      // Handles both endings, so that the rejection is not reported as unhandled while the test is
      // still waiting.
      call.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The clock may move only once the request is on its way; advancing earlier could pass the
      // time before the timeout is set.
      await seen;
      clock.advance(44_999);
      // A short real wait gives a rejection that came too early the chance to show up in
      // `settled`.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      // The last millisecond: 44,999 + 1 reaches the limit exactly.
      clock.advance(1);
      await expect(call).rejects.toMatchObject({
        message: TIMEOUT,
        statusCode: null,
        body: null,
      });
    }
  });

  // For this endpoint a 422 is a verdict on the photo, so its body is returned like that of a 200.
  // The exception covers that status alone, and the body must still decode.
  it("validateWastePhoto reads a 422 refusal as its answer", async () => {
    server.respond(() => json(422, { valid: false, message: "Foto bukan kardus." }));
    await expect(RivelaApiService.validateWastePhoto(1, "data:x")).resolves.toEqual({
      valid: false,
      message: "Foto bukan kardus.",
    });
    // An empty refusal gives an empty object, so a caller cannot count on `valid` being there.
    server.respond(() => ({ status: 422, text: "" }));
    await expect(RivelaApiService.validateWastePhoto(1, "data:x")).resolves.toEqual({});
    // The same kind of body under 500 is still an error, although it holds `valid`.
    server.respond(() => json(500, { valid: false }));
    await expect(RivelaApiService.validateWastePhoto(1, "data:x")).rejects.toMatchObject({
      statusCode: 500,
    });
    server.respond(() => ({ status: 422, text: "<html>" }));
    await expect(RivelaApiService.validateWastePhoto(1, "data:x")).rejects.toMatchObject({
      message: CONNECTION,
    });
  });

  // The HTTP exchange succeeded, so the exception carries neither a status nor a body: the failure
  // lies in the content.
  it.each([{}, { message: "   " }, { message: null }])(
    "sendChatbotMessage fails on an empty answer %j",
    async (answer) => {
      server.respond(() => json(200, answer));
      await expect(RivelaApiService.sendChatbotMessage("Halo", [])).rejects.toMatchObject({
        message: "Jawaban chatbot kosong.",
        statusCode: null,
        body: null,
      });
    },
  );

  // Photos are read one after another, before the request is built. The original file error
  // reaches the caller unwrapped, not as a connection failure.
  it("submitSetorSampah fails with the file error before sending anything", async () => {
    const unreadable: RivelaPhotoFile = {
      path: "gone.jpg",
      readBytes: () => Promise.reject(new Error("file hilang")),
    };
    const read: string[] = [];
    const tracked = (path: string): RivelaPhotoFile => ({
      path,
      readBytes: () => {
        read.push(path);
        return Promise.resolve(new Uint8Array([1]));
      },
    });
    await expect(
      RivelaApiService.submitSetorSampah(
        [new RivelaSetorItem(1, 1, [tracked("a.jpg"), unreadable, tracked("b.jpg")])],
        1,
      ),
    ).rejects.toThrow("file hilang");
    // The third photo is not opened, because reading stops at the first failure.
    expect(read).toEqual(["a.jpg"]);
    expect(server.requests).toHaveLength(0);
  });
});

describe("RivelaApiService.timeoutMs", () => {
  // A numeric setting is held between 1,000 and 45,000 ms: 8,000 stays, 10 is raised and 600,000
  // is lowered. A number in quotes, a missing key, blank text or broken JSON gives the default of
  // 45,000 without an error.
  it.each<[string, number]>([
    ["", 45_000],
    [JSON.stringify({ authEmulatorUrl: "http://127.0.0.1:9099" }), 45_000],
    [JSON.stringify({ apiTimeoutMs: 8_000 }), 8_000],
    [JSON.stringify({ apiTimeoutMs: 10 }), 1_000],
    [JSON.stringify({ apiTimeoutMs: 600_000 }), 45_000],
    [JSON.stringify({ apiTimeoutMs: "8000" }), 45_000],
    ["{", 45_000],
  ])("local services %j give %i ms", (local, expected) => {
    // The limit is read from the platform installed at the moment of the call, so a new
    // configuration takes effect at once.
    installPlatform(
      createTestPlatform({ config: appSettingsFrom({ RIVELA_LOCAL_SERVICES: local }) }),
    );
    expect(RivelaApiService.timeoutMs()).toBe(expected);
  });
});

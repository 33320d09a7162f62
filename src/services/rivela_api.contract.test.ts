/*
 * Walks one member through registration, sign-in, profile, deposit, purchase, top-up and chat,
 * then a second one through a Firebase sign-in and sign-out. The server, its in-memory database,
 * the transport and the bearer token held by `RivelaApiService` are shared by all tests, which
 * therefore depend on their order. The first test sets the member id that later ones use, and the
 * purchase test expects a balance no earlier test has touched. The last test reads the transport's
 * log of the whole run, so it has to stay last.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localStandIns } from "../../server/devstack/stand_ins";
import { buildServer, type RivelaServer } from "../../server/app";
import type { FirebaseIdentityVerifier } from "../../server/firebase/identity";
import { applyBalanceChange } from "../../server/ledger";
import { serverSettingsFrom } from "../../server/settings";
import { TEST_ENV } from "../../server/test_support/test_env";
import { isJsonObject, type JsonObject } from "../base/json";
import { appSettingsFrom } from "../config/app_config";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { DashboardViewModel } from "../viewmodels/dashboard_view_model";
import { RiwayatViewModel } from "../viewmodels/riwayat_view_model";
import { TopupSaldoViewModel } from "../viewmodels/topup_saldo_view_model";
import { TransaksiViewModel } from "../viewmodels/transactions_view_model";
import { AppCacheService } from "./app_cache_service";
import {
  RivelaApiException,
  RivelaApiService,
  RivelaSetorItem,
  type RivelaPhotoFile,
} from "./rivela_api_service";
import { WastePhotoValidationService } from "./waste_photo_validation_service";

/**
 * The app's REST client against the real backend, in one process: every request the app makes
 * goes through Fastify's `inject` into `buildServer()`, so a change to either side's wire format
 * that the other does not follow fails here, in seconds and without a browser. Answers are read
 * through the same decoders the view models use, so a renamed or retyped field shows up as a
 * wrong figure rather than passing as an absent one.
 */

const ORIGIN = "https://api.rivela.test";

/** An HttpTransport that hands each request to the server in-process. */
class InjectTransport implements HttpTransport {
  /**
   * Grows over the whole run and is never emptied, because the last test checks the paths and
   * headers of all requests together.
   */
  readonly sent: HttpRequest[] = [];
  constructor(private readonly server: RivelaServer) {}

  /**
   * A request to any other origin throws instead of going out to the network, so a wrongly
   * configured base URL fails the test that used it. Only path and query are handed on, since
   * `inject` needs no host.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const url = new URL(request.url);
    if (url.origin !== ORIGIN) throw new Error(`request left the backend: ${request.url}`);
    const answer = await this.server.app.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: { ...request.headers },
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    return { status: answer.statusCode, text: answer.body };
  }
}

/** Firebase ID tokens of this suite: "firebase:<uid>:<email>". */
const identity: FirebaseIdentityVerifier = {
  verifyIdToken(token) {
    const [kind, uid, email] = token.split(":");
    if (kind !== "firebase" || !uid || !email) return Promise.resolve(null);
    return Promise.resolve({ uid, email, emailVerified: true, signInProvider: "google.com" });
  },
};

/** A photo the backend's check accepts: large enough, lit, and not one flat tone. */
async function wastePhoto(): Promise<RivelaPhotoFile> {
  // Random bytes give each pixel its own colour, so the picture can't be one flat tone, and PNG
  // keeps that noise without loss. Bare pixels carry no dimensions, hence the `raw` description:
  // 240 × 240 pixels of 3 bytes make 172,800 bytes.
  const bytes = await sharp(randomBytes(240 * 240 * 3), {
    raw: { width: 240, height: 240, channels: 3 },
  })
    .png()
    .toBuffer();
  return { path: "botol.png", readBytes: () => Promise.resolve(new Uint8Array(bytes)) };
}

/**
 * Both are filled in `beforeAll`, so helpers that use them may only be called from inside a
 * running test.
 */
let server: RivelaServer;
let transport: InjectTransport;

const member = {
  fullName: "Siti Nur Aini",
  username: "sitinur",
  email: "siti.nur@example.com",
  password: "Sampah#Pilah2025",
  address: "Jl. Kenanga No. 7, Sleman",
  phone: "081234567890",
};

/**
 * The cast to `T` is not checked at run time: the caller has to name the columns correctly and
 * know that a row matches. Values go in as bound parameters, not as part of the SQL text.
 */
function sqlOne<T>(sql: string, ...params: unknown[]): T {
  return server.ctx.db.prepare(sql).get(...params) as T;
}

/** Follows the link of the latest mail to `email`, as the member's mail program would. */
async function followMailLink(email: string): Promise<void> {
  // The highest id is the newest mail, so after a resend the link followed is that of the resent
  // mail.
  const mail = sqlOne<{ link: string }>(
    "SELECT link FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 1",
    email,
  );
  const link = new URL(mail.link);
  // Calls the server directly and not through the transport, as a mail program is not the app. The
  // link's path therefore stays out of the request log that the last test compares with its list.
  const page = await server.app.inject({ method: "GET", url: link.pathname + link.search });
  expect(page.statusCode).toBe(200);
}

/**
 * Expects a rejection with this status and a message that isn't empty, since the app shows that
 * text. The caller must await the returned promise, or a failed expectation is not tied to its
 * test.
 */
function expectApiError(promise: Promise<unknown>, status: number): Promise<void> {
  return expect(promise).rejects.toSatisfy(
    (error) =>
      error instanceof RivelaApiException && error.statusCode === status && error.message !== "",
  );
}

beforeAll(async () => {
  // The public origin is the same `ORIGIN` the app is configured with below, so addresses the
  // server builds from it and the app's own requests agree. The database lives in memory and
  // starts empty for each run.
  server = await buildServer({
    standIns: localStandIns(),
    settings: serverSettingsFrom(TEST_ENV, {
      databasePath: ":memory:",
      staticDir: null,
      publicOrigin: ORIGIN,
      devOutbox: true,
    }),
    identity,
  });
  transport = new InjectTransport(server);
  // The platform has to be in place before the first API call, because that is where the client
  // finds its settings and transport. Both addresses are set, as the top-up has one of its own;
  // each must lie on `ORIGIN` or the transport throws.
  installPlatform(
    createTestPlatform({
      config: appSettingsFrom({
        RIVELA_API_BASE_URL: `${ORIGIN}/api`,
        TOPUP_API_URL: `${ORIGIN}/api/mobile/nasabah/topup`,
      }),
      http: transport,
    }),
  );
  // Token and cache belong to the classes, not to an instance, so anything left in them would
  // carry over into the first test.
  RivelaApiService.clearAuthToken();
  AppCacheService._resetForTests();
});

afterAll(async () => {
  RivelaApiService.clearAuthToken();
  await server.app.close();
});

describe("the app's REST client against the backend", () => {
  // Set by the registration and deposit tests and read by the later ones; a later test run on its
  // own would find them undefined.
  let idNasabah: number;
  let plasticId: number;

  it("registers, refuses the unverified sign-in, verifies by mail and signs in", async () => {
    await RivelaApiService.registerNasabah({
      fullName: member.fullName,
      username: member.username,
      email: member.email,
      password: member.password,
      passwordConfirmation: member.password,
      address: member.address,
      phone: member.phone,
    });
    // The same data a second time must be refused, as this e-mail and username are now taken.
    await expect(
      RivelaApiService.registerNasabah({ ...member, passwordConfirmation: member.password }),
    ).rejects.toBeInstanceOf(RivelaApiException);

    // The password is right here, so the 403 comes from the missing verification. The body has to
    // name the e-mail, because a member may have signed in with a username and the app then learns
    // the address from the answer.
    const unverified = RivelaApiService.verifyManualLogin(member.email, member.password);
    await expect(unverified).rejects.toSatisfy(
      (error) =>
        error instanceof RivelaApiException &&
        error.statusCode === 403 &&
        error.body?.["email"] === member.email,
    );
    await RivelaApiService.resendVerificationEmail(member.email);
    await followMailLink(member.email);

    // Tried only once the address is verified, so the 401 speaks for the wrong password and not
    // for the verification gate.
    await expectApiError(RivelaApiService.verifyManualLogin(member.email, "salah-sekali"), 401);
    // The refused attempt used the e-mail and this one uses the username, so both identifiers are
    // covered. A successful call also leaves the bearer token in `RivelaApiService`, where the
    // following tests rely on it.
    const user = await RivelaApiService.verifyManualLogin(member.username, member.password);
    expect(RivelaApiService.authToken).toMatch(/\S{20,}/);
    expect(user).toMatchObject({
      email: member.email,
      user_name: member.username,
      nama_lengkap: member.fullName,
      alamat: member.address,
      no_hp: member.phone,
      saldo: 0,
    });
    expect(user["id_nasabah"]).toEqual(expect.any(Number));
    expect(user["email_verified_at"]).toEqual(expect.any(String));
    expect(user).not.toHaveProperty("password_hash");
    // The cast is covered by the check above that `id_nasabah` is a number.
    idNasabah = user["id_nasabah"] as number;
  });

  it("looks the member up, reads and edits the profile", async () => {
    expect(await RivelaApiService.lookupNasabah(member.username)).toMatchObject({
      email: member.email,
    });
    // An unknown identifier is an ordinary answer, null, and not an exception.
    expect(await RivelaApiService.lookupNasabah("tidak-ada-orangnya")).toBeNull();

    const record = await AppCacheService.fetchNasabahByEmail(member.email, true);
    expect(record?.["id_nasabah"]).toBe(idNasabah);

    const updated = await RivelaApiService.updateProfile({
      oldEmail: member.email,
      namaLengkap: "Siti Nur Aini Rahma",
      userName: member.username,
      email: member.email,
      alamat: member.address,
      noHp: member.phone,
    });
    expect(updated).toMatchObject({ id_nasabah: idNasabah, nama_lengkap: "Siti Nur Aini Rahma" });
    // Read through the API client and not through `AppCacheService`, so the new name is seen to
    // come from the backend and not from a record cached before the edit.
    const again = await RivelaApiService.fetchNasabahByEmail(member.email);
    expect(again?.["nama_lengkap"]).toBe("Siti Nur Aini Rahma");
  });

  it("checks photos, takes a deposit and lists it in the history and on the dashboard", async () => {
    // Two types are inserted and the second has `active` 0, so the single entry expected below
    // shows that inactive types are not offered.
    server.ctx.db
      .prepare(
        "INSERT INTO waste_types (name, category, price, active) VALUES ('Botol PET', 'Plastik', 3200, 1), ('Kardus', 'Kertas', 1800, 0)",
      )
      .run();
    const types = await RivelaApiService.fetchWasteTypes();
    expect(types).toHaveLength(1);
    // The database assigns the id, so it is taken out before the exact comparison; the rest must
    // match with no field more or less.
    const { id, ...rest } = types[0]!;
    expect(rest).toEqual({ name: "Botol PET", category: "Plastik", price: 3200, unit: "kg" });
    expect(typeof id).toBe("number");
    plasticId = id as number;
    const price = 3200;

    const photo = await wastePhoto();
    const check = await new WastePhotoValidationService().validateWastePhoto(photo, plasticId);
    expect(check.isAccepted).toBe(true);
    // Three bytes are no image at all. The check must come back as a refusal with a text to show,
    // not as an exception.
    const blank: RivelaPhotoFile = {
      path: "x.png",
      readBytes: () => Promise.resolve(new Uint8Array([1, 2, 3])),
    };
    const refused = await new WastePhotoValidationService().validateWastePhoto(blank, plasticId);
    expect(refused.isAccepted).toBe(false);
    expect(refused.warningMessage("Plastik")).not.toBe("");

    await RivelaApiService.submitSetorSampah(
      [new RivelaSetorItem(plasticId, 2.5, [photo])],
      idNasabah,
      "contract-setor-1",
    );

    // Pages count from 0. With one deposit and room for eight there can be no next page.
    const page = await RivelaApiService.fetchSetorHistoryPage({
      idNasabah,
      page: 0,
      pageSize: 8,
      pendingOnly: true,
    });
    expect(page.items).toHaveLength(1);
    expect(page.hasNextPage).toBe(false);
    const row = RiwayatViewModel._mapRiwayatItem(page.items[0]!);
    // 2.5 kg at 3200 rupiah make 8000, the total of the deposit and the subtotal of its only line.
    expect(row.total).toBe(Math.round(price * 2.5));
    expect(row.tanggal).not.toBeNull();
    expect(row.details).toEqual([
      { nama: row.details[0]?.nama, berat: 2.5, subtotal: Math.round(price * 2.5) },
    ]);
    expect(DashboardViewModel.statusLabel(row.status)).toBe("Menunggu");

    // Days either side: the business day is Jakarta's, whatever zone this machine is in.
    const day = 86_400_000;
    const dashboard = await RivelaApiService.fetchDashboard(
      idNasabah,
      new Date(Date.now() - 2 * day),
      new Date(Date.now() + 2 * day),
    );
    // The one deposit counts twice, in the number of all deposits and in that of the waiting ones,
    // as nobody has processed it yet.
    const stats = DashboardViewModel._dashboardStatsFromMap(dashboard["stats"]);
    expect(stats.setorCount).toBe(1);
    expect(stats.waitingSetorCount).toBe(1);
    expect(stats.totalWeightKg).toBe(2.5);
    const recent = dashboard["recent_setor"];
    expect(Array.isArray(recent) && recent.length).toBe(1);
  });

  it("buys from the balance and lists the purchase", async () => {
    // A balance to spend; the ledger is the one way in, as for the operator page.
    applyBalanceChange(server.ctx, { idNasabah, amount: 100_000, kind: "opening" });

    await RivelaApiService.submitPpob({
      idNasabah,
      jenisPenukaran: "pulsa",
      nominal: 25_000,
      deskripsi: "Pulsa 25.000 ke 081234567890",
      idempotencyKey: "contract-ppob-1",
    });
    // The first purchase left 75,000 of the 100,000, so 500,000 is more than the balance covers.
    // The key differs from the first one, which makes this a new purchase and not a repeat.
    await expectApiError(
      RivelaApiService.submitPpob({
        idNasabah,
        jenisPenukaran: "pulsa",
        nominal: 500_000,
        deskripsi: "Pulsa 500.000 ke 081234567890",
        idempotencyKey: "contract-ppob-2",
      }),
      422,
    );
    const page = await RivelaApiService.fetchPpobTransactionPage({
      idNasabah,
      page: 0,
      pageSize: 8,
      pendingOnly: false,
    });
    // One row only: the refused purchase must leave no trace in the history.
    expect(page.items).toHaveLength(1);
    const row = TransaksiViewModel._mapTransactionItem(page.items[0]!);
    expect(row).toMatchObject({ type: "PULSA", amount: "Rp 25.000", status: "pending" });
    expect(row.id).toMatch(/^TRX-\d+$/);
    expect(row.date).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    const record = await RivelaApiService.fetchNasabahByEmail(member.email);
    // 100,000 less 25,000. The amount is taken when the purchase is submitted, while its status is
    // still pending, and the refused one took nothing.
    expect(record?.["saldo"]).toBe(75_000);
  });

  it("creates a top-up as the top-up page does, lists it and reads its status", async () => {
    const viewModel = new TopupSaldoViewModel();
    try {
      await viewModel.loadUserProfile(member.email);
      const result = await viewModel.submitTopup(50_000);
      // A null message means the top-up went through; the redirect has to stay on the test's own
      // origin.
      expect(result.message).toBeNull();
      expect(result.redirectUrl).toMatch(new RegExp(`^${ORIGIN}/`));
      const orderId = result.orderId!;

      const history = await RivelaApiService.fetchTopupHistory(null, idNasabah);
      // This is the member's first top-up, so it must be the entry at index 0.
      expect(history[0]).toMatchObject({ order_id: orderId });
      const status = await RivelaApiService.checkTopupStatus(orderId);
      expect(status["status"]).toEqual(expect.any(String));
      // The view model turns an unknown order into a sentence for the page and does not throw.
      expect(await viewModel.checkTopupStatus("tidak-ada")).toBe("Transaksi tidak ditemukan.");
    } finally {
      // In `finally`, so the view model is released even when an expectation above fails.
      viewModel.dispose();
    }
  });

  it("asks the assistant", async () => {
    const answer = await RivelaApiService.sendChatbotMessage("Bagaimana cara setor sampah?", [
      { role: "user", content: "Halo" },
      { role: "assistant", content: "Halo! Ada yang bisa dibantu?" },
    ]);
    // Any text will do as long as it isn't blank; the wording is no part of the contract.
    expect(answer.trim()).not.toBe("");
  });

  it("refuses another member's id, with a message the app shows", async () => {
    // The token still belongs to the registered member, so an id 1000 higher can't be theirs and
    // the backend must answer 403, not an empty list.
    await expectApiError(
      RivelaApiService.fetchSetorHistoryPage({
        idNasabah: idNasabah + 1000,
        page: 0,
        pageSize: 8,
        pendingOnly: false,
      }),
      403,
    );
  });

  it("mirrors a Firebase sign-in, hands the password to Firebase and resets by mail", async () => {
    const firebaseMember = "dina.google@example.com";
    // The uid and e-mail inside the token match those of the profile. From here on the client
    // holds Dina's token in place of the first member's.
    const record = await RivelaApiService.mirrorNasabahProfile({
      firebaseUid: "uid-dina",
      email: firebaseMember,
      userName: "dinagoogle",
      namaLengkap: "Dina Pertiwi",
      provider: "google",
      saldo: 0,
      firebaseIdToken: `firebase:uid-dina:${firebaseMember}`,
    });
    expect(record?.["email"]).toBe(firebaseMember);
    expect(typeof record?.["id_nasabah"]).toBe("number");
    const firebaseToken = RivelaApiService.authToken;
    expect(firebaseToken).toMatch(/\S{20,}/);
    await RivelaApiService.markPasswordManagedByFirebase(firebaseMember, "uid-dina");
    // Signed in as Dina, the app may not mark another member's password: the same call that just
    // passed for her own address gives 403 for this one.
    await expectApiError(
      RivelaApiService.markPasswordManagedByFirebase(member.email, "uid-dina"),
      403,
    );

    const sent = await RivelaApiService.sendPasswordReset(member.username);
    expect(sent.trim()).not.toBe("");
  });

  it("signs out: the token is given up on both sides", async () => {
    // Kept before `logout`, which empties the client's copy.
    const token = RivelaApiService.authToken!;
    await RivelaApiService.logout();
    expect(RivelaApiService.authToken).toBeNull();
    // With the old token put back, the 401 below proves that the backend has given it up; without
    // this line the request would merely lack a token. The address is Dina's own, so the refusal
    // isn't about another member's record.
    RivelaApiService.restoreAuthToken(token);
    await expectApiError(RivelaApiService.fetchNasabahByEmail("dina.google@example.com"), 401);
    RivelaApiService.clearAuthToken();
  });

  it("sent every request as JSON to the configured backend", () => {
    // The set folds repeated calls into one path, and sorting both sides makes the order of the
    // calls irrelevant. The comparison is exact: a route that is no longer called fails here just
    // as a new one does until it is listed.
    const paths = new Set(transport.sent.map((request) => new URL(request.url).pathname));
    expect([...paths].sort()).toEqual(
      [
        "dashboard",
        "email-verification/resend",
        "logout",
        "lookup",
        "mirror-profile",
        "password-marker",
        "password-reset",
        "ppob",
        "ppob-transactions",
        "profile",
        "register",
        "setor",
        "setor-history",
        "topup",
        "topup/status",
        "topups",
        "validate-waste-photo",
        "verify-login",
        "waste-types",
        "chatbot/message",
      ]
        .map((name) => `/api/mobile/nasabah/${name}`)
        .sort(),
    );
    for (const request of transport.sent) {
      expect(request.headers["Accept"]).toBe("application/json");
      // Requests without a body are checked for the header only. `JSON.parse` throws on anything
      // that isn't JSON, and `isJsonObject` then has to accept what was parsed.
      if (request.body !== undefined)
        expect(isJsonObject(JSON.parse(request.body) as JsonObject)).toBe(true);
    }
  });
});

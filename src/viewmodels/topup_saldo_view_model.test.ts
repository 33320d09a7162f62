/*
 * Exercises the top-up view model against a scripted network and a fake clock. One group of tests
 * gives each candidate address its own canned answer, runs a submission while the clock is moved
 * by hand, and then looks at the returned message, the requests sent and the log lines. Another
 * group uses an account backend whose answers can be replaced in mid-test, to follow the profile,
 * history, open orders and status checks through repeated loads. The last group calls the static
 * parsing and formatting helpers directly. Platform, clock, log and transport are shared
 * variables, so a test has to install its own set before it builds a view model.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../base/json";
import { appSettingsFrom } from "../config/app_config";
import { MemoryDebugLog } from "../platform/debug_log";
import { HttpConnectionError, type HttpRequest, type HttpResponse } from "../platform/http";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import { FakeClock } from "../testing/fake_clock";
import { jsonResponse, MemoryHttpTransport } from "../testing/memory_http";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { AppCacheService } from "../services/app_cache_service";
import { RivelaApiService } from "../services/rivela_api_service";
import { TopupSaldoViewModel } from "./topup_saldo_view_model";
import { dataAnswer, errorAnswer, memberRecord, topup } from "../testing/wire_records";

/** The configured host (b) with the API path: the first candidate. */
const A = "https://b.test/api/mobile/nasabah/topup";
/**
 * The value of TOPUP_API_URL. It yields two candidates: its host with the API path, which is A,
 * and then the address exactly as configured.
 */
const B = "https://b.test/custom/topup";
const C = "https://c.test/api/mobile/nasabah/topup";
const DEFAULT = "https://api.rivela.id/api/mobile/nasabah/topup";

/**
 * Besides a real response, "connect" stands for a refused connection and "hang" for a request that
 * never gets an answer.
 */
type Answer = HttpResponse | "connect" | "hang";

/**
 * These three are replaced on each installCandidates call, so requests and log lines start empty
 * even when one test installs twice.
 */
let clock: FakeClock;
let log: MemoryDebugLog;
let transport: MemoryHttpTransport;

/** A phone whose top-up settings name hosts a, b and c; each address answers from `answers`. */
function installCandidates(answers: Record<string, Answer>, settings: Record<string, string> = {}) {
  clock = new FakeClock();
  log = new MemoryDebugLog();
  transport = new MemoryHttpTransport((request: HttpRequest) => {
    // Looked up when the request arrives, so a test can change `answers` between submissions. An
    // address that is not listed refuses the connection, which is why the cases below name only
    // the addresses that matter.
    const answer = answers[request.url] ?? "connect";
    if (answer === "connect") throw new HttpConnectionError("connect ECONNREFUSED");
    // This promise never settles, so the wait for it can only end by moving the fake clock past
    // the deadline.
    if (answer === "hang") return new Promise<HttpResponse>(() => {});
    return answer;
  }, clock);
  installPlatform(
    createTestPlatform({
      config: appSettingsFrom({
        TOPUP_API_URL: B,
        RIVELA_API_BASE_URL: "https://c.test/api/",
        ...settings,
      }),
      http: transport,
      clock,
      log,
    }),
  );
  // With a token present, a 401 counts as the end of a session rather than as a member who has not
  // signed in.
  RivelaApiService.restoreAuthToken("token-1");
}

/**
 * Fills the member fields by hand instead of loading a profile, so no request but the top-up
 * itself is recorded. The empty phone number is deliberate input: it has to be left out of the
 * body.
 */
function readyModel(): TopupSaldoViewModel {
  const viewModel = new TopupSaldoViewModel();
  viewModel.idNasabah = 7;
  viewModel.email = "dewi@rivela.test";
  viewModel.noHp = "";
  return viewModel;
}

/** Runs the submission, moving the fake clock on while requests hang. */
async function submit(viewModel: TopupSaldoViewModel, nominal: number | null = 25_000) {
  // Not awaited yet: the promise may depend on timers that only the loop below can fire.
  const running = viewModel.submitTopup(nominal);
  // Each round is worth one full request deadline. With at most four candidates, eight rounds are
  // enough even if they all hang.
  for (let i = 0; i < 8; i += 1) {
    // A real timer lets the pending promise callbacks run first. Without it the clock would move
    // before the next candidate has set its deadline, and that deadline would then lie further
    // ahead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock.advance(30_000);
  }
  return running;
}

/**
 * Status 201 instead of 200, so the successful path also shows that the whole 2xx range is
 * accepted.
 */
const payment = jsonResponse(201, { redirect_url: "https://pay.test/p/1", order_id: "RVL-1" });

describe("TopupSaldoViewModel candidate addresses", () => {
  it("tries the configured host's API path, the setting, the API base, then the default", () => {
    // Moving the setting to another host keeps the four results distinct, so the order can be read
    // off without duplicates being merged.
    installCandidates({}, { TOPUP_API_URL: "https://a.test/custom/topup" });
    expect(TopupSaldoViewModel._resolveTopupUrls()).toEqual([
      "https://a.test/api/mobile/nasabah/topup",
      "https://a.test/custom/topup",
      C,
      DEFAULT,
    ]);
  });

  // Empty settings add no candidate and equal ones are merged, so the default address must appear
  // exactly once.
  it("holds one address with the default settings", () => {
    installPlatform(createTestPlatform({ config: appSettingsFrom({}) }));
    expect(TopupSaldoViewModel._resolveTopupUrls()).toEqual([DEFAULT]);
  });

  it("posts the member's details with the token to the first address that answers", async () => {
    // The 404 at A is skipped, so exactly two requests are expected and C is never reached.
    installCandidates({ [A]: jsonResponse(404, {}), [B]: payment });
    const viewModel = readyModel();
    viewModel.namaLengkap = "Dewi";
    expect(await submit(viewModel)).toMatchObject({
      message: null,
      orderId: "RVL-1",
      redirectUrl: "https://pay.test/p/1",
    });
    expect(transport.requests.map((request) => request.url)).toEqual([A, B]);
    const sent = transport.requests[1]!;
    // There is no `no_hp` here because the model's phone number is empty, and empty details are
    // not sent.
    expect(JSON.parse(sent.body!)).toEqual({
      nominal: 25_000,
      id_nasabah: 7,
      email: "dewi@rivela.test",
      nama_lengkap: "Dewi",
    });
    // A partial match, because the headers also carry a random idempotency key that cannot be
    // written down here.
    expect(sent.headers).toMatchObject({
      Authorization: "Bearer token-1",
      "X-Requested-With": "XMLHttpRequest",
      Accept: "application/json",
      "Content-Type": "application/json",
    });
    expect(sent.timeoutMs).toBe(30_000);
    expect(log.lines).toContain(`Topup endpoint skipped: ${A}`);
    expect(viewModel.submitting).toBe(false);
  });

  // A status of 500 would normally end the search. The wording alone makes this one skippable, and
  // its capitals show that the comparison ignores case.
  const csrf500 = jsonResponse(500, { message: "CSRF Token Mismatch." });
  // The rule behind these rows is that the last response wins over any connection error, whichever
  // came later. In "404, then no connection" A answers 404 and the three others refuse, and the
  // member still reads the 404 message. Only when no address responds does the last error choose
  // the text, as in "time-out last", where three refusals are followed by a hanging default.
  it.each<[string, Record<string, Answer>, string]>([
    [
      "404 everywhere",
      {
        [A]: jsonResponse(404, {}),
        [B]: jsonResponse(404, {}),
        [C]: jsonResponse(404, {}),
        [DEFAULT]: jsonResponse(404, {}),
      },
      "Endpoint top up tidak ditemukan. Cek TOPUP_API_URL atau RIVELA_API_BASE_URL.",
    ],
    [
      "419 everywhere, with a message",
      {
        [A]: jsonResponse(419, {}),
        [B]: jsonResponse(419, {}),
        [C]: jsonResponse(419, {}),
        [DEFAULT]: jsonResponse(419, { message: "Sesi habis." }),
      },
      "Sesi habis.",
    ],
    [
      "419 without a message, then nothing",
      { [A]: jsonResponse(419, {}) },
      "Gagal membuat transaksi top up.",
    ],
    [
      "CSRF mismatch is skipped, a later 500 is shown",
      { [A]: csrf500, [B]: jsonResponse(500, { message: "Gateway mati." }) },
      "Gateway mati.",
    ],
    // The session's end is said by the one place that handles it, not here.
    ["a 401 ends the search and the session", { [A]: jsonResponse(401, {}), [B]: payment }, ""],
    [
      "time-out, then 404",
      { [A]: "hang", [B]: jsonResponse(404, {}) },
      "Endpoint top up tidak ditemukan. Cek TOPUP_API_URL atau RIVELA_API_BASE_URL.",
    ],
    [
      "404, then no connection",
      { [A]: jsonResponse(404, {}) },
      "Endpoint top up tidak ditemukan. Cek TOPUP_API_URL atau RIVELA_API_BASE_URL.",
    ],
    [
      "no connection anywhere",
      {},
      "Tidak bisa terhubung ke server. Periksa koneksi dan URL top up.",
    ],
    ["time-out last", { [A]: "connect", [DEFAULT]: "hang" }, "Gagal memproses top up."],
    [
      "empty payment address",
      { [A]: jsonResponse(200, { redirect_url: "", order_id: "X" }) },
      "Data pembayaran tidak lengkap.",
    ],
    [
      "numeric order id",
      { [A]: jsonResponse(200, { redirect_url: "https://p.test", order_id: 5 }) },
      "Gagal memproses top up.",
    ],
    [
      "success body that is no JSON",
      { [A]: { status: 200, text: "<html>" } },
      "URL top up tidak valid. Cek TOPUP_API_URL atau RIVELA_API_BASE_URL.",
    ],
  ])("%s", async (_name, answers, message) => {
    // A fresh platform per row, with the token restored, so the row that ends the session does not
    // affect the next one.
    installCandidates(answers);
    expect((await submit(readyModel())).message).toBe(message);
  });

  it("a 401 to the member's token ends the session once; without a token it asks to sign in", async () => {
    installCandidates({ [A]: jsonResponse(401, {}) });
    // The end of a session is remembered outside the view model, so an earlier 401 test could
    // otherwise keep the listener from being called.
    RivelaApiService._resetSessionEndForTests();
    let ended = 0;
    RivelaApiService.onSessionEnded(() => (ended += 1));
    // The empty message shows nothing here, because the session listener is the one that reports
    // the end.
    expect((await submit(readyModel())).message).toBe("");
    expect([ended, RivelaApiService.authToken]).toEqual([1, null]);
    // The first 401 removed the token, so this submission goes out without one. Its 401 therefore
    // asks for a sign-in and must not count as a second session end.
    expect((await submit(readyModel())).message).toBe("Silakan login terlebih dahulu.");
    expect(ended).toBe(1);
  });

  it("gives up on a hanging candidate after 30 seconds, not 45", async () => {
    installCandidates({ [A]: "hang", [B]: payment });
    // Called without the `submit` helper, which would advance the clock in steps too coarse for
    // this check.
    const running = readyModel().submitTopup(10_000);
    // Lets the first request start and set its deadline before the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One millisecond short of the deadline: the second address must not have been tried yet.
    clock.advance(29_999);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(transport.requests).toHaveLength(1);
    // Reaches exactly 30,000 ms, which rejects the first request and lets the loop go on to B.
    clock.advance(1);
    expect((await running).orderId).toBe("RVL-1");
  });

  it("never sends to an address that is no web address", async () => {
    installCandidates(
      { [DEFAULT]: jsonResponse(404, {}) },
      { TOPUP_API_URL: "ftp://x", RIVELA_API_BASE_URL: "" },
    );
    expect((await submit(readyModel())).message).toBe(
      "Endpoint top up tidak ditemukan. Cek TOPUP_API_URL atau RIVELA_API_BASE_URL.",
    );
    expect(transport.requests.map((request) => request.url)).toEqual([DEFAULT]);
    expect(log.lines.some((line) => line.startsWith("Topup request error for ftp://x"))).toBe(true);
  });
});

describe("TopupSaldoViewModel.submitTopup checks", () => {
  // The two numbers lie one rupiah outside the bounds on either side.
  it.each<[number | null, string]>([
    [null, "Nominal wajib diisi."],
    [9_999, "Nominal harus antara Rp 10.000 - Rp 10.000.000."],
    [10_000_001, "Nominal harus antara Rp 10.000 - Rp 10.000.000."],
  ])("refuses %s before sending", async (nominal, message) => {
    installCandidates({ [A]: payment });
    // No clock handling is needed, since these refusals return before a request or a timer exists.
    expect((await readyModel().submitTopup(nominal)).message).toBe(message);
    expect(transport.requests).toEqual([]);
  });

  // Both limits are inclusive.
  it.each([10_000, 10_000_000])("accepts the bound %s", async (nominal) => {
    installCandidates({ [A]: payment });
    expect((await submit(readyModel(), nominal)).orderId).toBe("RVL-1");
  });

  // A new model has no member id until a profile load sets it, and an otherwise valid amount is
  // refused without it.
  it("needs the member record", async () => {
    installCandidates({ [A]: payment });
    expect((await new TopupSaldoViewModel().submitTopup(10_000)).message).toBe(
      "Data nasabah belum tersedia. Coba buka ulang halaman ini.",
    );
  });

  it("sends one idempotency key to every address and every retry of one top-up", async () => {
    // The object is kept in a variable because the transport reads it on each request; changing A
    // below turns the third submission into a success.
    const answers: Record<string, Answer> = { [A]: "hang" };
    installCandidates(answers);
    const viewModel = readyModel();
    // A hangs and the other three refuse, so this round and the next both fail after walking
    // through all four addresses.
    await submit(viewModel);
    await submit(viewModel);
    answers[A] = payment;
    // The same amount after two failures is still the same action. Its success settles the key.
    expect((await submit(viewModel)).orderId).toBe("RVL-1");
    // Same amount again, but after a success: this is a new action and needs a new key.
    await submit(viewModel);
    await submit(viewModel, 30_000);
    const keys = transport.requests.map((request) => request.headers["Idempotency-Key"]);
    // The last two requests belong to the two later top-ups, which A answers at once with one
    // request each. What comes before them is the first action.
    const firstAction = keys.slice(0, -2);
    // More than four requests proves that the keys were compared across retries and not just
    // across the addresses of one round.
    expect(firstAction.length).toBeGreaterThan(4);
    expect(new Set(firstAction).size).toBe(1);
    expect(new Set([keys[0], keys.at(-2), keys.at(-1)]).size).toBe(3);
  });

  it("sends one request for a double tap", async () => {
    installCandidates({ [A]: payment });
    const viewModel = readyModel();
    // The first call raises the busy flag before it first waits, so the second call, made in the
    // same turn, already finds it set and returns an empty message.
    const [first, second] = await Promise.all([submit(viewModel), viewModel.submitTopup(25_000)]);
    expect(first.orderId).toBe("RVL-1");
    expect(second.message).toBe("");
    expect(transport.requests).toHaveLength(1);
  });

  // Covers other schemes, plain http outside local mode, an address without a scheme, one with a
  // user part that looks like the host, and text that is no address.
  it.each([
    "javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "intent://scan#Intent;scheme=zxing;end",
    "http://pay.test/p/1",
    "//pay.test/p/1",
    "https://bank.test@evil.test/",
    "bukan alamat",
  ])("refuses the payment address %s", async (address) => {
    installCandidates({ [A]: jsonResponse(200, { redirect_url: address, order_id: "RVL-1" }) });
    const result = await submit(readyModel());
    // The backend did answer with an order id, yet the result offers no page to open.
    expect(result.redirectUrl).toBeNull();
    expect(result.message).toMatch(/^Alamat halaman pembayaran tidak valid/);
  });

  it("opens plain http on this machine in local mode only", async () => {
    const answer = {
      [A]: jsonResponse(200, {
        redirect_url: "http://127.0.0.1:8080/sandbox/pay/1",
        order_id: "1",
      }),
    };
    installCandidates(answer, { RIVELA_LOCAL_SERVICES: "{}" });
    expect((await submit(readyModel())).redirectUrl).toBe("http://127.0.0.1:8080/sandbox/pay/1");
    // Same answer without the local setting: the address that was just accepted is now refused.
    installCandidates(answer);
    expect((await submit(readyModel())).redirectUrl).toBeNull();
  });
});

describe("TopupSaldoViewModel profile, history and status", () => {
  // Recreated before each test, so an answer replaced in one test does not reach the next.
  let t: AccountTestPlatform;
  /** Loads of the history table, apart from those of the open orders. */
  const historyRequests = () =>
    t.backend
      .seen("GET /mobile/nasabah/topups")
      .filter((request) => request.query["status"] !== "pending").length;
  const record = memberRecord({
    id_nasabah: 7,
    email: "dewi@rivela.test",
    nama_lengkap: "Dewi",
    no_hp: "0812",
    saldo: 20_000,
  });

  beforeEach(() => {
    // Answers registered later with `on` or `onUnchecked` replace these defaults within a single
    // test.
    t = installAccountTestPlatform();
    t.backend.on("GET /mobile/nasabah/profile", { status: 200, body: dataAnswer(record) });
    // Rows an older backend wrote: amounts as text, other key names, upper-case states.
    t.backend.onUnchecked("GET /mobile/nasabah/topups", {
      status: 200,
      body: {
        data: [
          {
            gross_amount: "150000.00",
            order_id: "ORDER-1700000000-42",
            transaction_status: "EXPIRE",
            created_at: "12/05/2024 10:00",
          },
          { nominal: 25_000, id_topup: 3, status: null },
        ],
      },
    });
  });

  it("loads the record, then the latest rows ready to show", async () => {
    const viewModel = new TopupSaldoViewModel();
    // An unknown balance reads "-", not zero.
    expect(viewModel.saldoText).toBe("-");
    await viewModel.loadUserProfile("dewi@rivela.test");
    expect([
      viewModel.idNasabah,
      viewModel.namaLengkap,
      viewModel.noHp,
      viewModel.saldoText,
    ]).toEqual([7, "Dewi", "0812", "Rp 20.000"]);
    // The first date is no ISO text and is cut at the space. The order id has 19 characters, more
    // than 16, so it shows its first eight and last four. The second row falls back to `nominal`
    // and `id_topup`, and its null status and missing date become "-".
    expect(viewModel.topupHistory).toEqual([
      {
        dateText: "12/05/2024",
        amountText: "Rp 150.000",
        status: "EXPIRE",
        orderText: "ORDER-17...0-42",
      },
      { dateText: "-", amountText: "Rp 25.000", status: "-", orderText: "3" },
    ]);
    // The first request is the history, since a profile load starts it just before the open
    // orders. Without a chosen day no `date` is sent.
    expect(t.backend.seen("GET /mobile/nasabah/topups")[0]!.query).toEqual({
      nasabah_id: "7",
      limit: "5",
    });
    expect(viewModel.profileArguments).toEqual({ email: "dewi@rivela.test" });
  });

  it("filters by day, and keeps the rows with a one-shot notice when a load fails", async () => {
    const viewModel = new TopupSaldoViewModel();
    await viewModel.loadUserProfile("dewi@rivela.test");
    // Months count from zero in a Date, so 4 is May.
    await viewModel.setTopupHistoryDate(new Date(2024, 4, 1));
    expect(t.backend.seen("GET /mobile/nasabah/topups").at(-1)!.query["date"]).toBe("2024-05-01");
    t.backend.on("GET /mobile/nasabah/topups", { status: 500, body: errorAnswer("Server error") });
    await viewModel.setTopupHistoryDate(null);
    // The two rows of the earlier load survive the failed one.
    expect(viewModel.topupHistory).toHaveLength(2);
    expect(viewModel.errorMessage).toBe("Gagal memuat riwayat top up.");
    viewModel.clearError();
    expect(viewModel.errorMessage).toBeNull();
  });

  // A missing status counts as pending, "not_found" wins over `transaction_status`, and the
  // comparison is case-sensitive, so "Settlement" is reported as it came.
  it.each<[JsonObject, string]>([
    [{}, "Pembayaran masih pending."],
    [{ status: "not_found", transaction_status: "settlement" }, "Transaksi tidak ditemukan."],
    [{ transaction_status: "Settlement" }, "Status pembayaran: Settlement"],
    [{ status: "expire" }, "Status pembayaran: expire"],
  ])("reads the status answer %j", async (body, message) => {
    t.backend.onUnchecked("GET /mobile/nasabah/topup/status", { status: 200, body });
    // This model has no member id, so the list reloads that follow a status check return without
    // sending a request.
    expect(await new TopupSaldoViewModel().checkTopupStatus("RVL-1")).toBe(message);
  });

  it("lists the open orders with a checked payment page, and cancels one once for a double tap", async () => {
    const open = (orderId: string, redirect: string | null) =>
      topup({
        order_id: orderId,
        gross_amount: 25_000,
        transaction_status: "pending",
        created_at: "2024-05-12T03:00:00Z",
        redirect_url: redirect,
      });
    // Kept as a mutable array that the handler below reads on each request, so removing a row
    // changes the next load.
    const rows = [
      open("RVL-1", "https://pay.test/sandbox/pay/RVL-1"),
      open("RVL-2", "javascript:alert(1)"),
      { ...open("RVL-3", null), transaction_status: "settlement" as const },
    ];
    t.backend.on("GET /mobile/nasabah/topups", (request) => ({
      status: 200,
      // A backend that ignores the filter sends every state: only pending ones are open.
      body: { data: request.query["status"] === "pending" ? rows : [] },
    }));
    const viewModel = new TopupSaldoViewModel();
    await viewModel.loadUserProfile("dewi@rivela.test");
    // RVL-3 is dropped for its state. RVL-2 stays in the list without a payment page, so it can
    // still be cancelled.
    expect(viewModel.openOrders.map((order) => [order.orderId, order.paymentUrl])).toEqual([
      ["RVL-1", "https://pay.test/sandbox/pay/RVL-1"],
      ["RVL-2", null],
    ]);
    expect(viewModel.openOrders[0]!.amountText).toBe("Rp 25.000");

    t.backend.onUnchecked("POST /mobile/nasabah/topup/cancel", {
      status: 200,
      body: { status: "cancel" },
    });
    // Plays the backend's side of the cancellation: the reload after it no longer finds RVL-1.
    rows.splice(0, 1);
    const [first, second] = await Promise.all([
      viewModel.cancelOpenOrder("RVL-1"),
      viewModel.cancelOpenOrder("RVL-1"),
    ]);
    // The second call finds the order already being cancelled and returns the empty message.
    expect([first, second]).toEqual(["Top up dibatalkan.", ""]);
    expect(t.backend.seen("POST /mobile/nasabah/topup/cancel")).toHaveLength(1);
    expect(t.backend.seen("POST /mobile/nasabah/topup/cancel")[0]!.body).toEqual({
      order_id: "RVL-1",
    });
    expect(viewModel.openOrders.map((order) => order.orderId)).toEqual(["RVL-2"]);

    // A refusal from the backend is shown in the backend's own words.
    t.backend.on("POST /mobile/nasabah/topup/cancel", {
      status: 409,
      body: { message: "Top up ini sudah dibayar, dibatalkan atau kedaluwarsa." },
    });
    expect(await viewModel.cancelOpenOrder("RVL-2")).toBe(
      "Top up ini sudah dibayar, dibatalkan atau kedaluwarsa.",
    );
  });

  it("refreshes the balance and the history after a paid order", async () => {
    const viewModel = new TopupSaldoViewModel();
    await viewModel.loadUserProfile("dewi@rivela.test");
    t.backend.on("GET /mobile/nasabah/profile", {
      status: 200,
      body: dataAnswer({ ...record, saldo: 45_000 }),
    });
    t.backend.onUnchecked("GET /mobile/nasabah/topup/status", {
      status: 200,
      body: { status: "settlement" },
    });
    // Counted after the first load, so only the requests caused by the status check are compared.
    const historyLoads = historyRequests();
    expect(await viewModel.checkTopupStatus("RVL-1")).toBe("Top up berhasil.");
    expect(viewModel.saldoText).toBe("Rp 45.000");
    // One load comes from the profile reload and one from the status check itself. The profile
    // reload runs once because the check joins the one that the invalidation started.
    expect(historyRequests()).toBe(historyLoads + 2);
    // The shared cache must hold the new balance as well, not only this view model.
    expect(await AppCacheService.fetchNasabahByEmail("dewi@rivela.test")).toMatchObject({
      saldo: 45_000,
    });
  });

  it("shows an unpaid order's new state in the history, leaving the balance alone", async () => {
    const viewModel = new TopupSaldoViewModel();
    await viewModel.loadUserProfile("dewi@rivela.test");
    t.backend.onUnchecked("GET /mobile/nasabah/topup/status", {
      status: 200,
      body: { status: "cancel" },
    });
    const historyLoads = historyRequests();
    // This number must stay the same, because a cancelled order moves no money and needs no
    // profile reload.
    const profileLoads = t.backend.seen("GET /mobile/nasabah/profile").length;
    expect(await viewModel.checkTopupStatus("RVL-1")).toBe("Status pembayaran: cancel");
    expect(historyRequests()).toBe(historyLoads + 1);
    expect(t.backend.seen("GET /mobile/nasabah/profile").length).toBe(profileLoads);
  });

  it("turns a failed status check into a message", async () => {
    t.backend.on("GET /mobile/nasabah/topup/status", { fail: "connection" });
    expect(await new TopupSaldoViewModel().checkTopupStatus("RVL-1")).toBe(
      "Gagal memeriksa status pembayaran.",
    );
  });
});

describe("TopupSaldoViewModel display rules", () => {
  // Everything but digits is dropped, so a minus sign disappears. Twenty nines exceed the 64-bit
  // limit and give null.
  it.each<[string, number | null]>([
    ["Rp 50.000", 50_000],
    ["-20000", 20_000],
    ["abc", null],
    ["99999999999999999999", null],
  ])("parseNominal(%j)", (text, expected) => {
    expect(TopupSaldoViewModel.parseNominal(text)).toBe(expected);
  });

  it("formats instants in local time and leaves other text at its date part", () => {
    const instant = new Date(Date.UTC(2024, 4, 1, 3, 4, 5));
    // Day and hour are taken from the machine's own zone, because the formatter shows a zoned
    // instant in local time.
    const local = `${String(instant.getDate()).padStart(2, "0")}-05-2024 ${String(instant.getHours()).padStart(2, "0")}:04`;
    expect(TopupSaldoViewModel.formatDate("2024-05-01T03:04:05.000000Z")).toBe(local);
    expect(TopupSaldoViewModel.formatDate("2024-05-01 10:04:00")).toBe("01-05-2024 10:04");
    expect(TopupSaldoViewModel.formatDate("2024-05-01")).toBe("01-05-2024 00:00");
    // February 2024 has 29 days, so this is not accepted as a date and falls back to the text
    // before the "T".
    expect(TopupSaldoViewModel.formatDate("2024-02-30T10:00")).toBe("2024-02-30");
    expect(TopupSaldoViewModel.formatDate("")).toBe("-");
    expect(TopupSaldoViewModel.formatDateOnly(new Date(2024, 4, 1))).toBe("01-05-2024");
  });

  // Upper case still finds its label, an unknown word is shown as it came, and empty text becomes
  // a dash.
  it.each([
    ["EXPIRED", "Kedaluwarsa"],
    ["settlement", "Berhasil"],
    ["pending", "Pending"],
    ["deny", "Gagal"],
    ["refund", "refund"],
    ["", "-"],
  ])("statusLabel(%j) is %j", (status, label) => {
    expect(TopupSaldoViewModel.statusLabel(status)).toBe(label);
  });

  // Two dots are no number, so "1.2.3" gives 0, as does a value that is neither number nor text.
  it.each<[unknown, number]>([
    ["150000.00", 150_000],
    [12.5, 12.5],
    ["Rp 1.2.3", 0],
    [true, 0],
  ])("asNum(%j)", (value, expected) => {
    expect(TopupSaldoViewModel.asNum(value)).toBe(expected);
  });
});

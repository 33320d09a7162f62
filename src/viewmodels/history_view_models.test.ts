/*
 * Runs the deposit and the purchase history models against a scripted backend, a fixed clock and
 * an in-memory log, so that requests, rows and notices can be compared exactly. A typical test
 * scripts a route, calls loadProfile, which fetches the member and then the first pending page,
 * and inspects both the model and the queries the backend recorded. The backend, the log and the
 * platform are replaced before each test, and the static services are reset because they outlive a
 * model. The remaining groups check period limits, display texts and the mapping of purchase rows,
 * mostly as tables.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  deposit as depositWire,
  depositLine,
  memberRecord,
  pagedAnswer,
  purchase as purchaseWire,
} from "../testing/wire_records";
import { appSettingsFrom } from "../config/app_config";
import { MemoryDebugLog } from "../platform/debug_log";
import { FakeClock } from "../testing/fake_clock";
import { ScriptedBackend, type ScriptedAnswer } from "../testing/scripted_backend";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { AppCacheService } from "../services/app_cache_service";
import { RivelaApiService } from "../services/rivela_api_service";
import { RiwayatViewModel } from "./riwayat_view_model";
import {
  TransaksiViewModel,
  isCompletedPurchaseStatus,
  type TransaksiItem,
} from "./transactions_view_model";

const PROFILE = "GET /mobile/nasabah/profile";
const SETOR = "GET /mobile/nasabah/setor-history";
const PPOB = "GET /mobile/nasabah/ppob-transactions";
/**
 * The id 7 must come back as nasabah_id "7" in history queries: a model learns it from this
 * profile and loads no rows while it is null.
 */
const SITI = memberRecord({
  id_nasabah: 7,
  email: "siti@example.com",
  nama_lengkap: "Siti Aminah",
});

let backend: ScriptedBackend;
let log: MemoryDebugLog;

beforeEach(() => {
  backend = new ScriptedBackend();
  log = new MemoryDebugLog();
  installPlatform(
    createTestPlatform({
      config: appSettingsFrom({ RIVELA_API_BASE_URL: backend.baseUrl }),
      http: backend,
      log,
      // 2024-05-20 10:00 local time.
      clock: new FakeClock(new Date(2024, 4, 20, 10, 0).getTime()),
    }),
  );
  // Both services hold static state that a new platform does not replace. A page cached by one
  // test could otherwise answer the next one, and the request that test counts would never reach
  // its backend.
  RivelaApiService.clearAuthToken();
  AppCacheService._resetForTests();
  // The default profile answer. A test that needs another one registers the route again, as the
  // 404 case does.
  backend.on(PROFILE, { status: 200, body: { data: SITI } });
});

/**
 * The figures agree with each other: 2 kg at 1500 gives the subtotal and total of 3000. Tests vary
 * only the id and the status, or spread the result and override single fields.
 */
const deposit = (id: number, status = "pending") =>
  depositWire({
    id_transaksi_setor: id,
    id_nasabah: 7,
    total_nilai: 3000,
    tanggal_setor: "2024-05-07 10:15:00",
    status,
    detail_setor: [
      depositLine({
        harga_per_kg: 1500,
        berat_kg: 2,
        subtotal: 3000,
        jenis_sampah: { id_jenis: 1, nama_jenis: "Kertas", harga_per_kg: 1500 },
      }),
    ],
  });

function page<Row>(items: Row[], next = false) {
  return { status: 200, body: pagedAnswer(items, { hasNextPage: next }) } as const;
}

/**
 * Keeps a request open until the test answers it. The resolver exists only once the request has
 * arrived; before that, release does nothing, so callers run settle() first. A further request on
 * the route replaces the resolver, so release answers the latest one.
 */
function held(route: string): { release: (answer: ScriptedAnswer) => void } {
  let release: (answer: ScriptedAnswer) => void = () => {};
  backend.on(route, () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
  return { release: (answer) => release(answer) };
}

/**
 * Lets work finish that returns no promise to await, such as loadNextPage or a reload started by a
 * cache event. The loop runs queued promise callbacks, and the zero timer then yields a full turn
 * of the event loop.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("RiwayatViewModel loading", () => {
  // The pending filter ignores case but does not trim: "Pending" passes, "pending " with its
  // trailing space does not. It only narrows visibleItems, so items still holds all four rows. The
  // query carries no dates, since a pending load drops them.
  it("opens on the pending page, hiding rows that are not exactly 'pending'", async () => {
    backend.on(
      SETOR,
      page(
        [deposit(1), deposit(2, "Pending"), deposit(3, "pending "), deposit(4, "approved")],
        true,
      ),
    );
    const model = new RiwayatViewModel();
    await model.loadProfile("siti@example.com");
    expect(backend.seen(SETOR)[0]!.query).toEqual({
      nasabah_id: "7",
      page: "0",
      page_size: "8",
      pending_only: "1",
    });
    expect(model.displayName).toBe("Siti Aminah");
    expect(model.visibleItems.map((row) => row.id)).toEqual([1, 2]);
    expect(model.items).toHaveLength(4);
    expect(model.items[0]).toEqual({
      id: 1,
      total: 3000,
      tanggal: "2024-05-07 10:15:00",
      status: "pending",
      details: [{ nama: "Kertas", berat: 2, subtotal: 3000 }],
      reason: null,
    });
  });

  // Both refusal words, "rejected" and "Ditolak", let the note through, trimmed. The note on an
  // approved deposit must stay hidden, because it is not a reason for refusal.
  it("gives a refused deposit its reason, and no other deposit one", () => {
    const map = (status: string, catatan: unknown) =>
      RiwayatViewModel._mapRiwayatItem({ ...deposit(1, status), catatan } as never).reason;
    expect(map("rejected", " Foto buram ")).toBe("Foto buram");
    expect(map("Ditolak", "Sampah basah")).toBe("Sampah basah");
    expect(map("rejected", null)).toBeNull();
    expect(map("approved", "Catatan staf")).toBeNull();
  });

  // Without a member the id stays null, and the profile load asks for rows only when it has an id.
  it("no member: nothing loads", async () => {
    backend.on(PROFILE, { status: 404, body: { message: "x" } });
    const model = new RiwayatViewModel();
    await model.loadProfile("siti@example.com");
    expect(model.idNasabah).toBeNull();
    expect(backend.seen(SETOR)).toHaveLength(0);
  });

  // Rows are assigned only after the whole page has been mapped, so the bad second row also
  // discards the valid deposit 2, and deposit 1 from the first load stays. Page number and
  // hasNextPage are kept in the same way.
  it.each<[string, unknown]>([
    ["an id that is not an integer", { ...deposit(1), id_transaksi_setor: "1" }],
    ["a total that is not a number", { ...deposit(1), total_nilai: null }],
  ])("a page with %s fails whole and keeps the previous rows", async (_name, bad) => {
    backend.on(SETOR, page([deposit(1)]));
    const model = new RiwayatViewModel();
    await model.loadProfile("siti@example.com");
    backend.onUnchecked(SETOR, page([deposit(2), bad]));
    // A refresh is forced; an unforced load could be answered from the page cached a moment ago
    // and never meet the bad row.
    await model.refresh("siti@example.com");
    expect(model.items.map((row) => row.id)).toEqual([1]);
    expect(model.errorMessage).toMatch(/^Gagal memuat riwayat: /);
    expect(log.lines.some((line) => line.startsWith("Load riwayat error: "))).toBe(true);
    model.clearError();
    expect(model.errorMessage).toBeNull();
  });

  it("a backend error shows its message", async () => {
    backend.on(SETOR, { status: 500, body: { message: "Server sibuk." } });
    const model = new RiwayatViewModel();
    await model.loadProfile("siti@example.com");
    expect(model.errorMessage).toBe("Gagal memuat riwayat: Server sibuk.");
  });

  it("pages in the current view, dropping a tap while a page loads", async () => {
    backend.on(SETOR, page([deposit(1)], true));
    const model = new RiwayatViewModel();
    await model.loadProfile("siti@example.com");
    // Already on page 0, so this returns without a request.
    model.loadPreviousPage();
    const gate = held(SETOR);
    model.loadNextPage();
    await settle();
    expect(model.loadingRiwayat).toBe(true);
    // Page 1 has not arrived, so currentPage is still 0 and this tap asks for page 1 again. The
    // load in progress makes _loadRows return at once; the tap is dropped, not queued, and the
    // queries stay at "0" and "1".
    model.loadNextPage();
    gate.release(page([deposit(9)], false));
    await settle();
    expect(model).toMatchObject({ currentPage: 1, hasNextPage: false, loadingRiwayat: false });
    expect(backend.seen(SETOR).map((r) => r.query["page"])).toEqual(["0", "1"]);
    // Page 1 said there is no next page, so this tap does nothing and the step back can start. The
    // route still holds its requests unanswered, so page 0 arrives only because an unforced load
    // may use the read cache.
    model.loadNextPage();
    model.loadPreviousPage();
    await settle();
    expect(model.currentPage).toBe(0);
  });

  // Request 0 is the opening pending page, 1 the search and 2 the refresh. The approved row is
  // visible because the period view does not filter by status, and the refresh keeps the dates
  // because it follows the current view.
  it("searches a period with its dates and stays in the period view", async () => {
    backend.on(SETOR, page([deposit(1, "approved")]));
    const model = new RiwayatViewModel();
    await model.loadProfile("siti@example.com");
    model.applyPickedDate(true, new Date(2024, 4, 1));
    model.applyPickedDate(false, new Date(2024, 4, 8));
    expect(model.validateSearchRange()).toBeNull();
    await model.search();
    expect(backend.seen(SETOR)[1]!.query).toMatchObject({
      pending_only: "0",
      from: "2024-05-01",
      to: "2024-05-08",
    });
    expect(model.visibleItems).toHaveLength(1);
    await model.refresh("siti@example.com");
    expect(backend.seen(SETOR)[2]!.query).toMatchObject({ pending_only: "0", from: "2024-05-01" });
  });

  it("loads again after the member's own deposit, also when it lands during a load", async () => {
    backend.on(SETOR, page([]));
    const model = new RiwayatViewModel();
    const gone = new RiwayatViewModel();
    await model.loadProfile("siti@example.com");
    // Disposing detaches the listeners, so the event below must lead to one request, from the
    // model that is still alive.
    gone.dispose();
    // The hidden tab page already shows its pending page; a deposit made on the form arrives.
    backend.on(SETOR, page([deposit(5)]));
    AppCacheService.invalidateActivity();
    await settle();
    expect(model.visibleItems.map((row) => row.id)).toEqual([5]);
    expect(backend.seen(SETOR)).toHaveLength(2);

    // A page that was already on its way may predate the deposit: one more load follows it.
    const gate = held(SETOR);
    // Not awaited, because it cannot finish while the gate is closed. After settling, the profile
    // has been fetched again and the history request is waiting.
    void model.refresh("siti@example.com");
    await settle();
    expect(model.loadingRiwayat).toBe(true);
    // During a load the event only sets a flag; a second load started now would be dropped by the
    // loading guard.
    AppCacheService.invalidateActivity();
    gate.release(page([deposit(5)]));
    // Releasing only resolves a promise, and its continuation runs later. The new answer is
    // therefore in place before the follow-up load asks for it. The total of four is the opening
    // page, the reload after the first event, the held refresh and the follow-up.
    backend.on(SETOR, page([deposit(5), deposit(6)]));
    await settle();
    await settle();
    expect(backend.seen(SETOR).length).toBe(4);
    expect(model.visibleItems.map((row) => row.id)).toEqual([5, 6]);
    expect(model.loadingRiwayat).toBe(false);

    // Sign-in and sign-out clear the cache without reloading pages that are going away.
    AppCacheService.invalidateAll();
    await settle();
    expect(backend.seen(SETOR)).toHaveLength(4);
  });

  // The model is disposed while its request is open. The load checks for that after the await and
  // returns before it assigns rows. Awaiting load covers the rows too, since the profile load
  // waits for them.
  it("late pages after dispose change nothing", async () => {
    const gate = held(SETOR);
    const model = new RiwayatViewModel();
    const load = model.loadProfile("siti@example.com");
    await settle();
    model.dispose();
    gate.release(page([deposit(1)]));
    await load;
    expect(model.items).toHaveLength(0);
  });
});

describe("history periods", () => {
  // Months count from 0. The limit is on the difference between the dates, so 1 to 8 May is 7 and
  // passes, while 1 to 9 May is 8 and fails. 28 March to 4 April is also 7, across a month end.
  it.each([
    [new Date(2024, 4, 1), new Date(2024, 4, 8), null],
    [new Date(2024, 4, 1), new Date(2024, 4, 9), "Periode mutasi maksimal 7 hari."],
    [new Date(2024, 2, 28), new Date(2024, 3, 4), null],
  ])("from %s to %s", (from, to, message) => {
    const model = new TransaksiViewModel();
    model.applyPickedDate(true, from);
    model.applyPickedDate(false, to);
    expect(model.validateSearchRange()).toBe(message);
  });

  // The date picked last wins and the other end moves to it: an end of 5 May pulls the start back
  // from 10 to 5, then a start of 7 May pushes the end from 5 to 7.
  it("never runs backwards", () => {
    const model = new RiwayatViewModel();
    model.applyPickedDate(true, new Date(2024, 4, 10));
    model.applyPickedDate(false, new Date(2024, 4, 5));
    expect([model.fromDate, model.toDate]).toEqual([new Date(2024, 4, 5), new Date(2024, 4, 5)]);
    model.applyPickedDate(true, new Date(2024, 4, 7));
    expect([model.fromDate, model.toDate]).toEqual([new Date(2024, 4, 7), new Date(2024, 4, 7)]);
  });

  // The clock stands at 20 May, and 31 days earlier is 19 April. With nothing chosen the picker
  // opens on today; a chosen 1 January lies before the range, so it opens on the first day
  // offered.
  it("offers the last 31 days and opens on today or the chosen date", () => {
    const model = new RiwayatViewModel();
    expect(model.datePickerBounds(true)).toEqual({
      first: new Date(2024, 3, 19),
      last: new Date(2024, 4, 20),
      initial: new Date(2024, 4, 20),
    });
    model.applyPickedDate(false, new Date(2024, 0, 1));
    expect(model.datePickerBounds(false).initial).toEqual(new Date(2024, 3, 19));
  });
});

describe("formatters", () => {
  // The two histories differ when an offset shifts the day: 02:00 at +07:00 is 19:00 UTC on the
  // 6th, which riwayat shows, while transaksi keeps the 7th as written. Text in another layout and
  // the impossible 30 February come back unchanged, and null becomes a dash.
  it.each([
    ["2024-05-07 10:15:00", "07-05-2024", "07-05-2024"],
    ["2024-05-07T20:00:00.000000Z", "07-05-2024", "07-05-2024"],
    ["2024-05-07T23:30:00+07:00", "07-05-2024", "07-05-2024"],
    ["2024-05-07T02:00:00+07:00", "06-05-2024", "07-05-2024"],
    ["2024-05-07", "07-05-2024", "07-05-2024"],
    ["kemarin", "kemarin", "kemarin"],
    ["07/05/2024", "07/05/2024", "07/05/2024"],
    ["2024-02-30", "2024-02-30", "2024-02-30"],
    [null, "-", "-"],
    ["", "-", "-"],
  ])("%s: riwayat %s, transaksi %s", (text, riwayat, transaksi) => {
    expect(RiwayatViewModel.formatDate(text)).toBe(riwayat);
    expect(TransaksiViewModel.formatDate(text)).toBe(transaksi);
  });

  it.each([
    [2, "2"],
    [2.5, "2.5"],
    [2.25, "2.25"],
  ])("weight %s shows %s", (kg, text) => {
    expect(RiwayatViewModel.formatWeight(kg)).toBe(text);
  });

  // For pulsa, a middle part is the operator, shown in capitals, and everything after it is the
  // number, even with a colon inside: "08:12". For emoney, all that follows the first colon is
  // kept. Other kinds pass through unchanged.
  it.each([
    ["pulsa:telkomsel:081234567890", "No HP 081234567890 (TELKOMSEL)"],
    ["pulsa:0812", "No HP 0812"],
    ["pulsa:indosat:08:12", "No HP 08:12 (INDOSAT)"],
    ["emoney:081234567890", "No Tujuan 081234567890"],
    ["emoney:dana:0812", "No Tujuan dana:0812"],
    ["pln:12345678901", "pln:12345678901"],
    ["", "-"],
  ])("target %s", (description, text) => {
    expect(TransaksiViewModel.formatPpobTarget(description)).toBe(text);
  });

  // Case is ignored but the word must be a known one: the English "success" does not count.
  it.each([
    ["SUKSES", true],
    ["berhasil", true],
    ["Approved", true],
    ["success", false],
    ["pending", false],
  ])("status %s is green: %s", (status, green) => {
    expect(isCompletedPurchaseStatus(status)).toBe(green);
  });
});

describe("TransaksiViewModel", () => {
  const purchase = purchaseWire({
    id_penarikan: 17,
    jenis_penukaran: "pulsa",
    deskripsi: "pulsa:telkomsel:081234567890",
    nominal: 25000,
    tanggal_pengajuan: "2024-05-07T23:30:00.000000Z",
    status: "pending",
  });

  // The bare row shows the fallback for each field, a dash or "Rp 0", instead of failing the page.
  // Its status is not pending, so only the first purchase is visible.
  it("maps purchases into display texts", async () => {
    // A bare row with a status word another backend used: shown with what it has.
    backend.onUnchecked(PPOB, page([purchase, { status: "SUKSES" }]));
    const model = new TransaksiViewModel();
    await model.loadProfile("siti@example.com");
    expect(model.hasLoadedTransactions).toBe(true);
    expect(model.transactions).toEqual([
      {
        id: "TRX-17",
        type: "PULSA",
        target: "No HP 081234567890 (TELKOMSEL)",
        amount: "Rp 25.000",
        date: "07-05-2024",
        status: "pending",
        proof: null,
        failureReason: null,
        refunded: false,
      },
      {
        id: "-",
        type: "-",
        target: "-",
        amount: "Rp 0",
        date: "-",
        status: "SUKSES",
        proof: null,
        failureReason: null,
        refunded: false,
      },
    ]);
    expect(model.visibleTransactions).toHaveLength(1);
  });

  // Each row overrides the pending purchase above, so a proof needs its own completed status. A
  // token of 20 digits is shown in groups of four but copied without spaces; dashes are removed
  // first. The last case carries a note and a refund flag, yet both are ignored while the purchase
  // is pending.
  it.each<[string, Record<string, unknown>, Partial<TransaksiItem>]>([
    [
      "a PLN token in five groups, copied as bare digits",
      { jenis_penukaran: "pln", status: "berhasil", serial_number: "12345678901234567890" },
      {
        proof: {
          label: "Token listrik",
          text: "1234 5678 9012 3456 7890",
          copyText: "12345678901234567890",
        },
      },
    ],
    [
      "a PLN token typed with dashes",
      { jenis_penukaran: "PLN", status: "berhasil", serial_number: "1234-5678-9012-3456-7890" },
      { proof: expect.objectContaining({ text: "1234 5678 9012 3456 7890" }) as never },
    ],
    [
      "a PLN entry that is no 20-digit token, as written",
      { jenis_penukaran: "pln", status: "berhasil", serial_number: "REF 778" },
      { proof: { label: "Token listrik", text: "REF 778", copyText: "REF 778" } },
    ],
    [
      "the serial of an e-money purchase",
      { jenis_penukaran: "emoney", status: "berhasil", serial_number: "SN-55210098" },
      { proof: { label: "No. Serial", text: "SN-55210098", copyText: "SN-55210098" } },
    ],
    [
      "a failed purchase with its reason and refund",
      {
        jenis_penukaran: "pln",
        status: "failed",
        catatan: "Nomor meter salah",
        saldo_dikembalikan: true,
      },
      { proof: null, failureReason: "Nomor meter salah", refunded: true },
    ],
    [
      "a failed purchase from a backend without the new keys",
      { jenis_penukaran: "pulsa", status: "failed" },
      { proof: null, failureReason: null, refunded: false },
    ],
    [
      "a pending purchase whose note is no reason",
      { jenis_penukaran: "pulsa", status: "pending", catatan: "x", saldo_dikembalikan: true },
      { proof: null, failureReason: null, refunded: false },
    ],
  ])("shows %s", (_name, row, expected) => {
    const item = TransaksiViewModel._mapTransactionItem({ ...purchase, ...row });
    expect(item).toMatchObject(expected);
  });

  // Numeric strings are not converted: "17" or "25000" fails the page. As this is the first load,
  // there are no earlier rows to keep.
  it.each([
    ["id_penarikan", "17"],
    ["nominal", "25000"],
  ])("a %s of the wrong kind fails the page", async (key, value) => {
    backend.onUnchecked(PPOB, page([{ ...purchase, [key]: value }]));
    const model = new TransaksiViewModel();
    await model.loadProfile("siti@example.com");
    expect(model.transactions).toHaveLength(0);
    expect(model.errorMessage).toMatch(/^Gagal memuat transaksi: /);
    expect(log.lines.some((line) => line.startsWith("Load transaksi error: "))).toBe(true);
  });

  it("a period load uses the dates held at the call", async () => {
    backend.on(PPOB, page([]));
    const model = new TransaksiViewModel();
    await model.loadProfile("siti@example.com");
    model.applyPickedDate(true, new Date(2024, 4, 2));
    model.applyPickedDate(false, new Date(2024, 4, 3));
    await model.loadTransactions();
    expect(backend.seen(PPOB)[1]!.query).toMatchObject({ from: "2024-05-02", to: "2024-05-03" });
    // The dates are still set on the model, but a pending load leaves them out. It is forced
    // because the opening load already fetched this same page, and a cached answer would add no
    // request to inspect.
    await model.loadTransactions({ pendingOnly: true, forceRefresh: true });
    expect(backend.seen(PPOB)[2]!.query).not.toHaveProperty("from");
  });
});

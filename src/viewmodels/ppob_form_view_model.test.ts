/*
 * Tests the purchase form's view model against a fake backend: loading the member, refusing bad
 * input on the device, the body of a sent purchase and the life of its idempotency key. Most tests
 * start from `loaded`, which serves a record and then loads it, because `submit` refuses to send
 * without a member id and a balance. Each test gets a newly installed platform and registers the
 * purchase answer it needs, then checks the returned result, the form's state and the requests the
 * backend has seen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MemberRecordWire } from "../../common/wire";
import type { JsonObject } from "../base/json";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import { AppCacheService } from "../services/app_cache_service";
import { memberRecord, purchase } from "../testing/wire_records";
import { PpobFormViewModel, PpobProductType } from "./ppob_form_view_model";

const EMAIL = "dewi@rivela.test";
let t: AccountTestPlatform;

function member(fields: Partial<MemberRecordWire> = {}): MemberRecordWire {
  return memberRecord({
    id_nasabah: 7,
    email: EMAIL,
    nama_lengkap: "Dewi Lestari",
    saldo: 50_000,
    ...fields,
  });
}

/** A record the backend would never send: fields missing, null or of the wrong kind. */
function oddMember(fields: JsonObject): JsonObject {
  return { id_nasabah: 7, email: EMAIL, nama_lengkap: "Dewi Lestari", saldo: 50_000, ...fields };
}

/**
 * Registered unchecked so that malformed records can be served as well. A second call replaces the
 * first answer, which the refresh test relies on.
 */
function serveMember(record: MemberRecordWire | JsonObject): void {
  t.backend.onUnchecked("GET /mobile/nasabah/profile", { status: 200, body: { data: record } });
}

const PURCHASE_MADE = {
  status: 201,
  body: {
    message: "Permintaan berhasil dikirim.",
    data: purchase({ id_nasabah: 7 }),
    saldo: 40_000,
  },
} as const;

async function loaded(
  type: PpobProductType,
  record: MemberRecordWire | JsonObject = member(),
): Promise<PpobFormViewModel> {
  // The answer has to be registered before the load starts, since the load asks for it.
  serveMember(record);
  const viewModel = new PpobFormViewModel(type);
  await viewModel.loadProfile(EMAIL);
  return viewModel;
}

beforeEach(() => {
  t = installAccountTestPlatform();
});

describe("PpobFormViewModel profile", () => {
  it("shows placeholders until the record arrives, then the member's name and balance", async () => {
    const viewModel = new PpobFormViewModel(PpobProductType.pulsa);
    // A balance that is still null is shown as 0.
    expect([viewModel.userName, viewModel.saldoText]).toEqual(["Lintang Arsa", "Saldo: Rp 0"]);
    // The half rupiah is rounded away from zero for display: 1.234.567,5 becomes 1.234.568.
    serveMember(member({ saldo: 1_234_567.5 }));
    await viewModel.loadProfile(EMAIL);
    expect([viewModel.userName, viewModel.saldoText, viewModel.idNasabah]).toEqual([
      "Dewi Lestari",
      "Saldo: Rp 1.234.568",
      7,
    ]);
    expect(viewModel.dashboardArguments).toEqual({ email: EMAIL });
  });

  // The second row has neither a full name nor a user name, so the placeholder stays.
  it.each([
    [{ nama_lengkap: null, user_name: "dewi" }, "dewi"],
    [{ nama_lengkap: null }, "Lintang Arsa"],
  ])("falls back from the full name: %j", async (fields, expected) => {
    const viewModel = await loaded(PpobProductType.pln, oddMember(fields));
    expect(viewModel.userName).toBe(expected);
  });

  it("logs a broken record and ends the load", async () => {
    // The load fails before a balance is assigned, so `saldo` stays null, while the `finally`
    // block still ends the loading state.
    const viewModel = await loaded(PpobProductType.pln, oddMember({ saldo: "banyak" }));
    expect(viewModel.loadingProfile).toBe(false);
    expect(viewModel.saldo).toBeNull();
    expect(t.log.lines.some((line) => line.startsWith("Load user name error: "))).toBe(true);
  });

  it("forces a fresh record on refresh", async () => {
    const viewModel = await loaded(PpobProductType.pln);
    serveMember(member({ saldo: 10 }));
    // The backend already answers 10, but an unforced load is served from the cache and keeps
    // 50.000.
    await viewModel.loadProfile(EMAIL);
    expect(viewModel.saldo).toBe(50_000);
    await viewModel.refreshProfile(EMAIL);
    expect(viewModel.saldo).toBe(10);
  });
});

describe("PpobFormViewModel validation", () => {
  // The columns are the case name, the product, the record to load (null skips the load), the
  // choices to set and the expected message. The rows follow the order of the checks in
  // `_validate`, so each one passes the checks before its own.
  const cases: [
    string,
    PpobProductType,
    MemberRecordWire | null,
    Partial<PpobFormViewModel>,
    string,
  ][] = [
    [
      "blank target",
      PpobProductType.pulsa,
      member(),
      { operator: "xl", nominal: "5000" },
      "Lengkapi semua data terlebih dahulu.",
    ],
    [
      "e-money without service",
      PpobProductType.emoney,
      member(),
      { kategori: "5000" },
      "Lengkapi semua data terlebih dahulu.",
    ],
    [
      "no member record",
      PpobProductType.emoney,
      null,
      { kategori: "5000", layanan: "dana" },
      "Data nasabah belum tersedia.",
    ],
    [
      "nominal not a number",
      PpobProductType.pln,
      member(),
      { nominal: "lima ribu" },
      "Nominal tidak valid.",
    ],
    [
      "negative nominal",
      PpobProductType.pln,
      member(),
      { nominal: "-20000" },
      "Nominal tidak valid.",
    ],
    [
      "balance short by half a rupiah",
      PpobProductType.pln,
      member({ saldo: 9_999.5 }),
      { nominal: "10000" },
      "Saldo tidak mencukupi.",
    ],
  ];
  it.each(cases)("%s", async (name, type, record, selections, message) => {
    const viewModel = record === null ? new PpobFormViewModel(type) : await loaded(type, record);
    // Writes the fields directly, without the setters and their notifications; validation reads
    // only the fields.
    Object.assign(viewModel, selections);
    // Only the first case gets a blank target. Its three spaces are trimmed to an empty string.
    const result = await viewModel.submit(name === "blank target" ? "   " : "0812");
    expect(result).toMatchObject({ success: false, message, clearInput: false });
    // No request was seen, so each refusal was made on the device.
    expect(t.backend.seen("POST /mobile/nasabah/ppob")).toEqual([]);
  });

  it("lets a balance equal to the nominal through", async () => {
    t.backend.on("POST /mobile/nasabah/ppob", PURCHASE_MADE);
    // The limit itself: the check is `saldo < nominal`, and 10.000 < 10.000 is false.
    const viewModel = await loaded(PpobProductType.pln, member({ saldo: 10_000 }));
    viewModel.setNominal("10000");
    expect((await viewModel.submit("1234")).success).toBe(true);
  });
});

describe("PpobFormViewModel.submit", () => {
  // The columns are the product, the choices, then the expected `jenis_penukaran`, `nominal` and
  // `deskripsi`. E-money takes its amount from `kategori` and its kind from `layanan`, so "gopay"
  // is sent as the kind.
  it.each([
    [
      PpobProductType.pulsa,
      { operator: "indosat", nominal: "25000" },
      "pulsa",
      25_000,
      "pulsa:indosat:0812",
    ],
    [PpobProductType.pln, { nominal: "20000" }, "pln", 20_000, "pln:0812"],
    [PpobProductType.emoney, { kategori: "5000", layanan: "gopay" }, "gopay", 5_000, "emoney:0812"],
  ])(
    "sends one purchase of kind %#, then clears the choices",
    async (type, picks, kind, nominal, deskripsi) => {
      t.backend.on("POST /mobile/nasabah/ppob", PURCHASE_MADE);
      const viewModel = await loaded(type);
      Object.assign(viewModel, picks);
      // Both calls start in the same turn. The first sets the submitting flag before it awaits
      // anything, so the second finds it set and resolves with an empty message.
      const [first, second] = await Promise.all([
        viewModel.submit(" 0812 "),
        viewModel.submit("0812"),
      ]);
      expect(first).toEqual({
        success: true,
        message: "Permintaan berhasil dikirim.",
        clearInput: true,
      });
      expect(second).toEqual({ success: false, message: "", clearInput: false });
      // A list of one body shows that the second tap sent nothing, and "0812" without spaces shows
      // that the target was trimmed.
      expect(t.backend.seen("POST /mobile/nasabah/ppob").map((seen) => seen.body)).toEqual([
        { id_nasabah: 7, jenis_penukaran: kind, nominal, deskripsi },
      ]);
      expect([
        viewModel.operator,
        viewModel.nominal,
        viewModel.kategori,
        viewModel.layanan,
      ]).toEqual([null, null, null, null]);
      expect(viewModel.submitting).toBe(false);
    },
  );

  it("drops the cached histories after a purchase but keeps the cached balance", async () => {
    t.backend.on("POST /mobile/nasabah/ppob", PURCHASE_MADE);
    const viewModel = await loaded(PpobProductType.pln);
    let invalidated = 0;
    // Bound so that the original keeps its `this` when the wrapper calls it as a plain function.
    const original = AppCacheService.invalidateActivity.bind(AppCacheService);
    // Counts the call and still passes it on, so the real invalidation takes place.
    AppCacheService.invalidateActivity = () => {
      invalidated += 1;
      original();
    };
    try {
      viewModel.setNominal("20000");
      await viewModel.submit("1234");
    } finally {
      // The service object is shared, so without this step the counting wrapper would stay in
      // place for the tests that follow, even after a failure here.
      AppCacheService.invalidateActivity = original;
    }
    expect(invalidated).toBe(1);
    // The purchase answer says 40.000, but `submit` does not read it. The balance comes from the
    // profile answer, which is still 50.000.
    expect(viewModel.saldo).toBe(50_000);
  });

  it("keeps every choice and hides the backend's words when the purchase fails", async () => {
    t.backend.on("POST /mobile/nasabah/ppob", {
      status: 422,
      body: { message: "Saldo tidak mencukupi." },
    });
    const viewModel = await loaded(PpobProductType.pulsa);
    viewModel.setOperator("xl");
    // Equal to the loaded balance, so the form's own check passes and the refusal comes from the
    // backend.
    viewModel.setNominal("50000");
    const result = await viewModel.submit("0812");
    expect(result).toEqual({
      success: false,
      message: "Gagal memproses transaksi.",
      clearInput: false,
    });
    expect([viewModel.operator, viewModel.nominal]).toEqual(["xl", "50000"]);
    expect(t.log.lines.some((line) => line.startsWith("Submit ppob error: "))).toBe(true);
  });
});

describe("PpobFormViewModel idempotency keys", () => {
  it("reuses the key after a lost answer and makes a new one after a success", async () => {
    const viewModel = await loaded(PpobProductType.pln);
    // Needed again before each purchase that follows a success, because a success clears the
    // nominal.
    const pick = () => viewModel.setNominal("20000");
    pick();
    t.backend.on("POST /mobile/nasabah/ppob", { fail: "connection" });
    expect((await viewModel.submit("0812")).success).toBe(false);
    // The choice survives the failure, so the retry below has the same content and can get the
    // same key.
    expect(viewModel.nominal).toBe("20000");
    t.backend.on("POST /mobile/nasabah/ppob", PURCHASE_MADE);
    expect((await viewModel.submit("0812")).success).toBe(true);
    pick();
    await viewModel.submit("0812");
    pick();
    t.backend.on("POST /mobile/nasabah/ppob", { fail: "timeout" });
    // Another target makes a different purchase, so it must not share a key with the earlier ones.
    await viewModel.submit("0899");
    const [lost, retried, next, otherTarget] = t.backend
      .seen("POST /mobile/nasabah/ppob")
      .map((seen) => seen.idempotencyKey);
    expect(lost).toBeTruthy();
    expect(retried).toBe(lost);
    // `retried` is left out because it equals `lost`. The third purchase has the same content as
    // the second, yet gets its own key because a success came between them.
    expect(new Set([lost, next, otherTarget]).size).toBe(3);
  });
});

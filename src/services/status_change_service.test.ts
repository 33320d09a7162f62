/*
 * Feeds rows to the status notices and checks which messages come out. The first group tests the
 * wording of a single row; the second sends successive answers through `observe`, where what an
 * earlier answer left waiting decides whether a later one is told. The listener set up before each
 * test collects the messages in `notices`, and the platform's key-value store carries the waiting
 * ids from call to call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../base/json";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import { AppCacheService } from "./app_cache_service";
import { StatusChangeService, statusChangeText } from "./status_change_service";

let t: AccountTestPlatform;
let notices: string[];

/**
 * The default total of 12_200 is what the expected texts show as "+Rp 12.200".
 */
const setor = (id: number, status: string, total = 12_200): JsonObject => ({
  id_transaksi_setor: id,
  status,
  total_nilai: total,
});
const ppob = (id: number, status: string, kind = "pln"): JsonObject => ({
  id_penarikan: id,
  status,
  jenis_penukaran: kind,
  nominal: 20_000,
});

beforeEach(() => {
  t = installAccountTestPlatform();
  notices = [];
  StatusChangeService.onNotice((message) => notices.push(message));
});

describe("statusChangeText", () => {
  it.each([
    ["setor", setor(5, "approved"), "Setoran #5 disetujui: +Rp 12.200"],
    ["setor", setor(5, "rejected"), "Setoran #5 ditolak"],
    ["setor", { id_transaksi_setor: 5, status: "approved" }, "Setoran #5 disetujui"],
    ["ppob", ppob(7, "berhasil", "pulsa"), "Pembelian PULSA #7 berhasil"],
    ["ppob", ppob(7, "failed"), "Pembelian PLN #7 gagal, saldo dikembalikan"],
    ["ppob", ppob(7, "pending"), null],
    ["ppob", ppob(7, "diproses"), null],
    ["setor", { status: "approved" }, null],
  ] as const)("%s %j gives %s", (kind, row, expected) => {
    expect(statusChangeText(kind, row)).toBe(expected);
  });
});

describe("StatusChangeService.observe", () => {
  it("tells of a row the member saw waiting, once, and nothing of rows first seen settled", async () => {
    await StatusChangeService.observe("setor", 1, [setor(5, "pending"), setor(6, "pending")]);
    // Row 4 was never seen waiting, so its approval is silent. Row 6 is absent from this answer
    // but stays in the waiting ids.
    await StatusChangeService.observe("setor", 1, [setor(4, "approved"), setor(5, "pending")]);
    expect(notices).toEqual([]);
    await StatusChangeService.observe("setor", 1, [setor(5, "approved"), setor(6, "pending")]);
    // The call before took 5 out of the waiting ids, so the same approval is not told twice.
    await StatusChangeService.observe("setor", 1, [setor(5, "approved")]);
    expect(notices).toEqual(["Setoran #5 disetujui: +Rp 12.200"]);
  });

  it("puts several changes into one notice, and keeps members and kinds apart", async () => {
    await StatusChangeService.observe("ppob", 1, [ppob(7, "pending"), ppob(8, "pending")]);
    await StatusChangeService.observe("ppob", 2, [ppob(9, "pending")]);
    // Another member's settled row, and a deposit with a purchase's number.
    await StatusChangeService.observe("ppob", 2, [ppob(7, "failed")]);
    // Deposit 7 is looked up among the deposits only; purchase 7 of the same member goes on
    // waiting.
    await StatusChangeService.observe("setor", 1, [setor(7, "approved")]);
    expect(notices).toEqual([]);
    // The first settled row of the answer gives the text and the rest are only counted: 8 is
    // named, 7 becomes "+1 lainnya".
    await StatusChangeService.observe("ppob", 1, [ppob(8, "berhasil"), ppob(7, "failed")]);
    expect(notices).toEqual(["Pembelian PLN #8 berhasil (+1 lainnya)"]);
  });

  it("survives a restart through the device store, and an unreadable entry", async () => {
    await StatusChangeService.observe("setor", 1, [setor(5, "pending")]);
    const kept = await t.keyValue.getString("rivela.seen_pending.1");
    t = installAccountTestPlatform();
    // Registered anew on the new platform. The single notice expected below also requires that the
    // listener from before the restart is gone.
    StatusChangeService.onNotice((message) => notices.push(message));
    await t.keyValue.setString("rivela.seen_pending.1", kept!);
    await StatusChangeService.observe("setor", 1, [setor(5, "rejected")]);
    expect(notices).toEqual(["Setoran #5 ditolak"]);

    // Text that does not parse counts as an empty entry; the next pending row writes a readable
    // one over it.
    await t.keyValue.setString("rivela.seen_pending.1", "{not json");
    await StatusChangeService.observe("setor", 1, [setor(6, "pending")]);
    await StatusChangeService.observe("setor", 1, [setor(6, "approved")]);
    expect(notices).toHaveLength(2);
  });

  it("is fed by the history pages the app loads", async () => {
    // Read anew at each request, so changing it changes what the next page load answers.
    let status = "pending";
    t.backend.onUnchecked("GET /mobile/nasabah/setor-history", () => ({
      status: 200,
      body: { items: [setor(5, status)], has_next_page: false },
    }));
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 });
    status = "approved";
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0, forceRefresh: true });
    // An empty answer changes nothing, but it queues behind the steps the page loads have started,
    // so awaiting it waits for their notices.
    await StatusChangeService.observe("setor", 1, []);
    expect(notices).toEqual(["Setoran #5 disetujui: +Rp 12.200"]);
  });
});

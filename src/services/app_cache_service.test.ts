/*
 * Exercises the read cache against a fake clock and an in-memory backend that counts requests.
 * Most cases prove caching indirectly: they read twice and compare the request count, since a
 * cached or shared read leaves it unchanged. Holding answers back makes overlapping calls
 * repeatable, so a test can force a refresh or invalidate while a request is still running. The
 * cache keeps its state in static fields, so it is reset before each test, after a new platform
 * has been installed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { FakeClock } from "../testing/fake_clock";
import { MemoryHttpTransport, jsonResponse } from "../testing/memory_http";
import { createTestPlatform, type DefaultTestPlatform } from "../testing/test_platform";
import { appSettingsFrom } from "../config/app_config";
import { installPlatform } from "../platform/platform";
import { AppCacheService, PagedCacheResult } from "./app_cache_service";
import type { JsonObject } from "../base/json";
import { RivelaApiException } from "./rivela_api_service";

/** A backend that counts requests per path and can hold answers back. */
class CountingBackend {
  readonly calls: HttpRequest[] = [];
  /**
   * Keyed by path without the /api prefix. An entry is a function rather than a fixed response, so
   * a test can throw or give a different answer on each request.
   */
  answers = new Map<string, () => HttpResponse | Promise<HttpResponse>>();
  private readonly _held: (() => void)[] = [];
  /**
   * While true, new requests are queued instead of answered. Setting it back to false does not let
   * go of those already queued; only release does.
   */
  holding = false;

  /**
   * An arrow property keeps `this` bound when the method is handed to the transport as a bare
   * function.
   */
  handle = (request: HttpRequest): Promise<HttpResponse> => {
    this.calls.push(request);
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    // A path without a prepared answer gets a 404, so an unexpected request shows up as a failure
    // instead of hanging.
    const answer = this.answers.get(path) ?? (() => jsonResponse(404, { message: "?" }));
    if (!this.holding) return Promise.resolve(answer());
    return new Promise((resolve, reject) => {
      this._held.push(() => {
        // The answer is computed at release, not when the request came in. Calling it inside then
        // also turns a throw into a rejection of the held request.
        Promise.resolve().then(answer).then(resolve, reject);
      });
    });
  };

  /**
   * Matches on the end of the path, so the short form "/profile" is enough.
   */
  count(path: string): number {
    return this.calls.filter((c) => new URL(c.url).pathname.endsWith(path)).length;
  }

  query(index: number): [string, string][] {
    // Pairs in an array keep the order and any repeated names, so comparisons cover the exact
    // query sent.
    return [...new URL(this.calls[index]!.url).searchParams];
  }

  /** Lets the held answers go, oldest first, and waits for them to arrive. */
  async release(count = Number.POSITIVE_INFINITY): Promise<void> {
    // Callers may still be some microtasks away from the transport; without this flush their
    // requests would not be in the queue yet.
    await flush();
    // The default of infinity empties the queue. A finite count takes the oldest entries and
    // leaves the rest held for a later call.
    const next = this._held.splice(0, count);
    for (const go of next) go();
    await flush();
  }
}

async function flush(): Promise<void> {
  // Twenty microtask turns let chained promises settle without real time passing. A chain needing
  // more turns than that would still be pending afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let clock: FakeClock;
let backend: CountingBackend;
let env: DefaultTestPlatform;

function profileAnswer(record: JsonObject | null) {
  // A null record is sent as a body without "data", which is how these tests model a member the
  // backend does not know.
  backend.answers.set("/mobile/nasabah/profile", () =>
    jsonResponse(200, record === null ? {} : { data: record }),
  );
}

// The clock goes to both the platform and the transport, so that entry ages and the transport
// share one time. Tests move it by hand, which makes the age limits exact to the millisecond.
beforeEach(() => {
  clock = new FakeClock();
  backend = new CountingBackend();
  env = createTestPlatform({ clock, http: new MemoryHttpTransport(backend.handle, clock) });
  installPlatform(env);
  AppCacheService._resetForTests();
});

describe("AppCacheService member records", () => {
  // The mixed-case address shows that only the cache key is lower-cased; the record itself comes
  // back unchanged.
  const budi = { id_nasabah: 5, email: "Budi@X.id", nama_lengkap: "Budi" };

  it("shares one request between callers asking at the same time", async () => {
    profileAnswer(budi);
    backend.holding = true;
    const first = AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    const second = AppCacheService.fetchNasabahByEmail("  BUDI@x.id ", false);
    await backend.release();
    const [a, b] = await Promise.all([first, second]);
    expect(backend.count("/profile")).toBe(1);
    expect(a).toEqual(budi);
    expect(b).toEqual(budi);
    // Equal contents but separate objects: each caller of a shared request gets its own copy.
    expect(a).not.toBe(b);
  });

  it("starts a second request when forced while one runs, and later callers join the newer", async () => {
    // The first answer carries no e-mail, so nothing is cached and only the shared slot counts.
    const answers = [{ id_nasabah: 5 }, budi];
    // Since held answers are computed on release, the first request let go takes the record
    // without an e-mail and the second takes the full one.
    backend.answers.set("/mobile/nasabah/profile", () =>
      jsonResponse(200, { data: answers.shift() ?? null }),
    );
    backend.holding = true;
    const plain = AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    // Forcing skips both the kept entry and the shared slot, then puts its own promise into the
    // slot in place of the plain one.
    const forced = AppCacheService.fetchNasabahByEmail("budi@x.id", true);
    await flush();
    expect(backend.count("/profile")).toBe(2);
    // Only the plain request is answered. Its clean-up finds a different promise in the slot and
    // leaves it there.
    await backend.release(1);
    expect(await plain).toEqual({ id_nasabah: 5 });
    // The first fetch finishing must not drop the forced one from the shared slot.
    const joining = AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    await backend.release();
    expect(await forced).toEqual(budi);
    expect(await joining).toEqual(budi);
    // Still two: the joining call found the forced request in the slot. Had the slot been emptied,
    // a third request would have gone out.
    expect(backend.count("/profile")).toBe(2);
  });

  it("stores a record under its own e-mail, lower-cased; a record without one is not kept", async () => {
    profileAnswer(budi);
    await AppCacheService.fetchNasabahByEmail("  OTHER@x.id ", false);
    expect(backend.query(0)).toEqual([["email", "other@x.id"]]);
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    expect(backend.count("/profile")).toBe(1);

    // A blank e-mail gives no key to store under, so both reads go out and the count rises from 1
    // to 3.
    profileAnswer({ id_nasabah: 6, email: "   " });
    await AppCacheService.fetchNasabahByEmail("six@x.id", false);
    await AppCacheService.fetchNasabahByEmail("six@x.id", false);
    expect(backend.count("/profile")).toBe(3);
  });

  // The comparison is strictly "less than": at 299,999 ms the record is served from memory, at
  // exactly 300,000 ms it has expired and is fetched again.
  it.each<[number, number]>([
    [299_999, 1],
    [300_000, 2],
  ])("a record %d ms old costs %d request(s) in all", async (age, requests) => {
    profileAnswer(budi);
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    clock.advance(age);
    expect(await AppCacheService.fetchNasabahByEmail("budi@x.id", false)).toEqual(budi);
    expect(backend.count("/profile")).toBe(requests);
  });

  // Covers both directions: editing a record that was handed out, and editing one after it was put
  // in. Without a copy at each crossing, the balances 1,000,000 and 2 would show up in later
  // reads.
  it("hands out copies: a caller's edits never reach the cache", async () => {
    profileAnswer(budi);
    const mine = (await AppCacheService.fetchNasabahByEmail("budi@x.id", false))!;
    mine["saldo"] = 1_000_000;
    const put = { email: "put@x.id", saldo: 1 };
    AppCacheService.putNasabahProfile(put);
    put.saldo = 2;
    expect(await AppCacheService.fetchNasabahByEmail("budi@x.id", false)).toEqual(budi);
    expect(await AppCacheService.fetchNasabahByEmail("PUT@x.id", false)).toEqual({
      email: "put@x.id",
      saldo: 1,
    });
  });

  it("logs a failed look-up and yields none; the next call asks again", async () => {
    // The failure is caught inside the cache, so the caller sees null and the log line is the only
    // trace of the cause.
    backend.answers.set("/mobile/nasabah/profile", () => ({ status: 503, text: "" }));
    expect(await AppCacheService.fetchNasabahByEmail("budi@x.id", false)).toBeNull();
    expect(env.log.lines).toEqual([
      "Cached nasabah lookup through Laravel failed: Request Rivela gagal (HTTP 503).",
    ]);
    profileAnswer(budi);
    // A failed outcome is never stored and its slot is freed once it settles, so recovery needs no
    // forced refresh.
    expect(await AppCacheService.fetchNasabahByEmail("budi@x.id", false)).toEqual(budi);
  });

  // The blank check comes before the cache and the backend are consulted.
  it("answers none for a blank e-mail without asking", async () => {
    expect(await AppCacheService.fetchNasabahByEmail("   ", false)).toBeNull();
    expect(backend.calls).toHaveLength(0);
  });

  // All three calls raise the member generation. A fetch notes that number when it starts and
  // keeps its record only if the number is the same when the answer arrives.
  it.each([
    ["sign-out", () => AppCacheService.invalidateAll()],
    ["the member's own purchase", () => AppCacheService.invalidateActivity()],
    ["a paid top-up", () => AppCacheService.invalidateMemberData()],
  ])("a record fetched across %s reaches its caller but is not kept", async (_, invalidate) => {
    profileAnswer(budi);
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    // Dropping just this entry makes the next read go out as request 2. It does not raise the
    // generation, so only the call under test can cause the record to be discarded.
    AppCacheService.invalidateNasabahByEmail("  BUDI@X.ID ");
    backend.holding = true;
    const running = AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    // The fetch has already noted its generation by now, because an async function runs
    // synchronously up to its first await.
    invalidate();
    await backend.release();
    expect(await running).toEqual(budi);
    backend.holding = false;
    // The answer may predate the change: the next reader asks again.
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    // One request to fill the cache, one that was overtaken, one because the overtaken answer was
    // not kept. The read after that is served from memory, so the count stays at 3.
    expect(backend.count("/profile")).toBe(3);
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    expect(backend.count("/profile")).toBe(3);
  });

  it("tells open pages of a change of the member's data, and how old the kept record is", async () => {
    profileAnswer(budi);
    const told: string[] = [];
    const stop = AppCacheService.onMemberDataInvalidated(() => told.push("member"));
    AppCacheService.onActivityInvalidated(() => told.push("activity"));
    // Null means that no record is kept, which differs from an age of 0 for one stored just now.
    expect(AppCacheService.memberDataAgeMs()).toBeNull();
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    clock.advance(61_000);
    expect(AppCacheService.memberDataAgeMs()).toBe(61_000);
    AppCacheService.invalidateMemberData();
    AppCacheService.invalidateActivity();
    // invalidateActivity tells its own listeners first and then calls invalidateMemberData, so it
    // adds two entries in this order.
    expect(told).toEqual(["member", "activity", "member"]);
    expect(AppCacheService.memberDataAgeMs()).toBeNull();
    // Only the member listener is removed, and the following call does not concern the activity
    // listener, so the list stays at three.
    stop();
    AppCacheService.invalidateMemberData();
    expect(told).toHaveLength(3);
  });

  // Both outcomes have a null record; only the failed flag lets a page tell an unknown member from
  // an unreachable backend. The look-ups are forced, so neither is answered from memory.
  it("says when the backend could not be asked, apart from a member it does not know", async () => {
    profileAnswer(null);
    expect(await AppCacheService.fetchNasabahOutcome("budi@x.id", true)).toEqual({
      record: null,
      failed: false,
    });
    backend.answers.set("/mobile/nasabah/profile", () => {
      throw new Error("offline");
    });
    expect(await AppCacheService.fetchNasabahOutcome("budi@x.id", true)).toEqual({
      record: null,
      failed: true,
    });
  });
});

describe("AppCacheService price list", () => {
  const kardus = [{ id: 1, name: "Kardus", price: 2000 }];

  function wasteTypesAnswer(rows: JsonObject[] | "fail") {
    backend.answers.set("/mobile/nasabah/waste-types", () =>
      rows === "fail"
        ? jsonResponse(500, { message: "Server sibuk." })
        : jsonResponse(200, { data: rows }),
    );
  }

  // Two simultaneous reads cost one request. The list is still fresh after 899,999 ms and stale
  // one millisecond later, which makes the second; forcing makes the third although the list was
  // only just stored.
  it("shares one request and keeps the list for 900 s, strictly", async () => {
    wasteTypesAnswer(kardus);
    backend.holding = true;
    const both = Promise.all([
      AppCacheService.fetchWasteTypes(),
      AppCacheService.fetchWasteTypes(),
    ]);
    await backend.release();
    const [a, b] = await both;
    expect(a).toEqual(kardus);
    expect(b).toEqual(kardus);
    expect(a).not.toBe(b);
    backend.holding = false;
    clock.advance(899_999);
    // The edit hits the caller's copy, so the next read still shows the price of 2000.
    a[0]!["price"] = 1;
    expect(await AppCacheService.fetchWasteTypes()).toEqual(kardus);
    expect(backend.count("/waste-types")).toBe(1);
    clock.advance(1);
    await AppCacheService.fetchWasteTypes();
    expect(backend.count("/waste-types")).toBe(2);
    await AppCacheService.fetchWasteTypes(true);
    expect(backend.count("/waste-types")).toBe(3);
  });

  // Unlike a member look-up, the price list passes its error to the caller. The stored entry is
  // replaced only after a successful answer, so a failed refresh leaves it alone, with its
  // original age.
  it("lets a failure through and keeps the older list, still served while fresh", async () => {
    wasteTypesAnswer(kardus);
    await AppCacheService.fetchWasteTypes();
    wasteTypesAnswer("fail");
    await expect(AppCacheService.fetchWasteTypes(true)).rejects.toEqual(
      new RivelaApiException("Server sibuk.", 500, { message: "Server sibuk." }),
    );
    expect(await AppCacheService.fetchWasteTypes()).toEqual(kardus);
    expect(backend.count("/waste-types")).toBe(2);
  });

  // The shared slot is cleared on rejection as well as on success; otherwise later callers would
  // join the rejected promise and keep getting the old error.
  it("asks again after a failure: a failed fetch is not shared later", async () => {
    wasteTypesAnswer("fail");
    await expect(AppCacheService.fetchWasteTypes()).rejects.toBeInstanceOf(RivelaApiException);
    wasteTypesAnswer(kardus);
    expect(await AppCacheService.fetchWasteTypes()).toEqual(kardus);
  });
});

describe("AppCacheService history pages", () => {
  const rows = [{ id_transaksi_setor: 1, status: "pending" }];

  // Both history kinds get the same rows, so differences in the counts can come only from how
  // pages are keyed and stored.
  beforeEach(() => {
    for (const path of ["/mobile/nasabah/setor-history", "/mobile/nasabah/ppob-transactions"]) {
      backend.answers.set(path, () => jsonResponse(200, { items: rows, has_next_page: true }));
    }
  });

  // The page number is clamped before the key is built, so -1 and 0 share one entry. An omitted
  // pendingOnly counts as false, and absent dates are left out of the query.
  it("asks for page 0 of 8 rows when given a negative page, and caches under page 0", async () => {
    const page = await AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: -1 });
    expect(page).toEqual(new PagedCacheResult(rows, true));
    expect(backend.query(0)).toEqual([
      ["nasabah_id", "12"],
      ["page", "0"],
      ["page_size", "8"],
      ["pending_only", "0"],
    ]);
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0, pendingOnly: false });
    expect(backend.calls).toHaveLength(1);
  });

  it("keys pages by every argument and by kind", async () => {
    // Months count from zero in this constructor, so 2 is March; the key below shows it as
    // 2025-03-01.
    const march1 = new Date(2025, 2, 1);
    const requests = [
      { idNasabah: 12, page: 1 },
      { idNasabah: 12, page: 1, pendingOnly: true },
      { idNasabah: 12, page: 2 },
      { idNasabah: 13, page: 1 },
      { idNasabah: 12, page: 1, from: march1 },
      { idNasabah: 12, page: 1, to: march1 },
    ];
    // Six distinct requests for each of two kinds make 12 calls. Repeating the first six adds
    // none, which shows that each page was stored separately and not overwritten by a neighbour.
    for (const request of requests) await AppCacheService.fetchSetorHistoryPage(request);
    for (const request of requests) await AppCacheService.fetchPpobTransactionPage(request);
    expect(backend.count("/setor-history")).toBe(6);
    expect(backend.count("/ppob-transactions")).toBe(6);
    for (const request of requests) await AppCacheService.fetchSetorHistoryPage(request);
    expect(backend.calls).toHaveLength(12);
    // Absent dates become "-", so a range open at one end cannot share a key with one open at the
    // other.
    expect(AppCacheService._activityKey("setor", 12, 1, 8, false, march1, null)).toBe(
      "setor|12|1|8|false|2025-03-01|-",
    );
  });

  // History pages expire after 120,000 ms, sooner than member records, with the same strict
  // comparison.
  it.each<[number, number]>([
    [119_999, 1],
    [120_000, 2],
  ])("a page %d ms old costs %d request(s) in all", async (age, requests) => {
    await AppCacheService.fetchPpobTransactionPage({ idNasabah: 1, page: 0 });
    clock.advance(age);
    await AppCacheService.fetchPpobTransactionPage({ idNasabah: 1, page: 0 });
    expect(backend.calls).toHaveLength(requests);
  });

  it("hands out copies of stored rows", async () => {
    const first = await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 });
    // Changes a row and the list itself: the copy has to cover both the array and the objects in
    // it.
    first.items[0]!["status"] = "changed";
    first.items.push({ extra: true });
    const second = await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 });
    expect(second.items).toEqual(rows);
  });

  it("invalidateActivity drops pages and member records; the price list stays", async () => {
    profileAnswer({ email: "budi@x.id" });
    backend.answers.set("/mobile/nasabah/waste-types", () => jsonResponse(200, { data: [] }));
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    await AppCacheService.fetchWasteTypes();
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 });
    await AppCacheService.fetchPpobTransactionPage({ idNasabah: 1, page: 0 });
    // The clock does not move in this test, so every repeated request below is due to the
    // invalidation and not to age.
    AppCacheService.invalidateActivity();
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    await AppCacheService.fetchWasteTypes();
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 });
    await AppCacheService.fetchPpobTransactionPage({ idNasabah: 1, page: 0 });
    // A deposit or purchase changes the balance and the month's figures.
    expect(backend.count("/profile")).toBe(2);
    expect(backend.count("/waste-types")).toBe(1);
    expect(backend.count("/setor-history")).toBe(2);
    expect(backend.count("/ppob-transactions")).toBe(2);

    // This call also drops the price list, taking its count from 1 to 2, while the member record
    // is fetched a third time.
    AppCacheService.invalidateAll();
    await AppCacheService.fetchNasabahByEmail("budi@x.id", false);
    await AppCacheService.fetchWasteTypes();
    expect(backend.count("/profile")).toBe(3);
    expect(backend.count("/waste-types")).toBe(2);
  });

  // The second read gets the new empty page, so the failure left nothing behind. An answer without
  // has_next_page reads as having no further page.
  it("stores nothing when the backend fails", async () => {
    backend.answers.set("/mobile/nasabah/setor-history", () => jsonResponse(500, {}));
    await expect(
      AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 }),
    ).rejects.toMatchObject({ statusCode: 500 });
    backend.answers.set("/mobile/nasabah/setor-history", () => jsonResponse(200, { items: [] }));
    expect(await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 })).toEqual(
      new PagedCacheResult([], false),
    );
    expect(backend.calls).toHaveLength(2);
  });

  it("forceRefresh goes to the backend even when fresh", async () => {
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0 });
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 1, page: 0, forceRefresh: true });
    expect(backend.calls).toHaveLength(2);
  });
});

describe("AppCacheService with readCacheOff in the local services", () => {
  const budi = { id_nasabah: 5, email: "budi@x.id", nama_lengkap: "Budi" };

  // Installs a new platform over the same clock and backend, so counts carry on. The cache looks
  // the switch up on every call, so the change takes effect at once.
  function localServices(text: string): void {
    installPlatform(
      createTestPlatform({
        clock,
        http: new MemoryHttpTransport(backend.handle, clock),
        config: appSettingsFrom({ RIVELA_LOCAL_SERVICES: text }),
      }),
    );
  }

  beforeEach(() => {
    profileAnswer(budi);
    backend.answers.set("/mobile/nasabah/waste-types", () =>
      jsonResponse(200, { data: [{ id: 1, name: "Kardus" }] }),
    );
    backend.answers.set("/mobile/nasabah/setor-history", () =>
      jsonResponse(200, { items: [{ id_transaksi_setor: 1 }], has_next_page: false }),
    );
  });

  it("asks the backend on every read: nothing kept, concurrent reads not merged", async () => {
    localServices(JSON.stringify({ authEmulatorUrl: "http://127.0.0.1:9099", readCacheOff: true }));
    // With the cache off, putting a record in does nothing; were it kept, the profile count below
    // would be lower.
    AppCacheService.putNasabahProfile(budi);
    backend.holding = true;
    const concurrent = Promise.all([
      AppCacheService.fetchNasabahByEmail("budi@x.id"),
      AppCacheService.fetchNasabahByEmail("budi@x.id"),
      AppCacheService.fetchWasteTypes(),
      AppCacheService.fetchWasteTypes(),
    ]);
    // All four requests are held together, so any sharing between the pairs would show in the
    // counts.
    await backend.release();
    const [first, second] = await concurrent;
    expect(first).toEqual(budi);
    expect(second).toEqual(budi);
    backend.holding = false;
    expect(await AppCacheService.fetchNasabahByEmail("budi@x.id")).toEqual(budi);
    await AppCacheService.fetchWasteTypes();
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0 });
    expect(await AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0 })).toEqual(
      new PagedCacheResult([{ id_transaksi_setor: 1 }], false),
    );
    // Two concurrent reads plus one later read give 3 for the profile and the price list; two
    // history reads in a row give 2.
    expect(backend.count("/profile")).toBe(3);
    expect(backend.count("/waste-types")).toBe(3);
    expect(backend.count("/setor-history")).toBe(2);
  });

  // Only the boolean true turns the cache off. An empty setting returns before parsing, the text
  // "true" fails the strict comparison, and malformed JSON is caught and treated as off being
  // unset.
  it.each([
    ["", "production"],
    [JSON.stringify({ readCacheOff: false }), "false"],
    [JSON.stringify({ readCacheOff: "true" }), "text, not true"],
    [JSON.stringify({ apiTimeoutMs: 8_000 }), "absent"],
    ["{", "malformed"],
  ])("keeps the cache on when the switch is %j (%s)", async (text) => {
    localServices(text);
    await AppCacheService.fetchNasabahByEmail("budi@x.id");
    await AppCacheService.fetchNasabahByEmail("budi@x.id");
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0 });
    await AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0 });
    expect(backend.count("/profile")).toBe(1);
    expect(backend.count("/setor-history")).toBe(1);
  });
});

describe("AppCacheService._text", () => {
  // Null, undefined and blank text all read as absent. False does not: it becomes the word
  // "false", because absence is not decided by truthiness.
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ["  ", null],
    [" a ", "a"],
    [12, "12"],
    [false, "false"],
  ])("%j reads as %j", (value, expected) => {
    expect(AppCacheService._text(value)).toBe(expected);
  });
});

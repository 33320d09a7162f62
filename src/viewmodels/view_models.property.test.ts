/*
 * Generates backend outcomes, delays and steps, then plays the steps against one set of models
 * that share a platform, a clock and an image picker. Each model is paired with its operations and
 * a reader for its busy flags, so the step loop can pick by index without knowing the model's
 * type. Calls are started without being awaited, which lets requests overlap until a wait step or
 * the final drain gives them time. The platform and token must be in place before any call, and
 * results are checked only after every started promise has settled.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http";
import { installAccountTestPlatform } from "../testing/account_test_platform";
import { FakeClock } from "../testing/fake_clock";
import { MemoryImagePicker, memoryImage } from "../testing/memory_image_picker";
import { installPlatform, platform } from "../platform/platform";
import { RivelaApiService } from "../services/rivela_api_service";
import type { ChangeNotifier } from "./change_notifier";
import { DashboardViewModel } from "./dashboard_view_model";
import { EditProfileViewModel } from "./edit_profile_view_model";
import { PpobFormViewModel, PpobProductType } from "./ppob_form_view_model";
import { ProfileViewModel } from "./profile_view_model";
import { RiwayatViewModel } from "./riwayat_view_model";
import { SetorSampahViewModel } from "./setor_sampah_view_model";
import { TopupSaldoViewModel } from "./topup_saldo_view_model";
import { TransaksiViewModel } from "./transactions_view_model";
import { ChatbotViewModel } from "./chatbot_view_model";

// Every view model's public operations, in random orders and interleavings, over a backend that
// answers at random: nothing throws, every busy flag ends cleared, disposed models stay silent.

const EMAIL = "siti@example.com";

/** A plausible success body per path, so that random runs also get past the first load. */
function successBody(path: string): unknown {
  if (path.endsWith("/profile")) {
    return {
      data: {
        id_nasabah: 7,
        email: EMAIL,
        nama_lengkap: "Siti",
        alamat: "Jl. Mawar",
        saldo: 90_000,
      },
    };
  }
  if (path.endsWith("/waste-types")) return { data: [{ id: 1, name: "Kertas", price: 1500 }] };
  // One row shape serves both histories. It has no `id_penarikan` or `nominal`, which the purchase
  // mapper accepts: the id becomes "-" and the amount counts as 0. `has_next_page` stays true, so
  // there is a further page to ask for after each success.
  if (path.endsWith("-history") || path.endsWith("-transactions")) {
    return { items: [{ id_transaksi_setor: 1, status: "pending" }], has_next_page: true };
  }
  if (path.endsWith("/validate-waste-photo")) return { valid: true, confidence: 0.9 };
  // A path ending in `/topups` does not end in `/topup`, so these two checks cannot take each
  // other's requests.
  if (path.endsWith("/topup")) return { order_id: "RVL-1", redirect_url: "https://pay.test/p/1" };
  if (path.endsWith("/topups")) return { data: [{ order_id: "RVL-1", gross_amount: 10_000 }] };
  if (path.endsWith("/chatbot/message")) return { message: "Jawaban." };
  return { data: {} };
}

type Outcome =
  | { kind: "ok" }
  | { kind: "status"; status: number }
  | { kind: "timeout" }
  | { kind: "connection" }
  | { kind: "malformed"; text: string };

/**
 * The unweighted branches count 1 each, so success has 4 parts in 8. The malformed texts arrive
 * with status 200, and some are valid JSON of the wrong shape, so they fail in parsing or mapping
 * rather than at the status check.
 */
const outcomeArb: fc.Arbitrary<Outcome> = fc.oneof(
  { arbitrary: fc.constant<Outcome>({ kind: "ok" }), weight: 4 },
  fc
    .constantFrom(400, 401, 403, 404, 409, 419, 422, 429, 500, 502, 503)
    .map<Outcome>((status) => ({ kind: "status", status })),
  fc.constant<Outcome>({ kind: "timeout" }),
  fc.constant<Outcome>({ kind: "connection" }),
  fc
    .constantFrom("<html>502</html>", "{", "[]", '{"data":5}', '{"data":{"saldo":"x"}}', "null")
    .map<Outcome>((text) => ({ kind: "malformed", text })),
);

/** Answers each request with the next scripted outcome, after a few turns of the event loop. */
class RandomBackend {
  /**
   * Counts requests across all models of one run, so which outcome a request gets depends on the
   * order in which the models send.
   */
  private _next = 0;
  constructor(
    private readonly outcomes: readonly Outcome[],
    private readonly delays: readonly number[],
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Taken before the first await, so overlapping requests never share an index. Both lists wrap
    // around: with 3 outcomes and 2 delays, the request at index 3 gets outcome 0 and delay 1.
    // Neither list may be empty.
    const index = this._next++;
    const outcome = this.outcomes[index % this.outcomes.length]!;
    // Each pass yields one microtask and needs no clock. A later request with delay 0 can
    // therefore overtake an earlier one with delay 8.
    for (let i = 0; i < this.delays[index % this.delays.length]!; i += 1) await Promise.resolve();
    const path = new URL(request.url).pathname;
    switch (outcome.kind) {
      case "ok":
        return {
          status: request.method === "GET" ? 200 : 201,
          text: JSON.stringify(successBody(path)),
        };
      case "status":
        return { status: outcome.status, text: JSON.stringify({ message: "Gagal." }) };
      case "timeout":
        throw new HttpTimeoutError(request.timeoutMs);
      case "connection":
        throw new HttpConnectionError("connect ECONNREFUSED");
      case "malformed":
        return { status: 200, text: outcome.text };
    }
  }
}

/**
 * The `never` parameter lets entries for different model types share one array, at the price of a
 * cast at each call. `busy` is a function so that the flags are read when checked, not when the
 * entry is built.
 */
interface Driven {
  readonly model: ChangeNotifier;
  readonly operations: readonly ((model: never) => unknown)[];
  readonly busy: (model: never) => readonly boolean[];
}

/**
 * Checks the operations and flags against the concrete model type before `Driven` drops it.
 */
function driven<M extends ChangeNotifier>(
  model: M,
  operations: readonly ((model: M) => unknown)[],
  busy: (model: M) => readonly boolean[],
): Driven {
  return { model, operations, busy };
}

function models(picker: MemoryImagePicker): Driven[] {
  const setor = new SetorSampahViewModel(picker);
  const ppob = (type: PpobProductType) =>
    driven(
      new PpobFormViewModel(type),
      [
        (m) => m.loadProfile(EMAIL),
        (m) => m.refreshProfile(EMAIL),
        (m) => {
          // Sets the fields for both product types, whichever one this form is for, so submit does
          // not depend on an earlier step having filled them.
          m.setOperator("telkomsel");
          m.setNominal("25000");
          m.setKategori("5000");
          m.setLayanan("gopay");
        },
        (m) => m.submit("081234567890"),
      ],
      (m) => [m.loadingProfile, m.submitting],
    );
  // The position in this list is what a step's model number resolves to: with ten entries, 23
  // picks index 3, the top-up model.
  return [
    driven(
      setor,
      [
        (m) => m.loadUserProfile(EMAIL),
        (m) => m.loadWasteTypes({ forceRefresh: true }),
        (m) => m.refreshData(EMAIL),
        (m) => m.addOrUpdateWaste(1, "Kertas", "2", 1500),
        (m) => {
          // There is an item only if an earlier step added one and it is still there; otherwise
          // the operation does nothing.
          const item = m.wasteItems[0];
          if (item === undefined) return undefined;
          picker.willReturn(memoryImage("a.jpg"));
          return m.pickAndValidateImage(item, "gallery");
        },
        (m) => m.submitSetorSampah(),
        (m) => m.discardDraft(),
      ],
      (m) => [m.loadingProfile, m.loadingWasteTypes, m.submitting, m.validatingPhoto],
    ),
    ppob(PpobProductType.pulsa),
    ppob(PpobProductType.emoney),
    driven(
      new TopupSaldoViewModel(),
      [
        (m) => m.loadUserProfile(EMAIL),
        (m) => m.loadTopupHistory(),
        (m) => m.setTopupHistoryDate(new Date(2025, 2, 1)),
        (m) => m.submitTopup(25_000),
        (m) => m.checkTopupStatus("RVL-1"),
      ],
      (m) => [m.loadingProfile, m.loadingTopupHistory, m.submitting],
    ),
    driven(
      new EditProfileViewModel({ email: EMAIL, username: "siti", id_nasabah: 7 }),
      [
        (m) =>
          m.updateProfile({
            fullName: "Siti Aminah",
            username: "siti2",
            email: EMAIL,
            address: "Jl. Mawar 3",
            phone: "0812",
          }),
      ],
      (m) => [m.isLoading],
    ),
    driven(
      new DashboardViewModel(),
      [(m) => m.loadUserProfile(EMAIL), (m) => m.refreshDashboard(EMAIL)],
      (m) => [m.loadingProfile],
    ),
    driven(
      new ProfileViewModel(),
      [(m) => m.loadProfile(EMAIL), (m) => m.loadProfile(EMAIL, true)],
      (m) => [m.isLoadingProfile],
    ),
    driven(
      new RiwayatViewModel(),
      [
        (m) => m.loadProfile(EMAIL),
        (m) => m.refresh(EMAIL),
        (m) => m.loadNextPage(),
        (m) => m.loadPreviousPage(),
        (m) => m.search(),
      ],
      (m) => [m.loadingProfile, m.loadingRiwayat],
    ),
    driven(
      new TransaksiViewModel(),
      [
        (m) => m.loadProfile(EMAIL),
        (m) => m.refresh(EMAIL),
        (m) => m.loadNextPage(),
        (m) => m.search(),
      ],
      (m) => [m.loadingProfile, m.loadingTransaksi],
    ),
    driven(
      new ChatbotViewModel(),
      [
        (m) => {
          m.messageController.text = "Bagaimana cara kerja bank sampah di kampung saya?";
          return m.sendMessage();
        },
      ],
      (m) => [m.loading],
    ),
  ];
}

/**
 * `model` and `operation` are raw natural numbers, reduced by remainder when the step runs, so
 * every generated or shrunk value stays valid.
 */
type Step =
  | { kind: "call"; model: number; operation: number }
  | { kind: "dispose"; model: number }
  | { kind: "wait"; turns: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant("call" as const),
      model: fc.nat(),
      operation: fc.nat(),
    }),
    weight: 6,
  },
  fc.record({ kind: fc.constant("dispose" as const), model: fc.nat() }),
  fc.record({ kind: fc.constant("wait" as const), turns: fc.integer({ min: 1, max: 6 }) }),
);

/**
 * Uses real timers, not the fake clock: microtasks already queued, such as the backend's delays,
 * run before each timer fires.
 */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The token is held by the service class itself, so it would otherwise outlive the test.
afterEach(() => {
  RivelaApiService.clearAuthToken();
});

describe("view models under a backend that answers at random", () => {
  it("never throw, always clear their busy flags, and stay silent once disposed", async () => {
    // The fixed seed makes the same 40 cases come up on each run. Outcomes and delays need at
    // least one entry because the backend divides by their lengths.
    await fc.assert(
      fc.asyncProperty(
        fc.array(outcomeArb, { minLength: 1, maxLength: 20 }),
        fc.array(fc.integer({ min: 0, max: 8 }), { minLength: 1, maxLength: 8 }),
        fc.array(stepArb, { minLength: 1, maxLength: 40 }),
        async (outcomes, delays, steps) => {
          const clock = new FakeClock();
          const base = installAccountTestPlatform({ clock });
          const picker = new MemoryImagePicker();
          // Spreads the platform installed just above, so only `http` and the image picker are
          // replaced and the fake clock stays.
          installPlatform({
            ...platform(),
            http: new RandomBackend(outcomes, delays),
            imagePicker: picker,
          });
          RivelaApiService.restoreAuthToken("1|token");
          const all = models(picker);
          const afterDispose = all.map(() => 0);
          all.forEach((entry, index) =>
            entry.model.subscribe(() => {
              // Calls that arrive before disposal are normal and are not counted.
              if (entry.model.isDisposed) afterDispose[index]! += 1;
            }),
          );
          const versionsAtDispose = new Map<number, number>();
          const running: Promise<unknown>[] = [];
          const failures: unknown[] = [];
          for (const step of steps) {
            if (step.kind === "wait") {
              await turns(step.turns);
              continue;
            }
            const index = step.model % all.length;
            const entry = all[index]!;
            if (step.kind === "dispose") {
              entry.model.dispose();
              // Read after `dispose`, so a change made by disposing itself is allowed. Only the
              // first disposal counts; a later one would move the baseline and hide changes made
              // in between.
              if (!versionsAtDispose.has(index)) versionsAtDispose.set(index, entry.model.version);
              continue;
            }
            try {
              const operation = entry.operations[step.operation % entry.operations.length]!;
              // Not awaited, so the next step can call or dispose a model while this request is
              // open. Rejections land in `failures` here and synchronous throws in the catch
              // below, so `Promise.all` later cannot reject.
              running.push(
                Promise.resolve(operation(entry.model as never)).catch((error: unknown) => {
                  failures.push(error);
                }),
              );
            } catch (error) {
              failures.push(error);
            }
          }
          // Let every request, cooldown and typing delay run out.
          for (let i = 0; i < 12; i += 1) {
            // Alternates turns with clock moves because a fired timer may start a request, whose
            // answer may set another timer.
            await turns(2);
            clock.advance(10_000);
          }
          await Promise.all(running);
          await turns(2);
          expect(failures).toEqual([]);
          // A disposed model's flags are nobody's concern any more: it only has to stay silent.
          for (const entry of all) {
            if (!entry.model.isDisposed)
              expect(entry.busy(entry.model as never)).not.toContain(true);
          }
          // Complements the listener count, which alone would miss a change in a model that no
          // longer calls its listeners.
          for (const [index, version] of versionsAtDispose) {
            expect(all[index]!.model.version).toBe(version);
          }
          expect(afterDispose).toEqual(all.map(() => 0));
          // Comes after the checks, since the busy check skips disposed models. It also disposes
          // some models a second time, which must not throw.
          for (const entry of all) entry.model.dispose();
          void base;
        },
      ),
      { numRuns: 40, seed: 20_250_315 },
    );
  }, 60_000);
});

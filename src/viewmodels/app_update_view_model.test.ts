/*
 * Tests `AppUpdateViewModel` with a fake update port, a fake clock and a lifecycle the test can
 * bring to the front. The port counts checks and applied updates, so the tests assert what the
 * model asked for and nothing really reloads. Time moves only through `clock.advance`, which
 * drives both the check interval and the reload poll.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AppUpdatePort } from "../platform/app_updates";
import { MemoryLifecycle } from "../testing/memory_lifecycle";
import { FakeClock } from "../testing/fake_clock";
import { createTestPlatform } from "../testing/test_platform";
import { installPlatform } from "../platform/platform";
import { AppVersionService } from "../services/app_version_service";
import {
  AppUpdateViewModel,
  SAFE_RELOAD_POLL_MS,
  UPDATE_CHECK_INTERVAL_MS,
} from "./app_update_view_model";

class FakeUpdates implements AppUpdatePort {
  updateBy: "reload" | "store" = "reload";
  checks = 0;
  applied = 0;
  private _ready: (() => void) | null = null;
  check(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  onUpdateReady(listener: () => void): () => void {
    this._ready = listener;
    return () => (this._ready = null);
  }
  applyUpdate(): void {
    this.applied += 1;
  }
  newBuildReady(): void {
    this._ready?.();
  }
}

let clock: FakeClock;
let updates: FakeUpdates;
let lifecycle: MemoryLifecycle;
let model: AppUpdateViewModel;

beforeEach(() => {
  // The refusal of a version is kept in the service and would leak from one test into the next.
  // The reset comes before the model is built, since the model copies that flag at construction.
  AppVersionService._reset();
  clock = new FakeClock();
  updates = new FakeUpdates();
  lifecycle = new MemoryLifecycle();
  installPlatform(createTestPlatform({ clock, appUpdates: updates, lifecycle }));
  model = new AppUpdateViewModel();
});

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("AppUpdateViewModel", () => {
  it("checks at start, on every return to the front and every few hours; not after disposal", () => {
    model.start();
    expect(updates.checks).toBe(1);
    lifecycle.foreground();
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    // One check at the start, one on the return to the front and one from the interval make three.
    expect(updates.checks).toBe(3);
    model.dispose();
    lifecycle.foreground();
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(updates.checks).toBe(3);
  });

  it("shows the banner once a newer build is ready, and Muat ulang runs it", () => {
    model.start({ checkNow: false });
    expect(updates.checks).toBe(0);
    expect(model.updateReady).toBe(false);
    updates.newBuildReady();
    expect(model.updateReady).toBe(true);
    model.reload();
    expect(updates.applied).toBe(1);
  });

  it("Nanti puts the banner away until the app comes back to the front", () => {
    model.start();
    updates.newBuildReady();
    model.dismiss();
    // Dismissing hides the banner only; the newer build still counts as ready, so the next return
    // to the front can show it again.
    expect([model.updateReady, model.bannerShown]).toEqual([true, false]);
    lifecycle.foreground();
    expect(model.bannerShown).toBe(true);
  });

  it("waits with the reload while a form holds typed text, then reloads once", () => {
    let typing = true;
    model.hasUnsavedInput = () => typing;
    model.start();
    updates.newBuildReady();
    model.reload();
    // The second tap returns early because a reload is already requested, so no second poll is
    // started.
    model.reload();
    expect(model.reloadWaiting).toBe(true);
    clock.advance(5 * SAFE_RELOAD_POLL_MS);
    expect(updates.applied).toBe(0);
    typing = false;
    clock.advance(SAFE_RELOAD_POLL_MS);
    // The first poll after typing ends applies the update and clears the interval, so five more
    // periods leave the count at 1.
    clock.advance(5 * SAFE_RELOAD_POLL_MS);
    expect(updates.applied).toBe(1);
  });

  it("reloads rather than waiting forever when the check for typed text itself fails", () => {
    model.hasUnsavedInput = () => {
      throw new Error("no document");
    };
    model.reload();
    // The error is caught and the input counts as saved. `reload` works here without `start`.
    expect(updates.applied).toBe(1);
  });

  it("stops the app when the backend refuses this version, even before it started", () => {
    AppVersionService.reportUnsupported();
    const late = new AppUpdateViewModel();
    late.start();
    expect(late.unsupported).toBe(true);

    // This model was built before the refusal, so unlike `late` it can learn of it only through
    // the subscription made in `start`, which has to deliver an earlier report.
    model.start();
    expect(model.unsupported).toBe(true);
  });

  // The columns are the way to update, the expected checks and the expected applied updates. A
  // reload asks for a newer build first and applies once that check has ended, while the store is
  // opened with no check.
  it.each([
    ["reload", 1, 1],
    ["store", 0, 1],
  ] as const)("updates by %s from the stop screen", async (by, checks, applied) => {
    updates.updateBy = by;
    model.update();
    await flush();
    expect([updates.checks, updates.applied]).toEqual([checks, applied]);
  });
});

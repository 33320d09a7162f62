import { describe, expect, it } from "vitest";
import { MainTabViewModel, clampTabIndex } from "./main_tab_view_model";

describe("MainTabViewModel", () => {
  it.each([
    [-3, 0],
    [0, 0],
    [2, 2],
    [4, 4],
    [9, 4],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 4],
    [2.7, 2],
  ])("clamps %s to %s", (given, expected) => {
    expect(clampTabIndex(given)).toBe(expected);
    expect(new MainTabViewModel(given).currentIndex).toBe(expected);
  });

  it("notifies only when the clamped index changes", () => {
    const viewModel = new MainTabViewModel(3);
    let notifications = 0;
    viewModel.subscribe(() => (notifications += 1));

    viewModel.selectTab(3);
    expect(notifications).toBe(0);
    viewModel.selectTab(7);
    expect([viewModel.currentIndex, notifications]).toEqual([4, 1]);
    viewModel.updateInitialIndex(99);
    expect(notifications).toBe(1);
    viewModel.updateInitialIndex(-1);
    expect([viewModel.currentIndex, notifications]).toEqual([0, 2]);
  });

  it("stays quiet after dispose", () => {
    const viewModel = new MainTabViewModel(0);
    let notifications = 0;
    viewModel.subscribe(() => (notifications += 1));
    viewModel.dispose();
    viewModel.selectTab(2);
    expect(notifications).toBe(0);
  });
});

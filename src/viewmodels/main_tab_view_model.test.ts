/*
 * Checks which tab index is kept for a requested one, when listeners hear of a change, and how a
 * pager movement turns into pages to create and pages to select. The models are built directly,
 * with no platform to install.
 */
import { describe, expect, it } from "vitest";
import { MainTabViewModel, clampTabIndex, pagerSweep } from "./main_tab_view_model";

describe("MainTabViewModel", () => {
  // NaN falls back to the first tab, and a fraction is cut, not rounded: 2.7 gives 2.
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

  // Clamping comes before the comparison: 7 becomes 4 and notifies, then 99 also becomes 4 and
  // stays silent.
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

describe("pagerSweep", () => {
  // Centres follow the rounded positions. From 0.7 to 2.9 they go from 1 to 3, so 2 and 3 are
  // reported but not 1, the starting page.
  it.each<[string, number, number, number[], number[]]>([
    ["resting on a page", 2, 2, [2], []],
    ["a drag revealing the next page", 2, 2.3, [2, 3], []],
    ["the first frame of a tap from Home: Home is not selected again", 0, 0.02, [0, 1], []],
    ["a drag past the middle", 2.3, 2.6, [2, 3], [3]],
    ["one animation frame from Home towards Profil", 0, 0.7, [0, 1], [1]],
    ["a skipped frame sweeping over two pages", 0.7, 2.9, [0, 1, 2, 3], [2, 3]],
    ["backwards across pages", 3.6, 1.2, [1, 2, 3, 4], [3, 2, 1]],
    ["rounding noise is not a page in view", 1.0000001, 2.9999999, [1, 2, 3], [2, 3]],
    ["overscroll beyond the last page", 4, 4.4, [4], []],
  ])("%s", (_label, previous, position, inView, centres) => {
    expect(pagerSweep(previous, position)).toEqual({ inView, centres });
  });
});

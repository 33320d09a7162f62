import { ChangeNotifier } from "./change_notifier";

export const tabCount = 5;

/** Any index is pulled into the range of the five tabs. */
export function clampTabIndex(index: number): number {
  if (Number.isNaN(index) || index <= 0) return 0;
  if (index >= tabCount - 1) return tabCount - 1;
  return Math.trunc(index);
}

/** The selected tab of the main scaffold. */
export class MainTabViewModel extends ChangeNotifier {
  private _currentIndex: number;

  constructor(initialIndex: number) {
    super();
    this._currentIndex = clampTabIndex(initialIndex);
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  selectTab(index: number): void {
    this._setIndex(index);
  }

  /** The scaffold was rebuilt with another starting tab. */
  updateInitialIndex(index: number): void {
    this._setIndex(index);
  }

  private _setIndex(index: number): void {
    const next = clampTabIndex(index);
    if (next === this._currentIndex) return;
    this._currentIndex = next;
    this._notify();
  }
}

/**
 * What the pager's move from `previous` to `position` (both in pages, 0 to 4) means for the
 * scaffold: the pages that showed at least partly on the way (to create), and each page the
 * centre passed over, in order (to select in turn). A move within one page reports no centre:
 * the page it started from is already the selected one, or (right after a tap) the one the tap
 * is leaving, which must not light up again.
 */
export function pagerSweep(
  previous: number,
  position: number,
): { inView: number[]; centres: number[] } {
  const clamp = (value: number) => Math.min(tabCount - 1, Math.max(0, value));
  const from = clamp(previous);
  const to = clamp(position);
  // A hair of tolerance: a page that rounding leaves a fraction of a pixel in view is not.
  const low = Math.floor(Math.min(from, to) + 0.001);
  const high = Math.ceil(Math.max(from, to) - 0.001);
  const inView: number[] = [];
  for (let index = low; index <= high; index++) inView.push(index);
  const start = Math.round(from);
  const end = Math.round(to);
  const step = Math.sign(end - start);
  const centres: number[] = [];
  if (step !== 0) {
    for (let index = start + step; index !== end + step; index += step) centres.push(index);
  }
  return { inView, centres };
}

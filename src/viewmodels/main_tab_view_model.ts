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

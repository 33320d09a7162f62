import { ChangeNotifier } from "./viewmodels/change_notifier";
import { Routes, isRouteName, type RouteArguments, type RouteName } from "./routes";

/**
 * One page on the route stack. `name` is null only for the app's first page (the splash), which
 * has no route name and can never be opened again.
 */
export interface RouteEntry {
  readonly key: number;
  readonly name: RouteName | null;
  readonly arguments: RouteArguments;
}

interface StackItem {
  readonly entry: RouteEntry;
  readonly complete: (result: unknown) => void;
}

/**
 * The app's route stack, free of any UI so it runs and is tested in Node. Every operation
 * notifies once; the view draws every entry and shows only the top one, so pages below the top
 * keep their state. Each opened route's promise settles exactly once: with the value it was
 * closed with, or with undefined when it was removed without one. It never rejects.
 */
export class Navigator extends ChangeNotifier {
  private readonly _items: StackItem[] = [];
  private _nextKey = 1;

  constructor() {
    super();
    this._items.push(this._item(null, undefined, () => {}));
  }

  get stack(): readonly RouteEntry[] {
    return this._items.map((item) => item.entry);
  }

  get top(): RouteEntry {
    // The stack is never empty: every operation that removes routes also adds one.
    return this._items[this._items.length - 1]!.entry;
  }

  canPop(): boolean {
    return this._items.length > 1;
  }

  /** Opens `name` on top; resolves with the value the route is closed with. */
  push<T = unknown>(name: RouteName, args?: RouteArguments): Promise<T | undefined> {
    return this._open(name, args, () => {});
  }

  /** Replaces the top route; the replaced route's opener receives `result`. */
  replace<T = unknown>(
    name: RouteName,
    args?: RouteArguments,
    result?: unknown,
  ): Promise<T | undefined> {
    return this._open(name, args, () => {
      this._items.pop()!.complete(result);
    });
  }

  /** Opens `name` as the only route: nothing below it stays reachable by going back. */
  replaceAll<T = unknown>(name: RouteName, args?: RouteArguments): Promise<T | undefined> {
    return this._open(name, args, () => {
      for (const removed of this._items.splice(0).reverse()) removed.complete(undefined);
    });
  }

  /**
   * Closes the top route with `result`. The last route is never closed: leaving the app is the
   * platform's business, so the call is refused and yields false.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this._items.pop()!.complete(result);
    this._notify();
    return true;
  }

  private _open<T>(
    name: RouteName,
    args: RouteArguments,
    removeBefore: () => void,
  ): Promise<T | undefined> {
    if (!isRouteName(name)) throw new Error(`Unknown route name: ${String(name)}`);
    return new Promise<T | undefined>((resolve) => {
      removeBefore();
      this._items.push(this._item(name, args, (value) => resolve(value as T | undefined)));
      this._notify();
    });
  }

  private _item(
    name: RouteName | null,
    args: RouteArguments,
    complete: (result: unknown) => void,
  ): StackItem {
    let settled = false;
    return {
      entry: Object.freeze({ key: this._nextKey++, name, arguments: args }),
      complete: (result) => {
        if (settled) return;
        settled = true;
        complete(result);
      },
    };
  }
}

/** The slice of the browser's History API the back binding needs. */
export interface HistoryHost {
  pushState(state: unknown): void;
  back(): void;
  onPopState(listener: () => void): () => void;
}

/**
 * Makes the browser's (and the Android WebView's) back action close the top route. While a route
 * can be closed, one extra history entry sits on top of the app's own; going back consumes it
 * and closes the route. With a single route left there is no extra entry, so back leaves the app
 * instead of showing a page that is no longer on the stack (the splash above all).
 */
export function bindBackNavigation(navigator: Navigator, history: HistoryHost): () => void {
  let guarded = false;
  let ignoredPops = 0;

  const sync = () => {
    if (navigator.canPop() && !guarded) {
      history.pushState({ rivelaBackGuard: true });
      guarded = true;
    } else if (!navigator.canPop() && guarded) {
      // The app closed its routes itself; drop the extra entry without closing anything else.
      guarded = false;
      ignoredPops += 1;
      history.back();
    }
  };

  const stopPop = history.onPopState(() => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      sync();
      return;
    }
    guarded = false;
    if (!navigator.pop()) sync();
  });
  const stopNavigator = navigator.subscribe(sync);
  sync();
  return () => {
    stopPop();
    stopNavigator();
  };
}

/**
 * The back arrow of a signed-out page: close it, or, when it is the only route (reached through
 * "Kembali ke login", which clears the stack), show the welcome page in its place instead of
 * doing nothing.
 */
export function closeOrWelcome(navigator: Navigator): void {
  if (!navigator.pop()) void navigator.replace(Routes.welcome);
}

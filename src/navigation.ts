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
  private readonly _removalListeners = new Set<RoutesRemovedListener>();
  private readonly _addresses = new Map<number, RouteName>();
  private readonly _backHandlers = new Map<number, () => boolean>();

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

  /**
   * What the address bar names for the top route: its own name, or the more precise one its
   * page reported (the scaffold names the tab that is showing).
   */
  get address(): RouteName | null {
    const top = this.top;
    return this._addresses.get(top.key) ?? top.name;
  }

  /** The page of route `key` now shows what `name` opens. */
  setAddress(key: number, name: RouteName): void {
    if (!this._items.some((item) => item.entry.key === key)) return;
    if (this._addresses.get(key) === name) return;
    this._addresses.set(key, name);
    this._notify();
  }

  /**
   * Lets the page of route `key` take the hardware back key first while it is on top (the
   * scaffold goes back to its Home tab); `handler` answers whether it did. The result removes it.
   */
  setBackHandler(key: number, handler: () => boolean): () => void {
    this._backHandlers.set(key, handler);
    return () => {
      if (this._backHandlers.get(key) === handler) this._backHandlers.delete(key);
    };
  }

  /** Offers the back key to the top route's own page; false when it has no use for it. */
  backWithinTop(): boolean {
    return this._backHandlers.get(this.top.key)?.() ?? false;
  }

  /**
   * Tells `listener` about routes that leave the stack, before the stack is redrawn; `replaced`
   * says whether another route took their place (replace, replace all) or they were closed.
   */
  onRoutesRemoved(listener: RoutesRemovedListener): () => void {
    this._removalListeners.add(listener);
    return () => {
      this._removalListeners.delete(listener);
    };
  }

  /** Opens `name` on top; resolves with the value the route is closed with. */
  push<T = unknown>(name: RouteName, args?: RouteArguments): Promise<T | undefined> {
    return this._open(name, args, () => []);
  }

  /** Replaces the top route; the replaced route's opener receives `result`. */
  replace<T = unknown>(
    name: RouteName,
    args?: RouteArguments,
    result?: unknown,
  ): Promise<T | undefined> {
    return this._open(name, args, () => [this._items.pop()!], result);
  }

  /** Opens `name` as the only route: nothing below it stays reachable by going back. */
  replaceAll<T = unknown>(name: RouteName, args?: RouteArguments): Promise<T | undefined> {
    return this._open(name, args, () => this._items.splice(0).reverse());
  }

  /**
   * Closes the top route with `result`. The last route is never closed: leaving the app is the
   * platform's business, so the call is refused and yields false.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const removed = this._items.pop()!;
    removed.complete(result);
    this._removed([removed], false);
    this._notify();
    return true;
  }

  private _open<T>(
    name: RouteName,
    args: RouteArguments,
    removeBefore: () => StackItem[],
    result?: unknown,
  ): Promise<T | undefined> {
    if (!isRouteName(name)) throw new Error(`Unknown route name: ${String(name)}`);
    return new Promise<T | undefined>((resolve) => {
      const removed = removeBefore();
      // The first removed is the top one: only its opener gets the result.
      removed.forEach((item, index) => item.complete(index === 0 ? result : undefined));
      this._items.push(this._item(name, args, (value) => resolve(value as T | undefined)));
      this._removed(removed, true);
      this._notify();
    });
  }

  private _removed(items: readonly StackItem[], replaced: boolean): void {
    if (items.length === 0) return;
    for (const item of items) {
      this._addresses.delete(item.entry.key);
      this._backHandlers.delete(item.entry.key);
    }
    const entries = items.map((item) => item.entry);
    for (const listener of [...this._removalListeners]) listener(entries, replaced);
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

export type RoutesRemovedListener = (removed: readonly RouteEntry[], replaced: boolean) => void;

/** Why an overlay is asked to close. */
export type OverlayCloseReason = "back" | "pageClosed";

interface OpenOverlay {
  readonly id: number;
  /** The route whose page opened it; it closes when that route leaves the stack. */
  readonly owner: number | null;
  /** Closes it; false when it refuses to close for the back action (it then stays on top). */
  readonly close: (reason: OverlayCloseReason) => boolean | void;
}

/**
 * The dialogs, sheets, alerts and menus open over the pages, newest last. The back action
 * closes the newest before any route, and an overlay whose page left the stack closes with it,
 * so nothing a page opened can act for it once it is gone.
 */
export class OverlayStack extends ChangeNotifier {
  private _overlays: OpenOverlay[] = [];
  private _nextId = 1;

  get isEmpty(): boolean {
    return this._overlays.length === 0;
  }

  get size(): number {
    return this._overlays.length;
  }

  /**
   * Records an open overlay; the result forgets it again (call it when the overlay closed by
   * itself).
   */
  add(close: OpenOverlay["close"], owner: number | null): () => void {
    const id = this._nextId++;
    this._overlays.push({ id, owner, close });
    this._notify();
    return () => this._forget([id]);
  }

  /**
   * The back action: closes the newest overlay. True when there was one, also when it stayed
   * open (a dialog that must be answered): the back action is used up either way.
   */
  closeTop(): boolean {
    const top = this._overlays[this._overlays.length - 1];
    if (top === undefined) return false;
    if (top.close("back") !== false) this._forget([top.id]);
    return true;
  }

  /** Closes every overlay opened by the routes with these keys, newest first. */
  closeOwnedBy(keys: ReadonlySet<number>): void {
    const owned = this._overlays.filter((item) => item.owner !== null && keys.has(item.owner));
    if (owned.length === 0) return;
    this._forget(owned.map((item) => item.id));
    for (const item of owned.reverse()) item.close("pageClosed");
  }

  private _forget(ids: readonly number[]): void {
    const before = this._overlays.length;
    this._overlays = this._overlays.filter((item) => !ids.includes(item.id));
    if (this._overlays.length !== before) this._notify();
  }
}

/**
 * Lets the overlays follow their pages: each one belongs to the route on top when it opened,
 * and closes when that route leaves the stack. Returns what the overlay layer needs.
 */
export function bindOverlaysToRoutes(
  navigator: Navigator,
  overlays: OverlayStack,
): { owner: () => number; stop: () => void } {
  const stop = navigator.onRoutesRemoved((removed) =>
    overlays.closeOwnedBy(new Set(removed.map((entry) => entry.key))),
  );
  return { owner: () => navigator.top.key, stop };
}

/**
 * The back action (browser, Android key): the newest overlay closes first, then the top route.
 * False when there was nothing to close: the platform then leaves the app.
 */
export function handleBack(navigator: Navigator, overlays: OverlayStack): boolean {
  return overlays.closeTop() || navigator.pop();
}

/**
 * Android's back key: the newest overlay closes first, then the top page may use it (a tab other
 * than Home goes to Home), then the top route closes. False when none of them had a use for it:
 * the app then leaves, as Android apps do at their first page.
 */
export function handleHardwareBack(navigator: Navigator, overlays: OverlayStack): boolean {
  return overlays.closeTop() || navigator.backWithinTop() || navigator.pop();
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
export function bindBackNavigation(
  navigator: Navigator,
  history: HistoryHost,
  overlays: OverlayStack = new OverlayStack(),
): () => void {
  let guarded = false;
  let ignoredPops = 0;
  // An open overlay needs the entry too: back closes it, also over the only route.
  const closable = () => navigator.canPop() || !overlays.isEmpty;

  const sync = () => {
    if (closable() && !guarded) {
      history.pushState({ rivelaBackGuard: true });
      guarded = true;
    } else if (!closable() && guarded) {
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
    handleBack(navigator, overlays);
    sync();
  });
  const stopNavigator = navigator.subscribe(sync);
  const stopOverlays = overlays.subscribe(sync);
  sync();
  return () => {
    stopPop();
    stopNavigator();
    stopOverlays();
  };
}

/** The slice of `location` and the History API the address binding needs. */
export interface AddressHost {
  /** Shows `name` (a route name such as "/riwayat") as the page's address, adding no entry. */
  replace(name: RouteName): void;
  /** Going back lands on an older entry, with the address it had then. */
  onPopState?(listener: () => void): () => void;
}

/**
 * Keeps the address naming what the member sees, so that a reload or a shared link can open it
 * again. The splash has no address of its own: the one the app was opened with stays until the
 * splash has decided.
 */
export function bindAddress(navigator: Navigator, host: AddressHost): () => void {
  let shown: RouteName | null = null;
  const sync = () => {
    const address = navigator.address;
    if (address === null || address === shown) return;
    shown = address;
    host.replace(address);
  };
  const stop = navigator.subscribe(sync);
  const stopPop = host.onPopState?.(() => {
    shown = null;
    sync();
  });
  sync();
  return () => {
    stop();
    stopPop?.();
  };
}

/** The route an address names: its last path segment, when that is a route name. */
export function routeFromAddress(pathname: string): RouteName | null {
  const last = pathname
    .split("/")
    .filter((part) => part !== "")
    .pop();
  const name = `/${last ?? ""}`;
  return isRouteName(name) ? name : null;
}

/**
 * The back arrow of a signed-out page: close it, or, when it is the only route (reached through
 * "Kembali ke login", which clears the stack), show the welcome page in its place instead of
 * doing nothing.
 */
export function closeOrWelcome(navigator: Navigator): void {
  if (!navigator.pop()) void navigator.replace(Routes.welcome);
}

import {
  Component,
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  bindAddress,
  bindBackNavigation,
  bindOverlaysToRoutes,
  type Navigator,
  type RouteEntry,
} from "./navigation";
import { pageOverlays, trackOverlays } from "./views/overlays";
import { snackBars } from "./views/snack_bars";
import { MissingCodeNotice } from "./views/app_update_banner";
import { isCodeLoadError } from "./views/lazy_page";
import { platform } from "./platform/platform";
import { Routes, tabIndexForRoute, type RouteName } from "./routes";
import { errorText } from "./base/json";
import { focusPageHeadingWhenShown } from "./navigation_focus";

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

/** The app's navigator; pages use it to open and close routes. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator() outside <NavigatorView>");
  return navigator;
}

/**
 * The route the calling page lives in. Tab pages of the scaffold get the scaffold's route, so
 * they read the member's e-mail from the scaffold's arguments.
 */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (route === null) throw new Error("useRoute() outside a route of <NavigatorView>");
  return route;
}

/**
 * A function that tells whether the calling page is still part of the app (mounted), for the
 * "only while the screen is shown" checks after an await. A page covered by another route still
 * counts as shown: it keeps its state and its results.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

interface RouteErrorBoundaryProps {
  navigator: Navigator;
  entry: RouteEntry;
  children: ReactNode;
}

/**
 * Where "Kembali" on a broken page leads: the page below, or, with none, a fresh opening of the
 * same member page (its code may load this time; the welcome page would look like a logout), or
 * the welcome page.
 */
function leaveBrokenPage(navigator: Navigator, entry: RouteEntry): void {
  if (navigator.pop()) return;
  if (entry.name !== null && tabIndexForRoute(entry.name) !== null) {
    void navigator.replace(entry.name, entry.arguments);
  } else {
    void navigator.replaceAll(Routes.welcome);
  }
}

/**
 * Keeps a fault in one page from blanking the whole app: that page shows a short notice with a
 * way out, every other route keeps working.
 */
class RouteErrorBoundary extends Component<
  RouteErrorBoundaryProps,
  { failed: boolean; codeMissing: boolean }
> {
  override state = { failed: false, codeMissing: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean; codeMissing: boolean } {
    return { failed: true, codeMissing: isCodeLoadError(error) };
  }

  override componentDidCatch(error: unknown): void {
    try {
      platform().log.debug(`Page render error: ${errorText(error)}`);
    } catch {
      // No platform (a test without one): nothing to log to.
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { navigator, entry } = this.props;
    if (this.state.codeMissing) {
      return <MissingCodeNotice onBack={() => leaveBrokenPage(navigator, entry)} />;
    }
    return (
      <div className="rivela-page rivela-route-error" role="alert">
        <p>Halaman ini tidak dapat ditampilkan. Coba lagi nanti.</p>
        <button
          type="button"
          className="rivela-filled-button"
          onClick={() => leaveBrokenPage(navigator, entry)}
        >
          Kembali
        </button>
      </div>
    );
  }
}

/**
 * Ties what pages open outside their own tree to the route stack: overlays close with their
 * page and before it on back, notices of a replaced page are dropped, the address follows the
 * top route, and the browser's back goes through all of it.
 */
function bindPageScopedUi(navigator: Navigator): () => void {
  const routes = bindOverlaysToRoutes(navigator, pageOverlays);
  const stopTracking = trackOverlays(document, pageOverlays, routes.owner);
  snackBars.owner = routes.owner;
  const stopNotices = navigator.onRoutesRemoved((removed, replaced) => {
    if (replaced) snackBars.dropShownBy(new Set(removed.map((entry) => entry.key)));
  });
  const stopAddress = bindAddress(navigator, {
    replace: (name) =>
      window.history.replaceState(
        window.history.state,
        "",
        new URL(name.slice(1), window.location.href).pathname,
      ),
    onPopState: (listener) => {
      window.addEventListener("popstate", listener);
      return () => window.removeEventListener("popstate", listener);
    },
  });
  const stopBack = bindBackNavigation(
    navigator,
    {
      pushState: (state) => window.history.pushState(state, ""),
      back: () => window.history.back(),
      onPopState: (listener) => {
        window.addEventListener("popstate", listener);
        return () => window.removeEventListener("popstate", listener);
      },
    },
    pageOverlays,
  );
  return () => {
    stopBack();
    stopAddress();
    stopNotices();
    snackBars.owner = () => null;
    stopTracking();
    routes.stop();
  };
}

/**
 * Tells the navigator which route the calling page shows now, for the address bar; the scaffold
 * names the tab that is showing, so that a reload opens it again.
 */
export function useRouteAddress(name: RouteName): void {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => navigator.setAddress(route.key, name), [navigator, route.key, name]);
}

/**
 * Offers the hardware back key to the calling page while its route is on top, before the route
 * closes; `handler` answers whether it used it.
 */
export function useRouteBackHandler(handler: () => boolean): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(
    () => navigator.setBackHandler(route.key, () => latest.current()),
    [navigator, route.key],
  );
}

export type RoutePageBuilder = (entry: RouteEntry) => ReactNode;

interface NavigatorViewProps {
  navigator: Navigator;
  /** The first page (the splash): the route without a name. */
  home: () => ReactNode;
  pages: Readonly<Record<RouteName, RoutePageBuilder>>;
}

/**
 * Draws the whole stack. Every route stays mounted while it is on the stack; only the top one is
 * visible and reachable, so a page below keeps its state (scroll position, inputs, view model)
 * until the member comes back to it.
 */
export function NavigatorView({ navigator, home, pages }: NavigatorViewProps) {
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.version,
  );

  useEffect(() => bindPageScopedUi(navigator), [navigator]);

  const stack = navigator.stack;
  const topKey = navigator.top.key;
  // A new page on top takes the focus to its heading (see navigation_focus).
  const topRoute = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const route = topRoute.current;
    return route === null ? undefined : focusPageHeadingWhenShown(route);
  }, [topKey]);
  // Decided once per route, when it first appears: a route opened over others slides in; the
  // first page of a fresh stack (after the splash, after a logout) just appears. Uncovering a
  // page never replays its entrance.
  const slidesIn = useRef(new Map<number, boolean>());
  for (const entry of stack) {
    if (!slidesIn.current.has(entry.key)) slidesIn.current.set(entry.key, stack.length > 1);
  }
  for (const key of slidesIn.current.keys()) {
    if (!stack.some((entry) => entry.key === key)) slidesIn.current.delete(key);
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry) => {
        const isTop = entry.key === topKey;
        return (
          <div
            key={entry.key}
            ref={isTop ? topRoute : undefined}
            className={`rivela-route${isTop ? " rivela-route-top" : ""}${
              slidesIn.current.get(entry.key) === true ? " rivela-route-enter" : ""
            }`}
            data-route={entry.name ?? "/"}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
          >
            <RouteContext.Provider value={entry}>
              <RouteErrorBoundary navigator={navigator} entry={entry}>
                {entry.name === null ? home() : pages[entry.name](entry)}
              </RouteErrorBoundary>
            </RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

import { useEffect, useRef, useState } from "react";
import logoUrl from "./assets/pohon1.webp";
import { useNavigator } from "./navigation_view";
import { routeFromAddress } from "./navigation";
import {
  SplashViewModel,
  startRoutes,
  type SplashDestination,
} from "./viewmodels/splash_view_model";

/**
 * How long index.html's splash has been on screen (since the page's first paint, which is that
 * splash), or 0 when there was none: the minimum time counts from when the member first saw it.
 * Whether there was one is read at once, during the app's first render: its first commit
 * replaces that splash, so by the time the decision starts it is no longer in the page.
 */
function pageSplashShownForMs(): () => number {
  const pageSplash =
    typeof document !== "undefined" && document.getElementById("rivela-boot-splash") !== null;
  return () => {
    if (!pageSplash) return 0;
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return paint === undefined ? 0 : Math.max(0, performance.now() - paint.startTime);
  };
}

export interface SplashScreenProps {
  /** The start-up initialisation, which always completes. */
  initialization: Promise<unknown>;
}

/** The first page: shown while the app starts, then replaced by the welcome page or the dashboard. */
export function SplashScreen({ initialization }: SplashScreenProps) {
  const navigator = useNavigator();
  const [viewModel] = useState(
    () => new SplashViewModel(initialization, undefined, pageSplashShownForMs()),
  );
  // The address the app was opened at, read before any route writes its own.
  const [requested] = useState(() => routeFromAddress(window.location.pathname));
  // Decided once per page, however often React sets the effect up (StrictMode does it twice).
  const decision = useRef<Promise<SplashDestination> | null>(null);

  useEffect(() => {
    let active = true;
    const openInitialRouteWhenReady = async () => {
      decision.current ??= viewModel.resolveDestination();
      const destination = await decision.current;
      // Only the effect that is still set up navigates: a page that went, or an effect that
      // React took down and set up again, opens nothing.
      if (!active) return;
      const [first, ...above] = startRoutes(destination, requested);
      // Replacing (not pushing) takes the splash off the stack, so back never returns to it.
      void navigator.replace(first!.name, first!.arguments);
      for (const route of above) void navigator.push(route.name, route.arguments);
    };
    void openInitialRouteWhenReady();
    return () => {
      active = false;
    };
    // Runs once for the page's life; the navigator and the view model never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The markup and classes of the splash that index.html draws before any script runs (its
  // spinner is a CSS ring for that reason): mounting this over it changes no pixel.
  return (
    <div className="rivela-splash" data-testid="splash">
      <img className="rivela-splash-logo" src={logoUrl} width={200} height={100} alt="" />
      <h1 className="rivela-splash-title">Rivela</h1>
      <div className="rivela-splash-subtitle">Aplikasi Bank Sampah</div>
      <span className="rivela-splash-spinner" role="progressbar" aria-label="Memuat" />
    </div>
  );
}

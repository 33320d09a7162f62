import { IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { useIsMounted, useNavigator } from "./navigation_view";
import { routeFromAddress } from "./navigation";
import { SplashViewModel, startRoutes } from "./viewmodels/splash_view_model";

export interface SplashScreenProps {
  /** The start-up initialisation, which always completes. */
  initialization: Promise<unknown>;
}

/** The first page: shown while the app starts, then replaced by the welcome page or the dashboard. */
export function SplashScreen({ initialization }: SplashScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [viewModel] = useState(() => new SplashViewModel(initialization));
  // The address the app was opened at, read before any route writes its own.
  const [requested] = useState(() => routeFromAddress(window.location.pathname));

  useEffect(() => {
    const _openInitialRouteWhenReady = async () => {
      const destination = await viewModel.resolveDestination();
      if (!isMounted()) return;
      const [first, ...above] = startRoutes(destination, requested);
      // Replacing (not pushing) takes the splash off the stack, so back never returns to it.
      void navigator.replace(first!.name, first!.arguments);
      for (const route of above) void navigator.push(route.name, route.arguments);
    };
    void _openInitialRouteWhenReady();
    // Runs once for the page's life; the navigator and the view model never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="rivela-splash" data-testid="splash">
      <img className="rivela-splash-logo" src="assets/pohon1.png" alt="" />
      <h1 className="rivela-splash-title">Rivela</h1>
      <div className="rivela-splash-subtitle">Aplikasi Bank Sampah</div>
      <IonSpinner className="rivela-splash-spinner" name="circular" aria-label="Memuat" />
    </div>
  );
}

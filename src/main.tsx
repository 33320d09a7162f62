import { Capacitor } from "@capacitor/core";
import { IonApp, setupIonicReact } from "@ionic/react";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme.css";

import { startAppServices } from "./app_startup";
import { errorText } from "./base/json";
import { bindHardwareBack, createPlatform } from "./composition_root";
import { Navigator, handleHardwareBack } from "./navigation";
import { NavigatorView, type RoutePageBuilder } from "./navigation_view";
import { installPlatform, platform } from "./platform/platform";
import {
  emailFromRouteArguments,
  tabIndexForRoute,
  tokenFromRouteArguments,
  type RouteName,
} from "./routes";
import { AppRefreshService } from "./services/app_refresh_service";
import { AppSessionService } from "./services/app_session_service";
import { StatusChangeService } from "./services/status_change_service";
import { bindSessionEnd } from "./viewmodels/session_watch";
import { SplashScreen } from "./splash_screen";
import { bindAppLinks } from "./viewmodels/app_link_router";
import { SnackBarHost } from "./views/snack_bar_host";
import { removeAllSnackBars, showSnackBar } from "./views/snack_bars";
import {
  AppUpdateBanner,
  UnsupportedVersionScreen,
  appUpdateModel,
  documentHasUnsavedInput,
} from "./views/app_update_banner";
import { WelcomeScreen } from "./welcome_screen";
import { lazyPage } from "./views/lazy_page";
import { applyPageStyles } from "./views/page_styles";
import { mountApp } from "./views/mount_app";
import { pageOverlays, preloadOverlays } from "./views/overlays";
import type * as VerificationModuleNs from "./email_verification_notice";
import type * as ScaffoldModuleNs from "./main_tab_scaffold";
import type * as PerbaruiProfilModuleNs from "./perbarui_profil";
import type * as ResetPasswordModuleNs from "./reset_password";

type VerificationModule = typeof VerificationModuleNs;
type ScaffoldModule = typeof ScaffoldModuleNs;
type PerbaruiProfilModule = typeof PerbaruiProfilModuleNs;
type ResetPasswordModule = typeof ResetPasswordModuleNs;

const EmoneyScreen = lazyPage(() => import("./emoney"), "EmoneyScreen");
const PlnScreen = lazyPage(() => import("./pln"), "PlnScreen");
const PulsaScreen = lazyPage(() => import("./pulsa"), "PulsaScreen");
const SetorSampahScreen = lazyPage(() => import("./setor_sampah"), "SetorSampahScreen");
const TopupSaldoScreen = lazyPage(() => import("./topup_saldo"), "TopupSaldoScreen");
const PerbaruiProfilScreen = lazyPage<PerbaruiProfilModule, { userData: unknown }>(
  () => import("./perbarui_profil"),
  "PerbaruiProfilScreen",
);
const SignInScreen = lazyPage(() => import("./sig_in"), "SignInScreen");
const ResetPasswordScreen = lazyPage<ResetPasswordModule, { token: string | null }>(
  () => import("./reset_password"),
  "ResetPasswordScreen",
);
const SignUpScreen = lazyPage(() => import("./sign_up"), "SignUpScreen");
const EmailVerificationNoticeScreen = lazyPage<VerificationModule, { email: string | null }>(
  () => import("./email_verification_notice"),
  "EmailVerificationNoticeScreen",
);
const MainTabScaffold = lazyPage<ScaffoldModule, { initialIndex: number }>(
  () => import("./main_tab_scaffold"),
  "MainTabScaffold",
);

/**
 * The splash shows for at least 850 ms; the page it will open loads meanwhile. The welcome page
 * is in the start-up bundle, so only a stored session has something to fetch (the scaffold):
 * on a slow line every other download would only delay that one.
 */
function preloadFirstPage(): void {
  AppSessionService.restoreValidSession()
    .then((session) => (session === null ? undefined : MainTabScaffold.preload()))
    .catch(() => {
      // A failed preload retries when the page is opened; that path shows its own notice.
    });
}

/** Long enough for the first page and its data to have arrived on a slow line. */
const SERVICE_WORKER_DELAY_MS = 3_000;

/**
 * The service worker keeps the built app for starts without network (a browser only: the
 * native shell carries the app itself). It fetches every file of the app once, so it starts
 * after the first page is up rather than competing with it.
 */
function registerServiceWorkerLater(initialization: Promise<unknown>): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) {
    // The first update check then needs no worker to wait for.
    void initialization.then(() => {
      appUpdateModel.check();
      preloadOverlays();
    });
    return;
  }
  const register = () => {
    navigator.serviceWorker
      .register("/sw.js", { scope: "/" })
      .catch((error: unknown) => {
        platform().log.debug(`Service worker registration skipped: ${errorText(error)}`);
      })
      // The start's update check: an open app learns of a build deployed since it loaded.
      .finally(() => appUpdateModel.check());
  };
  void initialization.then(() => {
    const later = () =>
      setTimeout(() => {
        preloadOverlays();
        register();
      }, SERVICE_WORKER_DELAY_MS);
    if (document.readyState === "complete") later();
    else window.addEventListener("load", later, { once: true });
  });
}

const scaffold: RoutePageBuilder = (entry) => (
  <MainTabScaffold initialIndex={tabIndexForRoute(entry.name as RouteName) ?? 0} />
);

/** The route table: every name opens its page; the five member routes share the tab scaffold. */
export const routePages: Readonly<Record<RouteName, RoutePageBuilder>> = {
  "/welcome": () => <WelcomeScreen />,
  "/dashboard": scaffold,
  "/transaksi": scaffold,
  "/chatbot": scaffold,
  "/riwayat": scaffold,
  "/profil": scaffold,
  "/emoney": () => <EmoneyScreen />,
  "/pln": () => <PlnScreen />,
  "/pulsa": () => <PulsaScreen />,
  "/setor-sampah": () => <SetorSampahScreen />,
  "/sig-in": () => <SignInScreen />,
  "/sign-up": () => <SignUpScreen />,
  "/email-verification-notice": (entry) => (
    <EmailVerificationNoticeScreen email={emailFromRouteArguments(entry.arguments)} />
  ),
  "/topup-saldo": () => <TopupSaldoScreen />,
  "/perbarui-profil": (entry) => <PerbaruiProfilScreen userData={entry.arguments} />,
  "/reset-password": (entry) => (
    <ResetPasswordScreen token={tokenFromRouteArguments(entry.arguments)} />
  ),
};

export interface MyAppProps {
  /** The running start-up initialisation, handed to the splash unchanged. */
  initialization: Promise<unknown>;
  navigator?: Navigator;
}

export function MyApp({ initialization, navigator = new Navigator() }: MyAppProps) {
  return (
    <IonApp>
      <NavigatorView
        navigator={navigator}
        home={() => <SplashScreen initialization={initialization} />}
        pages={routePages}
      />
      <SnackBarHost />
      <AppUpdateBanner />
      <UnsupportedVersionScreen />
    </IonApp>
  );
}

export function main(): void {
  // Toolkit bindings first, so the platform may be used before the first frame.
  setupIonicReact({ mode: "md", animated: true });
  installPlatform(createPlatform());
  // Not awaited: the splash waits for it, and it never rejects.
  const initialization = startAppServices();
  preloadFirstPage();
  registerServiceWorkerLater(initialization);
  // For the app's whole run: checks now, on every return to the front and every few hours.
  appUpdateModel.hasUnsavedInput = () => documentHasUnsavedInput(document);
  appUpdateModel.start({ checkNow: false });
  const root = document.getElementById("root");
  if (root === null) throw new Error("index.html has no #root element");
  const navigator = new Navigator();
  bindHardwareBack(() => handleHardwareBack(navigator, pageOverlays));
  bindAppLinks(navigator, platform().appLinks, (message) =>
    showSnackBar(message, { floating: true, durationMs: 5000 }),
  );
  bindSessionEnd(navigator, (message) => {
    // What the member's pages said last (a refused purchase) is superseded by the reason.
    removeAllSnackBars();
    showSnackBar(message, { tone: "error", durationMs: 6000 });
  });
  AppRefreshService.start();
  StatusChangeService.onNotice((message) => showSnackBar(message, { durationMs: 6000 }));
  // The styles were preloaded beside this script; the app's splash draws with them in force.
  void applyPageStyles().then(() =>
    mountApp(root, <MyApp initialization={initialization} navigator={navigator} />),
  );
}

main();

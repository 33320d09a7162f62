import { delay } from "../platform/clock";
import { platform } from "../platform/platform";
import { Routes, emailArguments, tabIndexForRoute, type RouteName } from "../routes";
import { AppSessionService, type AppSession } from "../services/app_session_service";
import { errorText } from "../base/json";
import { RivelaApiService } from "../services/rivela_api_service";
import { photoWasPending } from "./setor_draft_store";

/** Where the splash sends the member. */
export class SplashDestination {
  readonly arguments: { readonly email: string } | null;

  constructor(
    readonly routeName: typeof Routes.welcome | typeof Routes.dashboard,
    routeArguments: { readonly email: string } | null,
    /** The system closed the app while the deposit form's camera was open: go back there. */
    readonly resumeDeposit = false,
  ) {
    this.arguments = routeArguments;
  }

  static readonly welcome = new SplashDestination(Routes.welcome, null);
}

/** The splash stays at least this long, so it never flashes by. */
export const splashMinimumMs = 850;

/** What the decision needs from the session store and the REST client; tests pass fakes. */
export interface SplashSessionPort {
  restoreValidSession(): Promise<AppSession | null>;
  restoreAuthToken(token: string | null | undefined): void;
  clearAuthToken(): void;
}

const appSessionPort: SplashSessionPort = {
  restoreValidSession: () => AppSessionService.restoreValidSession(),
  restoreAuthToken: (token) => RivelaApiService.restoreAuthToken(token),
  clearAuthToken: () => RivelaApiService.clearAuthToken(),
};

export class SplashViewModel {
  constructor(
    private readonly _initialization: Promise<unknown>,
    private readonly _session: SplashSessionPort = appSessionPort,
    /**
     * How long the splash has been on screen already (the page draws it before the app runs),
     * read when the decision starts: the app's first render takes a while on a slow phone, and
     * the minimum runs from the member's first sight of the splash, not from either.
     */
    private readonly _alreadyShownMs: number | (() => number) = 0,
  ) {}

  /** Never rejects: whatever goes wrong, one of the two destinations comes out. */
  async resolveDestination(): Promise<SplashDestination> {
    const { clock, log } = platform();
    const shown =
      typeof this._alreadyShownMs === "number" ? this._alreadyShownMs : this._alreadyShownMs();
    const minimum = delay(clock, Math.max(0, splashMinimumMs - shown));
    try {
      await Promise.all([minimum, this._initialization]);
    } catch (error) {
      log.debug(`App initialization finished with warning: ${errorText(error)}`);
      await minimum;
    }

    let session: AppSession | null;
    try {
      session = await this._session.restoreValidSession();
    } catch (error) {
      // An unreadable store must not strand the member on the splash: start signed out.
      log.debug(`Session restore skipped: ${errorText(error)}`);
      session = null;
    }

    if (session === null) {
      this._session.clearAuthToken();
      return SplashDestination.welcome;
    }
    this._session.restoreAuthToken(session.accessToken);
    return new SplashDestination(
      Routes.dashboard,
      { email: session.email },
      await photoWasPending(),
    );
  }
}

/** One route the splash opens, bottom first. */
export interface StartRoute {
  readonly name: RouteName;
  readonly arguments?: { readonly email: string | null };
}

/**
 * What the splash opens for its decision when the app was opened at an address that names a
 * route (a link from a mail, a reload): a signed-out member may land on sign-in or sign-up, over
 * the welcome page that back then leads to; a signed-in member on any tab of the scaffold.
 * Every other address opens the decision itself.
 */
export function startRoutes(
  destination: SplashDestination,
  requested: RouteName | null,
): StartRoute[] {
  if (destination.routeName === Routes.welcome) {
    const open: StartRoute[] = [{ name: Routes.welcome }];
    if (requested === Routes.signIn || requested === Routes.signUp) open.push({ name: requested });
    return open;
  }
  const email = emailArguments(destination.arguments?.email);
  const tab = requested !== null && tabIndexForRoute(requested) !== null ? requested : null;
  if (tab !== null) return [{ name: tab, arguments: email }];
  // After the system closed the app while the deposit form's camera was open: the form again.
  const wanted = requested ?? (destination.resumeDeposit ? Routes.setorSampah : null);
  const under = wanted === null ? undefined : MEMBER_PAGES_OVER_TABS[wanted];
  if (under !== undefined && destination.routeName === Routes.dashboard) {
    // Over the tab it is opened from, so that back leads where it would have led.
    return [
      { name: under, arguments: email },
      { name: wanted!, arguments: email },
    ];
  }
  return [{ name: destination.routeName, arguments: email }];
}

/** The member's pages that open over the scaffold, with the tab each is reached from. */
const MEMBER_PAGES_OVER_TABS: Readonly<Partial<Record<RouteName, RouteName>>> = {
  [Routes.pulsa]: Routes.dashboard,
  [Routes.pln]: Routes.dashboard,
  [Routes.emoney]: Routes.dashboard,
  [Routes.topupSaldo]: Routes.dashboard,
  [Routes.setorSampah]: Routes.profil,
  [Routes.perbaruiProfil]: Routes.profil,
};
